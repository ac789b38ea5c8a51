/*
 * Runs the history database against real SQLite files, covering creation, reopening, an older file
 * gaining a column, and what the DAOs store and read back. A test usually takes a temporary
 * storage, opens it through DBUtils, writes and reads with the DAOs, and checks the stored form
 * over a second plain connection to the same file. The helpers that create directories or
 * connections add an undo step to one shared list, which is emptied in reverse after each test, so
 * connections close before their directory is deleted.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { FileRecordBean } from "../../../src/app/db_manager/bean/file_record_bean.ts";
import { AppDatabase, DATABASE_NAME } from "../../../src/app/db_manager/db/app_database.ts";
import { DBUtils } from "../../../src/app/utils/db_utils.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";

/**
 * Listed in creation order, because the first test compares them with sqlite_master sorted by
 * rowid. SQLite keeps the text of a CREATE statement, so backticks and spacing count too. The
 * contacts entry has no connectsPhones; that test splices it in before comparing.
 */
const EXPECTED_TABLES = [
  "CREATE TABLE IF NOT EXISTS `FileRecordBean` (`id` INTEGER, `fileName` TEXT, `fileType` INTEGER, `fileSize` INTEGER, `filePath` TEXT, `fileTime` TEXT, `fileExtension` TEXT, `fileRecordType` INTEGER, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ContactsRecordBean` (`id` INTEGER, `connectsName` TEXT, `connectsPhone` TEXT, `firstLetter` TEXT, `isShowLetter` INTEGER, `isChecked` INTEGER, `connectsType` INTEGER, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ApkRecordBean` (`id` INTEGER, `apkPackageName` TEXT, `apkName` TEXT, `apkPath` TEXT, `apkPic` TEXT, `apkSize` INTEGER, `isSelected` INTEGER, `apkType` INTEGER, PRIMARY KEY (`id`))",
];

/**
 * Undo steps of the running test, in the order its resources were made. A step may be synchronous
 * or return a promise.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so none runs again after the next
  // test. Each step is awaited before the next starts, newest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Called before anything is opened in the directory, so its removal is the first step registered
 * and the last one run.
 */
