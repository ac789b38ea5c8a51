/*
 * Checks the log files at two levels: first the writer and the sink called directly in temporary
 * folders, then the command line tool run as a child process, whose terminal text is examined
 * together with a log it leaves. The direct cases read the files back after close and cut each
 * line at fixed widths, so a change of the line layout breaks the offsets 25 and 31 used here. The
 * demo cases poll the phones' logs on disk and interrupt the child once both hold an ad frame.
 * Temporary folders are gathered in one shared list and removed after the last test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LogUtil } from "../../src/app/gromore/util/log_util.ts";
import type { LogLevel } from "../../src/platform/index.ts";
import { deviceLog, LOG_FILE, LogFiles } from "../../src/runtime/log_files.ts";

/**
 * The child processes start here, because "src/cli.ts" and the tsx loader are both found relative
 * to the working directory.
 */
const ROOT = join(import.meta.dirname, "../..");
const dirs: string[] = [];
afterAll(() => {
  // With force, a folder that is already gone is no error, so one missing folder does not stop the
  // removal of the rest.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "movaro-logs-"));
  dirs.push(dir);
  return dir;
}

/** The text of each line of a log file, without its time and level. */
function linesOf(file: string): string[] {
  return (
    readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      // An ISO time, a space, the level in five places and a space.
      .map((l) => l.slice(31))
  );
}

describe("a device's log files", () => {
  it.each<[string, number, number, number, number]>([
    // lines of 100 bytes with their time and level; files of at most maxBytes
    ["one file holds them all", 10_000, 4, 50, 1],
    ["full files roll over, the oldest dropped", 1_000, 3, 50, 3],
    ["a single file starts again when full", 1_000, 1, 50, 1],
  ])("%s", (_, maxBytes, files, count, expectedFiles) => {
    const dir = join(tempDir(), "logs");
    // The callback that hears of write faults is left empty; a lost line shows in the checks on
    // the files instead.
    const log = new LogFiles(dir, () => {}, { maxBytes, files });
    // 31 bytes of time and level, then the line: 100 bytes with its newline.
    const lines = Array.from(
      { length: count },
      (_, i) => `line ${String(i).padStart(4, "0")} ${"x".repeat(58)}`,
    );
    for (const line of lines) log.write(line);
    log.close();
    const names = readdirSync(dir).sort();
    expect(names).toHaveLength(expectedFiles);
    for (const name of names) expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(maxBytes);
    // Oldest file first, each in order: the newest lines are all there, none twice.
    const ages = names.map((_, i) => log.fileOf(names.length - 1 - i));
    const kept = ages.flatMap(linesOf);
    // Compares with the tail of what was written: for 30 kept lines the slice starts at 20. A gap,
    // a repeat or a wrong file order makes the two lists differ.
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
    // An empty log would pass the comparison above, as slice(50) is empty too. This asks for at
    // least one full file's lines, or all of them when fewer were written: min(50, 10) is 10 for
    // the small files and min(50, 100) is 50 for the large one.
    expect(kept.length).toBeGreaterThanOrEqual(Math.min(count, Math.floor(maxBytes / 100)));
  });

  it("keeps the ad bridge's framed lines as they were, with each line's level", () => {
    const dir = tempDir();
    const files = new LogFiles(join(dir, "logs"), () => {});
    const told: [string, LogLevel | undefined][] = [];
    const sink = deviceLog("旧手机", files, (line, level) => told.push([line, level]));
    const framed = LogUtil.frame("----gromore---- feedType onLoaded");
    for (const line of framed) sink(line);
    sink("preferences: broken.json is not a JSON object, starting empty", "warn");
    // No level is passed here, yet "error" is expected below, so the sink has to take it from the
    // line itself.
    sink("error in a frame: Error: boom");
    files.close();
    const text = readFileSync(join(dir, "logs", LOG_FILE), "utf8").split("\n");
    // Cutting at 25 drops the time and its space but keeps the level, padded to five places, and
    // one more space: hence two spaces after "info" and "warn" and one after "error". The
    // comparison also requires the frame to be exactly five lines.
    expect(text.slice(0, 5).map((l) => l.slice(25))).toEqual(framed.map((l) => `info  ${l}`));
    expect(text[5]?.slice(25)).toBe(
      "warn  preferences: broken.json is not a JSON object, starting empty",
    );
    expect(text[6]?.slice(25)).toBe("error error in a frame: Error: boom");
    expect(told.map(([, level]) => level)).toEqual([...framed.map(() => "info"), "warn", "error"]);
    // The phone's label goes to the callback only; the file's lines were compared above without
    // it.
    expect(told[0]?.[0]).toBe(`[旧手机] ${framed[0]}`);
  });

  it("tells once of a folder it cannot write, and takes every line after without a throw", () => {
    const dir = tempDir();
    // A file where the folder should be.
    writeFileSync(join(dir, "logs"), "");
    const faults: string[] = [];
    const files = new LogFiles(join(dir, "logs"), (line) => faults.push(line));
    // A throw from any of these writes would fail the test by itself, so no separate check is
    // needed for that.
    for (let i = 0; i < 3; i++) files.write(`line ${i}`);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^log files in .*logs not written: Error: EEXIST/);
  });
});

