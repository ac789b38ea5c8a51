// The history rows of files that end together: the receive page of paired phones hears its
// link report many files whole in a burst, as it does when a gallery moves; the rows land
// in the real database whole and in order, with one refresh of the records per frame.
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DATABASE_NAME } from "../../../src/app/db_manager/db/app_database.ts";
import { TransferProgress } from "../../../src/app/link/transfer_progress.ts";
import { TransferTexts } from "../../../src/app/link/transfer_texts.ts";
import { CATEGORIES } from "../../../src/app/utils/categories.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { TwoPhones } from "./fixtures/two_phones.ts";

afterEach(async () => {
  await cleanUp();
  vi.useRealTimers();
});

const RECEIVED = 2;
const SIZE = 1000;

interface Burst {
  what: string;
  /** Files ending in each turn; the turns are 20 ms apart. */
  turns: number[];
  /** A name the database refuses, if any. */
  refused?: string;
  /** The page is left in the same turn as the last burst. */
  leave?: boolean;
  /** The app stops before the second turn's files end. */
  stop?: boolean;
  rows: number;
  refreshes: number;
  /** Log lines of rows not written. */
  notWritten: number;
}

const BURSTS: Burst[] = [
  { what: "one burst", turns: [40], rows: 40, refreshes: 1, notWritten: 0 },
  { what: "bursts in two turns", turns: [25, 15], rows: 40, refreshes: 2, notWritten: 0 },
  { what: "one file", turns: [1], rows: 1, refreshes: 1, notWritten: 0 },
  // A frame apart at most: the first turn alone, then what came within each frame.
  {
    what: "five turns 20 ms apart",
    turns: [10, 10, 10, 10, 10],
    rows: 50,
    refreshes: 3,
    notWritten: 0,
  },
  {
    what: "the page left in the burst's turn",
    turns: [30],
    leave: true,
    rows: 30,
    refreshes: 1,
    notWritten: 0,
  },
  // Each row once the page is gone goes alone: none is lost, nothing is thrown.
  {
    what: "files that end after the app stopped",
    turns: [10, 5],
    stop: true,
    rows: 15,
    refreshes: 6,
    notWritten: 0,
  },
  {
    what: "a row the database refuses",
    turns: [10],
    refused: "IMG_0003.jpg",
    rows: 9,
    refreshes: 1,
    notWritten: 1,
  },
];

describe("history rows of files that end together", () => {
  it.each(BURSTS)("$what: $rows rows, $refreshes refreshes", async (burst) => {
    const p = await TwoPhones.start();
    await p.connect();
    const link = p.neu.link.join;
    if (!link) throw new Error("the receive page never joined");
    const count = burst.turns.reduce((a, b) => a + b, 0);
    if (burst.refused !== undefined) {
      // Another connection to the real file, as a damaged database would refuse a row.
      const db = new Database(join(p.neu.storage.databasesDir, DATABASE_NAME));
      db.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON FileRecordBean " +
          `WHEN NEW.fileName = '${burst.refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      db.close();
    }
    let refreshes = 0;
    p.neu.services.eventBus.on((e) => {
      if (e.name === "refreshControl") refreshes++;
    });
    link.onText(
      TransferTexts.announcement({ ...sizes(), total: count * SIZE, images: count * SIZE }),
    );
    const names = Array.from({ length: count }, (_, i) => `IMG_${String(i).padStart(4, "0")}.jpg`);
    const record = (i: number, state: "moving" | "whole") =>
      TransferProgress.downloaded({
        fileName: names[i] ?? "",
        filePath: `/in/${names[i]}`,
        bytesDone: state === "whole" ? SIZE : 0,
        bytesTotal: SIZE,
        state,
        transferId: i,
      });
    for (const i of names.keys()) link.onProgress(record(i, "moving"));
    await p.wait(20);

    let next = 0;
    for (const [turn, files] of burst.turns.entries()) {
      if (burst.stop && turn === 1) p.neu.t.app.stop();
      for (const end = next + files; next < end; next++) link.onProgress(record(next, "whole"));
      if (burst.leave && turn === burst.turns.length - 1) p.neu.t.app.nav.back();
      await p.wait(20);
    }
    const rows = async () =>
      (await p.neu.services.dbUtils.daoControlRecord.queryAll(RECEIVED, CATEGORIES.image.code)).map(
        (r) => r.fileName,
      );
    await p.until(() => refreshes >= burst.refreshes, "rows written");
    await p.wait(100);

    expect(await rows()).toEqual(names.filter((n) => n !== burst.refused).slice(0, burst.rows));
    expect(refreshes).toBe(burst.refreshes);
    expect(p.neu.started.logs.filter((l) => l.includes("record not written"))).toHaveLength(
      burst.notWritten,
    );
  });
});

function sizes() {
  return { images: 0, videos: 0, documents: 0, applications: 0, contacts: 0, music: 0 };
}