function tempStorage(): DeviceStorage {
  const dir = mkdtempSync(join(tmpdir(), "movaro-db-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return new DeviceStorage(dir);
}

function dbPath(storage: DeviceStorage): string {
  return join(storage.databasesDir, DATABASE_NAME);
}

/**
 * Nothing is opened here: a test either calls initDB itself or lets the first DAO call do it. A
 * test may also close the utils early, in which case the cleanup calls close a second time.
 */
function openUtils(storage: DeviceStorage): DBUtils {
  const utils = new DBUtils(storage);
  cleanups.push(() => utils.close());
  return utils;
}

/** A second, plain connection to look at what is really in the file. */
function inspect(storage: DeviceStorage): Database.Database {
  const raw = new Database(dbPath(storage));
  cleanups.push(() => raw.close());
  return raw;
}

/**
 * Leaves out the id so that SQLite assigns one. The extension is what follows the last dot: "假期
 * holiday.2024.mp4" gives "mp4", and a name without a dot would give the whole name, since -1 + 1
 * is 0. Mind the argument order: the type comes before the record type here, while
 * daoControlRecord.queryAll takes the record type first.
 */
function sentFile(name: string, fileType: number, fileRecordType = 1): FileRecordBean {
  const fileExtension = name.slice(name.lastIndexOf(".") + 1);
  return new FileRecordBean({
    fileName: name,
    fileType,
    fileSize: 1234,
    filePath: `/storage/emulated/0/DCIM/${name}`,
    fileTime: "2026-12-19 20:03:27.118204",
    fileExtension,
    fileRecordType,
  });
}

describe("opening the history database", () => {
  it("creates the file and exactly the three tables on a first start", async () => {
    const storage = tempStorage();
    // Checked before the utils exist, so that the file found after initDB can only come from the
    // open.
    expect(existsSync(dbPath(storage))).toBe(false);
    const utils = openUtils(storage);
    await utils.initDB();

    expect(existsSync(dbPath(storage))).toBe(true);
    const raw = inspect(storage);
    // SQLite keeps the statement without its IF NOT EXISTS clause.
    const stored = raw.prepare("SELECT type, sql FROM sqlite_master ORDER BY rowid").all();
    // The contacts table gains its numbers column after the others, before the key.
    expect(stored).toEqual(
      EXPECTED_TABLES.map((sql) => ({
        type: "table",
        sql: sql
          .replace("IF NOT EXISTS ", "")
          .replace("`connectsType` INTEGER, ", "`connectsType` INTEGER, `connectsPhones` TEXT, "),
      })),
    );
    // The version is 1 although the contacts table already has its extra column: adding
    // connectsPhones does not raise it, so the version number cannot tell whether a file has the
    // column.
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    expect(await utils.daoControlRecord.queryAll(1, 1)).toEqual([]);
    expect(await utils.apkRecordDao.queryAll(2)).toEqual([]);
    expect(await utils.contactsControlRecord.queryAll(1)).toEqual([]);
  });

  it("turns foreign keys on at every open and keeps rows across starts", async () => {
    const storage = tempStorage();
    const first = AppDatabase.open(dbPath(storage));
    // SQLite holds foreign_keys per connection and does not save it in the file, which is why the
    // second open is checked as well.
    expect(first.database.pragma("foreign_keys", { simple: true })).toBe(1);
    await first.fileRecordDao.insert([sentFile("a.jpg", 1)]);
    // Closed before the second open, so the row read below has to come from the file and not from
    // a live connection.
    first.close();

    const second = AppDatabase.open(dbPath(storage));
    cleanups.push(() => second.close());
    expect(second.database.pragma("foreign_keys", { simple: true })).toBe(1);
    expect((await second.fileRecordDao.queryAll(1, 1)).map((r) => r.fileName)).toEqual(["a.jpg"]);
  });

  it("runs the create step only for a new file", async () => {
    const storage = tempStorage();
    AppDatabase.open(dbPath(storage)).close();
    // A table missing from a version-1 file stays missing: nothing is created again.
    const raw = new Database(dbPath(storage));
    // Dropping a table leaves user_version at 1, so the next open sees a file that has already
    // been created.
    raw.exec("DROP TABLE `ApkRecordBean`");
    raw.close();

    AppDatabase.open(dbPath(storage)).close();
    const names = inspect(storage)
      .prepare("SELECT name FROM sqlite_master")
      .all()
      .map((row) => (row as { name: string }).name);
    // Only tables appear: an INTEGER primary key is the rowid itself in SQLite and needs no index
    // entry of its own.
    expect(names).toEqual(["FileRecordBean", "ContactsRecordBean"]);
  });

  it("rejects a file that is not a database, and opens once it is gone", async () => {
    const storage = tempStorage();
    // The text has to be there: SQLite takes an empty file for a new database and would open it.
    // Twenty copies of 43 characters make 860 bytes, longer than SQLite's 100-byte header.
    writeFileSync(dbPath(storage), "this is not an SQLite file, just some text ".repeat(20));
    const utils = openUtils(storage);
    await expect(utils.initDB()).rejects.toThrow(/not a database/);
    // A DAO call after the failed initDB reports the same error instead of waiting forever or
    // returning an empty list.
    await expect(utils.apkRecordDao.queryAll(1)).rejects.toThrow(/not a database/);

    rmSync(dbPath(storage));
    // Uses the same utils object, so a failed open must not be remembered: this call has to try
    // again and create the tables in a new file.
    await utils.apkRecordDao.insert([new ApkRecordBean({ apkName: "微信", apkType: 1 })]);
    expect((await utils.apkRecordDao.queryAll(1)).map((r) => r.apkName)).toEqual(["微信"]);
  });
});

/** A history file with 3 contacts, a file and an application, made before numbers were kept. */
const BEFORE_NUMBERS = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../fixtures/db/history_before_numbers.db_manager",
);

describe("the numbers of a contact", () => {
  // table_info lists columns in table order, so comparing these strings checks position as well as
  // name and type.
  const columnsOf = (raw: Database.Database) =>
    (raw.pragma("table_info(`ContactsRecordBean`)") as { name: string; type: string }[]).map(
      (c) => `${c.name} ${c.type}`,
    );

  it("an older file opens, gains the column after the others and keeps every row", async () => {
    const storage = tempStorage();
    mkdirSync(storage.databasesDir, { recursive: true });
    // Works on a copy because opening adds a column to the file; the fixture must keep its old
    // form for the next run.
    copyFileSync(BEFORE_NUMBERS, dbPath(storage));
    const utils = openUtils(storage);
    await utils.initDB();
    const raw = inspect(storage);
    expect(columnsOf(raw)).toEqual([
      "id INTEGER",
      "connectsName TEXT",
      "connectsPhone TEXT",
      "firstLetter TEXT",
      "isShowLetter INTEGER",
      "isChecked INTEGER",
      "connectsType INTEGER",
      "connectsPhones TEXT",
    ]);
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    // The last entry is undefined for every old row: a column added later holds NULL there, and
    // NULL is read as an absent list.
    const row = (c: ContactsRecordBean) => [
      c.id,
      c.connectsName,
      c.connectsPhone,
      c.firstLetter,
      c.isShowLetter,
      c.connectsPhones,
    ];
    expect((await utils.contactsControlRecord.queryAll(2)).map(row)).toEqual([
      [1, "张伟", "010-62345601", "Z", undefined, undefined],
      [2, "王芳", "13800138002", "W", undefined, undefined],
    ]);
    expect((await utils.contactsControlRecord.queryAll(1)).map(row)).toEqual([
      [3, "Alice Chen", "13800138026", "A", true, undefined],
    ]);
    expect((await utils.daoControlRecord.queryAll(2, 1)).map((r) => r.fileName)).toEqual(["a.jpg"]);
    expect((await utils.apkRecordDao.queryAll(2)).map((r) => r.apkName)).toEqual(["便签"]);

    // A new row keeps its numbers; opened again, nothing is added twice.
    const phones = [
      { number: "13800138001", type: "cell" },
      { number: "010-62345601", type: "work" },
    ];
    await utils.contactsControlRecord.insert([
      new ContactsRecordBean({
        connectsName: "张伟",
        connectsPhone: "010-62345601",
        connectsPhones: phones,
        connectsType: 2,
      }),
    ]);
    // Closing forces a second open of a file that already has the column. SQLite refuses to add a
    // column name twice, so that open has to notice it is there.
    utils.close();
    const again = openUtils(storage);
    expect((await again.contactsControlRecord.queryAll(2)).map((c) => c.connectsPhones)).toEqual([
      undefined,
      undefined,
      phones,
    ]);
    // The raw connection was opened before the restart and still reads the current schema: seven
    // original columns plus one.
    expect(columnsOf(raw)).toHaveLength(8);
  });

  // Text that is not a JSON list reads as undefined, while a list reads as a list even if nothing
  // in it is usable. In the last case 1, "2" and null are no objects and {"number":3} has a number
  // that is not a string, so all four drop out and [] remains. A missing type is accepted, as
  // "95588" shows.
  it.each([
    ["NULL", null, undefined],
    [
      "a list",
      '[{"number":"138 0013 8001","type":"cell"},{"number":"95588"}]',
      [{ number: "138 0013 8001", type: "cell" }, { number: "95588" }],
    ],
    ["not JSON", "[{", undefined],
    ["an object, not a list", '{"number":"1"}', undefined],
    ["a list of no numbers", '[1,"2",null,{"number":3}]', []],
  ])("reads a stored column of %s as its numbers", async (_, stored, read) => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    await utils.contactsControlRecord.insert([
      new ContactsRecordBean({ connectsName: "x", connectsType: 2 }),
    ]);
    // Written past the DAO, because the DAO would not produce broken text itself. The UPDATE needs
    // no WHERE, as the table holds one row.
    inspect(storage).prepare("UPDATE ContactsRecordBean SET connectsPhones = ?").run(stored);
    expect((await utils.contactsControlRecord.queryAll(2))[0]?.connectsPhones).toEqual(read);
  });
});

