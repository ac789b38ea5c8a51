// History database: a received contact list written as one list and read back, and
// file records written one by one as a transfer writes them. Then the cost of one
// per-file commit under other journal settings, to show why the database uses WAL
// with synchronous NORMAL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileRecordBean } from "../src/app/db_manager/bean/file_record_bean.ts";
import { AppDatabase, DATABASE_NAME } from "../src/app/db_manager/db/app_database.ts";
import { dateTimeText } from "../src/app/utils/date_time_text.ts";
import { DBUtils } from "../src/app/utils/db_utils.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { sampleContacts } from "./support.ts";

/**
 * Runs its steps strictly in sequence on databases under one temporary folder, which is removed at
 * the end even when a step throws. The first four timings share one database, and each read-back
 * depends on the rows inserted before it; a wrong count throws, so lost rows cannot pass as a good
 * time. The journal settings are then compared on separate databases.
 */
const CONTACTS = 10_000;
const FILES = 1_000;

const root = mkdtempSync(join(tmpdir(), "movaro-bench-history-"));

/**
 * The types 1 and 2 must stay in step with queryAll(2, 1) below, whose row count is checked.
 */
function fileRecord(i: number): FileRecordBean {
  return new FileRecordBean({
    fileName: `IMG_${i}.jpg`,
    fileType: 1,
    fileSize: 3_000_000 + i,
    filePath: `/storage/emulated/0/Download/transfer/IMG_${i}.jpg`,
    fileTime: dateTimeText(),
    fileExtension: "jpg",
    fileRecordType: 2,
  });
}

async function time(label: string, rows: number, run: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  // Rows per millisecond times 1000: 1,000 rows in 250 ms give 4,000 rows/s.
  const rate = Math.round((rows / ms) * 1000).toLocaleString("en-US");
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms ${rate.padStart(12)} rows/s`);
}

async function writeFilesOneByOne(write: (list: FileRecordBean[]) => Promise<void>) {
  // Each write is awaited before the next, with a list of one, so nothing is batched. Building the
  // record is part of the measured time.
  for (let i = 0; i < FILES; i++) await write([fileRecord(i)]);
}

try {
  const utils = new DBUtils(new DeviceStorage(join(root, "phone")));
  await utils.initDB();

  const contacts = sampleContacts(CONTACTS, (i) => ({
    isShowLetter: i % 50 === 0,
    connectsType: 2,
  }));
  await time(`${CONTACTS} contacts inserted as one list`, CONTACTS, () =>
    utils.contactsControlRecord.insert(contacts),
  );
  await time(`${CONTACTS} contacts read back`, CONTACTS, async () => {
    const read = await utils.contactsControlRecord.queryAll(2);
    if (read.length !== CONTACTS) throw new Error(`read ${read.length} contacts`);
  });
  await time(`${FILES} file records inserted one by one`, FILES, () =>
    writeFilesOneByOne((list) => utils.daoControlRecord.insert(list)),
  );
  await time(`${FILES} file records read back`, FILES, async () => {
    const read = await utils.daoControlRecord.queryAll(2, 1);
    if (read.length !== FILES) throw new Error(`read ${read.length} files`);
  });
  await utils.close();

  console.log("\none-by-one file records under other journal settings:");
  for (const [journal, sync] of [
    ["WAL", "NORMAL"],
    ["WAL", "FULL"],
    ["DELETE", "FULL"],
  ] as const) {
    // A folder for each setting, so no rows or journal mode carry over.
    const storage = new DeviceStorage(join(root, `${journal}-${sync}`));
    const db = AppDatabase.open(join(storage.databasesDir, DATABASE_NAME));
    // Set after opening, so these values replace whatever the connection had before.
    db.database.pragma(`journal_mode = ${journal}`);
    db.database.pragma(`synchronous = ${sync}`);
    await time(`  journal ${journal}, synchronous ${sync}`, FILES, () =>
      writeFilesOneByOne((list) => db.fileRecordDao.insert(list)),
    );
    db.close();
  }
  // maxRSS is in kilobytes and covers the whole process up to here, not one step.
  console.log(`\npeak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
