/*
 * Compares the counts and size sums that the DAOs' queryFigures return with the same figures added
 * up here from the records themselves. byRules is the reference, bySql merges the figures of the
 * three DAOs and picks one group, and the test walks through two directions and six categories for
 * each fixture. Odd stored values are included, so SQL and the beans have to treat them alike.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { FileRecordBean } from "../../../src/app/db_manager/bean/file_record_bean.ts";
import type { RecordFigure } from "../../../src/app/db_manager/dao/record_figures.ts";
import { AppDatabase, DATABASE_NAME } from "../../../src/app/db_manager/db/app_database.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function openDb(): AppDatabase {
  const dir = mkdtempSync(join(tmpdir(), "movaro-figures-"));
  dirs.push(dir);
  return AppDatabase.open(join(dir, DATABASE_NAME));
}

/** The figures as the overview's rules read them: every record of each group, one by one. */
async function byRules(db: AppDatabase, direction: number, category: number) {
  // Categories 4 and 5 are read from the application and contact tables, the rest from the file
  // table. A record without a size still counts but adds 0, and contacts have no size at all.
  const sizes =
    category === 4
      ? (await db.apkRecordDao.queryAll(direction)).map((r) => r.apkSize ?? 0)
      : category === 5
        ? (await db.contactsRecordDao.queryAll(direction)).map(() => 0)
        : (await db.fileRecordDao.queryAll(direction, category)).map((r) => r.fileSize ?? 0);
  return { count: sizes.length, size: sizes.reduce((a, b) => a + b, 0) };
}

async function bySql(db: AppDatabase, direction: number, category: number) {
  // File rows of categories 4 and 5 are dropped because the other two tables own those groups. If
  // they stayed, find would meet them first, for instance the file row of 100 bytes in the last
  // fixture before the application figure.
  const figures: RecordFigure[] = [
    ...(await db.fileRecordDao.queryFigures()).filter((f) => f.category !== 4 && f.category !== 5),
    ...(await db.apkRecordDao.queryFigures()),
    ...(await db.contactsRecordDao.queryFigures()),
  ];
  const f = figures.find((x) => x.direction === direction && x.category === category);
  // A group without rows may have no figure at all, which has to equal the zeros byRules gives for
  // an empty list.
  return { count: f?.count ?? 0, size: f?.size ?? 0 };
}

const file = (fileRecordType: number, fileType: number, fileSize?: number) =>
  new FileRecordBean({ fileName: "f", fileType, fileSize, fileRecordType });

/** Rows the app writes, and rows a damaged or foreign file may hold. */
const FIXTURES: [string, (db: AppDatabase) => Promise<void>][] = [
  ["an empty history", async () => {}],
  [
    "files, applications and contacts of both directions",
    async (db) => {
      // Direction 1 with category 1 must give count 2 and size 3000, and category 3 gives count 1
      // and size 0. The three billion bytes exceed a signed 32-bit number.
      await db.fileRecordDao.insert([
        file(1, 1, 1000),
        file(1, 1, 2000),
        file(2, 2, 1_048_576),
        file(1, 3),
        file(2, 6, 7),
        file(1, 6, 3_000_000_000),
      ]);
      await db.apkRecordDao.insert([
        new ApkRecordBean({ apkName: "便签", apkSize: 5_000_000, apkType: 1 }),
        new ApkRecordBean({ apkName: "无大小", apkType: 1 }),
        new ApkRecordBean({ apkName: "收到", apkSize: 9, apkType: 2 }),
      ]);
      await db.contactsRecordDao.insert([
        new ContactsRecordBean({ connectsName: "王五", firstLetter: "W", connectsType: 1 }),
        new ContactsRecordBean({ connectsName: "赵六", connectsType: 2 }),
        new ContactsRecordBean({ connectsName: "孙七", connectsType: 2 }),
      ]);
    },
  ],
  [
    "sizes stored as text or reals, other directions, file rows of categories 4 and 5",
    async (db) => {
      const sql = db.database;
      // In an INTEGER column SQLite turns '12' into the number 12, but keeps 2.5 as a real and 'x'
      // as text.
      sql.exec(
        "INSERT INTO FileRecordBean (fileType, fileSize, fileRecordType) VALUES (1, '12', 1), (1, 2.5, 1), (1, 'x', 1), (4, 100, 1), (5, 100, 2), (1, 50, 3), (2, NULL, 2), (3, 10, NULL)",
      );
      sql.exec(
        "INSERT INTO ApkRecordBean (apkSize, apkType) VALUES ('7', 1), (1.5, 2), (NULL, 2), (40, 0)",
      );
      sql.exec("INSERT INTO ContactsRecordBean (connectsType) VALUES (1), (NULL), (3)");
    },
  ],
];

describe("record figures", () => {
  it.each(FIXTURES)("count and sum as the rules do for %s", async (_name, fill) => {
    const db = openDb();
    await fill(db);
    for (const direction of [1, 2]) {
      for (const category of [1, 2, 3, 4, 5, 6]) {
        const expected = await byRules(db, direction, category);
        // Direction and category are part of the compared object, so a failure names its group.
        expect({ direction, category, ...(await bySql(db, direction, category)) }).toEqual({
          direction,
          category,
          ...expected,
        });
      }
    }
    db.close();
  });
});