describe("DAOs before the open", () => {
  it("wait for initDB instead of failing, so an early record is kept", async () => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    // Deliberately not awaited: the insert is under way before anyone has asked for the open.
    const early = utils.daoControlRecord.insert([sentFile("early.mp4", 2, 2)]);
    const init = utils.initDB();
    // The second initDB overlaps the first, so both calls and the early insert have to end up on
    // one usable database.
    await Promise.all([early, init, utils.initDB()]);
    expect((await utils.daoControlRecord.queryAll(2, 2)).map((r) => r.fileName)).toEqual([
      "early.mp4",
    ]);
  });

  it("open the database themselves when nobody did", async () => {
    const utils = openUtils(tempStorage());
    await utils.contactsControlRecord.insert([new ContactsRecordBean({ connectsType: 2 })]);
    expect(await utils.contactsControlRecord.queryAll(2)).toHaveLength(1);
  });

  // Both rows have the same name and type and differ only in record type, 1 on the old phone and 2
  // on the new one. A connection shared across the process would make each row show up in the
  // other's query.
  it("keep two devices in one process apart", async () => {
    const oldPhone = openUtils(tempStorage());
    const newPhone = openUtils(tempStorage());
    await oldPhone.daoControlRecord.insert([sentFile("a.jpg", 1, 1)]);
    await newPhone.daoControlRecord.insert([sentFile("a.jpg", 1, 2)]);
    expect(await oldPhone.daoControlRecord.queryAll(2, 1)).toEqual([]);
    expect(await newPhone.daoControlRecord.queryAll(1, 1)).toEqual([]);
    expect(await newPhone.daoControlRecord.queryAll(2, 1)).toHaveLength(1);
  });
});

