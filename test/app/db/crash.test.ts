/*
 * Kills a separate writer process at chosen moments of a large insert, then opens the database it
 * left and checks that the file is intact and holds none or all of the list. runAndKill picks the
 * moment from the lines the writer prints or from the growth of the write-ahead log. A real
 * process is needed because SIGKILL lets no cleanup code run, which an error thrown inside the
 * test process could not imitate.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { AppDatabase, DATABASE_NAME } from "../../../src/app/db_manager/db/app_database.ts";

const FIXTURE = join(import.meta.dirname, "fixtures", "insert_batch.ts");
const BATCH = 300_000;
const PRIOR = 10;

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null exitCode, so it is signalled again here, which does
  // nothing.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type KillPoint = { line: "ready" | "done" } | { walBytes: number };

/** Runs the writer until the kill point, kills it; tells whether it had said "done". */
function runAndKill(deviceDir: string, point: KillPoint): Promise<boolean> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", FIXTURE, deviceDir, String(BATCH), String(PRIOR)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  const wal = join(deviceDir, "databases", `${DATABASE_NAME}-wal`);
  return new Promise((resolve, reject) => {
    let done = false;
    let poll: NodeJS.Timeout | undefined;
    const kill = () => {
      clearInterval(poll);
      child.kill("SIGKILL");
    };
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearInterval(poll);
      // An end by any other means is an error, since the case would then have tested no kill.
      if (signal === "SIGKILL") resolve(done);
      else reject(new Error(`writer ended by itself (${signal ?? _code})`));
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (line === "done") done = true;
      // A writer that finishes before its kill point is killed anyway, and the test says so.
      if (done || ("line" in point && line === point.line)) kill();
      if ("walBytes" in point && line === "ready") {
        poll = setInterval(() => {
          // Until the log exists its size counts as 0 and polling goes on; 1 << 20 waits for
          // 1,048,576 bytes.
          const size = statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
          if (size >= point.walBytes) kill();
        }, 1);
      }
    });
  });
}

describe("a writer killed during a large list", () => {
  it.each<[string, KillPoint]>([
    ["as the list starts", { line: "ready" }],
    ["after 1 MB of it reached the log", { walBytes: 1 << 20 }],
    ["after 8 MB", { walBytes: 8 << 20 }],
    ["after 16 MB", { walBytes: 16 << 20 }],
    ["after the commit", { line: "done" }],
  ])("leaves a sound file with none or all of the list, killed %s", async (_, point) => {
    const deviceDir = mkdtempSync(join(tmpdir(), "movaro-crash-"));
    dirs.push(deviceDir);
    const sawDone = await runAndKill(deviceDir, point);
    // If "done" was seen at an earlier kill point, the insert outran the kill and nothing was
    // interrupted.
    if (!("line" in point && point.line === "done")) expect(sawDone).toBe(false);

    // This first open after the kill makes SQLite recover from the log, dropping whatever was not
    // committed.
    const db = AppDatabase.open(join(deviceDir, "databases", DATABASE_NAME));
    try {
      expect(db.database.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(await db.contactsRecordDao.queryAll(1)).toHaveLength(PRIOR);
      const { received } = db.database
        .prepare("SELECT count(*) AS received FROM ContactsRecordBean WHERE connectsType = 2")
        .get() as { received: number };
      expect([0, BATCH]).toContain(received);
      // Once the writer has said "done", an empty result is no longer acceptable.
      if (sawDone) expect(received).toBe(BATCH);
    } finally {
      db.close();
    }
  });
});