/** The demo's terminal for `ms`, as a user sees it, and what its phones' logs hold. */
function demoRun(args: string[], ms: number): Promise<{ terminal: string; log: string }> {
  const data = tempDir();
  // Port 0 lets the system choose a free port, and the fresh data folder makes each run a first
  // start.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/cli.ts", "--port", "0", "--data", data, ...args],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Both output streams go into one string, so a warning on stderr counts as something the user
  // sees.
  let terminal = "";
  child.stdout.on("data", (c: Buffer) => (terminal += c.toString()));
  child.stderr.on("data", (c: Buffer) => (terminal += c.toString()));
  return new Promise((resolve, reject) => {
    const look = setInterval(() => {
      // Past the address and the first ad frames of both phones.
      const framed = ["old", "new"].every((phone) => {
        // Until the phone has made its log, the read throws; that means "not yet" and the next
        // look tries again.
        try {
          return readFileSync(join(data, phone, "logs", LOG_FILE), "utf8").includes(
            "feedType onLoaded",
          );
        } catch {
          return false;
        }
      });
      if (!framed) return;
      // Polling ends before the signal is sent, so the child gets a single SIGINT and can shut
      // down in its own way.
      clearInterval(look);
      child.kill("SIGINT");
    }, 50);
    const timer = setTimeout(() => {
      clearInterval(look);
      child.kill("SIGKILL");
      // The later exit event also calls resolve, which does nothing once the promise is rejected.
      // The output so far goes into the message to show how far the demo came.
      reject(new Error(`no ad frames in the log in ${ms} ms:\n${terminal}`));
    }, ms);
    child.on("exit", () => {
      clearTimeout(timer);
      resolve({ terminal, log: readFileSync(join(data, "old", "logs", LOG_FILE), "utf8") });
    });
  });
}

describe("the demo's terminal", () => {
  it.each<[string, string[], (terminal: string) => void]>([
    [
      "shows the address and where the logs are, nothing of a first start's empty files",
      [],
      (terminal) => {
        const lines = terminal.trim().split("\n");
        // The exact count is what proves the quiet start: a single extra message would make a
        // third line.
        expect(lines).toHaveLength(2);
        expect(lines[0]).toMatch(/^Movaro demo: http:\/\/127\.0\.0\.1:\d+\/ {2}\(旧手机 \+ 新手机/);
        expect(lines[1]).toMatch(/^ {2}logs: .*\/old\/logs, .*\/new\/logs$/);
      },
    ],
    [
      "with --verbose, also every line of the logs",
      ["--verbose"],
      (terminal) => {
        expect(terminal).toContain("[旧手机] ----gromore---- feedType onLoaded");
        expect(terminal).toContain("[新手机] ┌──────── gromore ────────");
        expect(terminal).not.toContain("ENOENT");
      },
    ],
  ])(
    "%s",
    async (_, args, check) => {
      // The 40 seconds stay below the test's own limit of 60, so a stuck demo fails with its
      // terminal text rather than with a bare timeout.
      const { terminal, log } = await demoRun(args, 40_000);
      check(terminal);
      // Checked with and without --verbose: the option changes what the terminal shows, not what
      // the file holds.
      expect(log).toContain("info  seeded with sample pictures");
      expect(log).toContain("info  ----gromore---- feedType onLoaded");
      expect(log).not.toContain("ENOENT");
    },
    60_000,
  );

  it("describes the demo and the device mode in its help", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", "--help"], {
      cwd: ROOT,
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    // The exit event passes the code first; it is null when a signal ended the child, which fails
    // the check for 0.
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(0);
    for (const text of [
      "usage: npx movaro [--port N] [--data DIR] [--reset] [--verbose]",
      "npm start -- [the same options]",
      "usage: npx movaro device --name NAME",
      "--listen-on-network",
      "--verbose",
    ]) {
      expect(out).toContain(text);
    }
  }, 30_000);
});