describe("writing and reading records", () => {
  it("round-trips every field of a file record and assigns the id", async () => {
    const utils = openUtils(tempStorage());
    const record = sentFile("假期 holiday.2024.mp4", 2, 2);
    await utils.daoControlRecord.insert([record]);
    const [read] = await utils.daoControlRecord.queryAll(2, 2);
    expect(read).toBeInstanceOf(FileRecordBean);
    // The id is set to 1 over whatever the record carries, as this is the first row of an empty
    // table; every other field must match what was written.
    expect(read?.toJson()).toEqual({ ...record.toJson(), id: 1 });
  });

  it("keeps absent fields absent and icon bytes intact", async () => {
    const utils = openUtils(tempStorage());
    // One character for each code from 0 to 255. This covers the NUL character, which could cut a
    // text short, and the codes from 128 up, which take two bytes in UTF-8.
    const icon = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i)).join("");
    await utils.apkRecordDao.insert([
      new ApkRecordBean({ apkType: 2 }),
      new ApkRecordBean({ apkName: "地图", apkPic: icon, apkSize: 5_000_000_000, apkType: 2 }),
    ]);
    const [bare, full] = await utils.apkRecordDao.queryAll(2);
    // toEqual treats a missing key and an undefined one alike but not null, so this fails if a
    // NULL column leaks through as null.
    expect(bare?.toJson()).toEqual({
      id: 1,
      apkPackageName: undefined,
      apkName: undefined,
      apkPath: undefined,
      apkPic: undefined,
      apkSize: undefined,
      isSelected: undefined,
      apkType: 2,
    });
    // The size of 5,000,000,000 is above the 32-bit limit of 4,294,967,295, so it also shows that
    // large sizes are not cut.
    expect(full?.apkPic).toBe(icon);
    expect(full?.apkSize).toBe(5_000_000_000);
  });

  it.each([
    ["unset", undefined, null, undefined],
    ["false", false, 0, false],
    ["true", true, 1, true],
  ])("stores isSelected %s as %j and reads it back", async (_, isSelected, stored, read) => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    await utils.apkRecordDao.insert([new ApkRecordBean({ apkName: "x", isSelected, apkType: 1 })]);
    const row = inspect(storage).prepare("SELECT isSelected FROM ApkRecordBean").get();
    expect(row).toEqual({ isSelected: stored });
    expect((await utils.apkRecordDao.queryAll(1))[0]?.isSelected).toBe(read);
  });

  // The two flags treat a missing value and a read differently. In the first case an unset
  // isShowLetter is stored as NULL and comes back undefined, while isChecked true is stored as 1
  // and still comes back false.
  it.each([
    [undefined, true, null, 1, undefined],
    [false, false, 0, 0, false],
    [true, true, 1, 1, true],
  ])(
    "stores isShowLetter %j / isChecked %j as %j / %j; reads %j and never a tick",
    async (isShowLetter, isChecked, storedLetter, storedChecked, readLetter) => {
      const storage = tempStorage();
      const utils = openUtils(storage);
      const contact = new ContactsRecordBean({
        connectsName: "张三",
        isShowLetter,
        connectsType: 1,
      });
      contact.isChecked = isChecked;
      await utils.contactsControlRecord.insert([contact]);
      const row = inspect(storage)
        .prepare("SELECT isShowLetter, isChecked FROM ContactsRecordBean")
        .get();
      expect(row).toEqual({ isShowLetter: storedLetter, isChecked: storedChecked });
      const [read] = await utils.contactsControlRecord.queryAll(1);
      expect(read?.isShowLetter).toBe(readLetter);
      expect(read?.isChecked).toBe(false);
    },
  );

  it("reads any non-zero number as true", async () => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    // The raw INSERT below needs the table, and no DAO call has opened the database yet.
    await utils.initDB();
    inspect(storage).exec("INSERT INTO ApkRecordBean (isSelected, apkType) VALUES (7, 1), (-1, 1)");
    expect((await utils.apkRecordDao.queryAll(1)).map((r) => r.isSelected)).toEqual([true, true]);
  });

  it("filters by direction and category", async () => {
    const utils = openUtils(tempStorage());
    await utils.daoControlRecord.insert([
      sentFile("sent.mp4", 2, 1),
      sentFile("got.mp4", 2, 2),
      sentFile("sent.jpg", 1, 1),
      sentFile("sent2.mkv", 2, 1),
    ]);
    await utils.apkRecordDao.insert([
      new ApkRecordBean({ apkName: "a", apkType: 1 }),
      new ApkRecordBean({ apkName: "b", apkType: 2 }),
    ]);
    await utils.contactsControlRecord.insert([
      new ContactsRecordBean({ connectsName: "a", connectsType: 2 }),
      new ContactsRecordBean({ connectsName: "b", connectsType: 1 }),
    ]);
    // Each kind of record fills just one of the three names, so the first one present is the right
    // one.
    const names = (list: { fileName?: string; apkName?: string; connectsName?: string }[]) =>
      list.map((r) => r.fileName ?? r.apkName ?? r.connectsName);
    // Record type 1 with file type 2: "got.mp4" fails on the first and "sent.jpg" on the second,
    // leaving two rows in insertion order.
    expect(names(await utils.daoControlRecord.queryAll(1, 2))).toEqual(["sent.mp4", "sent2.mkv"]);
    expect(names(await utils.apkRecordDao.queryAll(2))).toEqual(["b"]);
    expect(names(await utils.contactsControlRecord.queryAll(1))).toEqual(["b"]);
  });

  it("gives the same file sent twice two rows, in insertion order", async () => {
    const utils = openUtils(tempStorage());
    for (const name of ["b.jpg", "a.jpg", "b.jpg", "c.jpg"]) {
      await utils.daoControlRecord.insert([sentFile(name, 1)]);
    }
    const rows = await utils.daoControlRecord.queryAll(1, 1);
    expect(rows.map((r) => [r.id, r.fileName])).toEqual([
      [1, "b.jpg"],
      [2, "a.jpg"],
      [3, "b.jpg"],
      [4, "c.jpg"],
    ]);
  });

  it("replaces a row that is written again with its id", async () => {
    const utils = openUtils(tempStorage());
    await utils.contactsControlRecord.insert([
      new ContactsRecordBean({ connectsName: "old", connectsType: 1 }),
    ]);
    const [stored] = await utils.contactsControlRecord.queryAll(1);
    // The id read back is what makes this a replacement; without it the insert would add a second
    // row.
    await utils.contactsControlRecord.insert([
      new ContactsRecordBean({ id: stored?.id, connectsName: "new", connectsType: 1 }),
    ]);
    expect((await utils.contactsControlRecord.queryAll(1)).map((r) => r.connectsName)).toEqual([
      "new",
    ]);
  });

  it("writes nothing for an empty list", async () => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    // Even an empty insert has to open the database, since the counts below would throw if the
    // tables did not exist.
    await utils.daoControlRecord.insert([]);
    await utils.apkRecordDao.insert([]);
    await utils.contactsControlRecord.insert([]);
    const raw = inspect(storage);
    for (const table of ["FileRecordBean", "ApkRecordBean", "ContactsRecordBean"]) {
      expect(raw.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });

  it("writes a list whole or not at all", async () => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    // A row committed beforehand, to show that the failing list takes back its own rows and no
    // others.
    await utils.contactsControlRecord.insert([new ContactsRecordBean({ connectsType: 2 })]);
    // A peer's list with a nested object where a name belongs: SQLite cannot bind it.
    const bad = new ContactsRecordBean({ connectsType: 2 });
    bad.connectsName = { first: "李" } as unknown as string;
    // The bad contact follows 50 good ones, so the failure comes when rows have already been
    // written and must be undone.
    const list = [
      ...Array.from(
        { length: 50 },
        (_, i) => new ContactsRecordBean({ connectsName: `c${i}`, connectsType: 2 }),
      ),
      bad,
      new ContactsRecordBean({ connectsName: "after", connectsType: 2 }),
    ];
    await expect(utils.contactsControlRecord.insert(list)).rejects.toThrow();
    expect(await utils.contactsControlRecord.queryAll(2)).toHaveLength(1);
    // The DAO read above uses the app's own connection; this count asks a second one, which sees
    // only committed rows.
    expect(inspect(storage).prepare("SELECT count(*) AS n FROM ContactsRecordBean").get()).toEqual({
      n: 1,
    });
  });

  it("writes a long list in one transaction across turns of the loop, other writes and reads waiting", async () => {
    const storage = tempStorage();
    const utils = openUtils(storage);
    const contact = (i: number) =>
      new ContactsRecordBean({ connectsName: `c${i}`, connectsType: 2 });
    const bad = contact(-1);
    bad.connectsName = { first: "李" } as unknown as string;
    // Opened before the app has touched the storage, so the app finds a file without tables and
    // still has to create them for the counts to work.
    const raw = inspect(storage);
    const count = (table: string) =>
      (raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

    // The failing list goes first: its expected count of 0 holds only while the table is empty.
    // The second pass then leaves 50,000 rows.
    for (const [name, list, rows] of [
      [
        "a list that fails at its end",
        [...Array.from({ length: 50_000 }, (_, i) => contact(i)), bad],
        0,
      ],
      ["a list that goes in", Array.from({ length: 50_000 }, (_, i) => contact(i)), 50_000],
    ] as const) {
      let turns = 0;
      // -1 means not looked yet, which keeps it apart from a real count of 0.
      let seenMidway = -1;
      let readMidway: Promise<number[]> | undefined;
      // better-sqlite3 works synchronously, so this timer can fire during the insert only if the
      // insert gives the event loop a turn between rows. Without that, turns would stay at 0.
      const ticker = setInterval(() => {
        turns++;
        // Another connection sees nothing of a list on its way in.
        if (seenMidway < 0) seenMidway = count("ContactsRecordBean");
        // The app's own connection, inside that open transaction, reads only what is
        // committed: the list whole once it is in, or nothing of it.
        readMidway ??= Promise.all([
          utils.contactsControlRecord.queryAll(2).then((got) => got.length),
          utils.contactsControlRecord.queryFigures().then((f) => f[1]?.count ?? -1),
        ]);
      }, 0);
      // Both outcomes become strings at once, so the expected rejection is handled from the start
      // although it is awaited later.
      const listDone = utils.contactsControlRecord.insert(list).then(
        () => "whole",
        () => "failed",
      );
      // A file ends while the list goes in: its row is written after the list, and kept.
      await new Promise((resolve) => setImmediate(resolve));
      const fileDone = utils.daoControlRecord.insert([sentFile(`${name}.jpg`, 1)]);
      const outcome = await listDone;
      await fileDone;
      // Stopped before the final count, so no further tick runs while the result is put together.
      clearInterval(ticker);
      // readMidway was asked during the insert but answers after it: [0, 0] for the failed list
      // and [50000, 50000] for the one that went in. The name is included so a mismatch shows
      // which pass it came from.
      expect({
        name,
        outcome,
        turns: turns > 0,
        seenMidway,
        readMidway: await readMidway,
        rows: count("ContactsRecordBean"),
      }).toEqual({
        name,
        outcome: rows === 0 ? "failed" : "whole",
        turns: true,
        seenMidway: 0,
        readMidway: [rows, rows],
        rows,
      });
    }
    // One file row per pass, including the pass whose list was rolled back: the file's row must
    // not share the list's transaction.
    expect(count("FileRecordBean")).toBe(2);
  });
});
