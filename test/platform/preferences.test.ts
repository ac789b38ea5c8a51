/*
 * Checks the Preferences store against real files: what it makes of a missing or damaged file, how
 * values keep their types, and when a set counts as written. Tests see what reached the disk by
 * opening the same folder a second time, through openLogged(), which also collects the log lines.
 * The last group runs a writer in a child process, kills it at different moments and opens what it
 * left behind.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { PREFERENCES_FILE, Preferences } from "../../src/platform/preferences.ts";

/**
 * Shared by all tests and removed once at the end; each test works in a folder of its own.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "movaro-prefs-"));
  dirs.push(dir);
  return dir;
}

/**
 * The lines array stays connected to the store, so it also gathers what is logged after opening,
 * such as a failed write.
 */
async function openLogged(dir: string): Promise<{ prefs: Preferences; lines: string[] }> {
  const lines: string[] = [];
  const prefs = await Preferences.open(dir, (line) => lines.push(line));
  return { prefs, lines };
}

describe("opening the preference store", () => {
  it("opens empty and quietly when there is no file yet (a first start)", async () => {
    const { prefs, lines } = await openLogged(tempDir());
    expect(prefs.getBool("privacy_accept")).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("opens empty with a log line when the file cannot be read", async () => {
    const dir = tempDir();
    // A folder where the file should be: read as EISDIR, a real fault to tell of.
    mkdirSync(join(dir, PREFERENCES_FILE));
    const { prefs, lines } = await openLogged(dir);
    expect(prefs.getBool("privacy_accept")).toBeUndefined();
    expect(lines).toEqual([`${join(dir, PREFERENCES_FILE)} not read (EISDIR), starting empty`]);
  });

  // The torn object and the empty text fail to parse. The array and the number are valid JSON but
  // hold no keyed entries, so a parse that succeeds is not enough to accept a file.
  it.each([
    ["a torn object", '{"privacy_accept":true,"keyTy'],
    ["an array", '["privacy_accept"]'],
    ["a number", "42"],
    ["empty text", ""],
  ])("opens empty with a log line when the file holds %s", async (_, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, PREFERENCES_FILE), text);
    const { prefs, lines } = await openLogged(dir);
    expect(prefs.getBool("privacy_accept")).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it("keeps the good entries of a file and drops the others", async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, PREFERENCES_FILE),
      JSON.stringify({ keyType1: 1, nested: { a: 1 }, mixed: ["a", 2], none: null }),
    );
    const { prefs, lines } = await openLogged(dir);
    expect(prefs.getInt("keyType1")).toBe(1);
    // One line for each dropped entry: the nested object, the list with a number in it and the
    // null. One bad entry must not cost the user the rest of the file.
    expect(lines).toHaveLength(3);
  });
});

describe("values", () => {
  it("come back with their types after a reopen", async () => {
    const dir = tempDir();
    const { prefs } = await openLogged(dir);
    // The nine sets are started together and must all report success. The values include false, 0,
    // an empty list and an empty list item, which a careless truth test would take for missing,
    // and a whole number far beyond 32 bits.
    const written = await Promise.all([
      prefs.setString("name", "旧手机 \u0000 \n"),
      prefs.setBool("privacy_accept", false),
      prefs.setBool("Permission.camera", true),
      prefs.setInt("keyType1", 0),
      prefs.setInt("index_opint_dialog_show_time", 1_797_712_842_020),
      prefs.setInt("negative", -7),
      prefs.setDouble("ratio", 0.1),
      prefs.setStringList("list", ["a", "", "通讯录"]),
      prefs.setStringList("empty", []),
    ]);
    expect(written.every(Boolean)).toBe(true);

    // A second store on the same folder, so these reads show what was saved and not what the first
    // store has in memory.
    const again = (await openLogged(dir)).prefs;
    expect(again.getString("name")).toBe("旧手机 \u0000 \n");
    expect(again.getBool("privacy_accept")).toBe(false);
    expect(again.getBool("Permission.camera")).toBe(true);
    expect(again.getInt("keyType1")).toBe(0);
    expect(again.getInt("index_opint_dialog_show_time")).toBe(1_797_712_842_020);
    expect(again.getInt("negative")).toBe(-7);
    expect(again.getDouble("ratio")).toBe(0.1);
    expect(again.getStringList("list")).toEqual(["a", "", "通讯录"]);
    expect(again.getStringList("empty")).toEqual([]);
  });

  it("are read synchronously as soon as they are set", async () => {
    const { prefs } = await openLogged(tempDir());
    // The promise is kept and awaited only after the read, which shows that a value is visible
    // before its write has finished.
    const written = prefs.setBool("optimization_20261219", true);
    expect(prefs.getBool("optimization_20261219")).toBe(true);
    await written;
  });

  it("answer nothing when read as another type", async () => {
    const { prefs } = await openLogged(tempDir());
    await Promise.all([
      prefs.setDouble("half", 1.5),
      prefs.setString("text", "1"),
      prefs.setInt("one", 1),
      prefs.setStringList("list", ["true"]),
    ]);
    expect(prefs.getInt("half")).toBeUndefined();
    expect(prefs.getBool("text")).toBeUndefined();
    // The text "1" is not converted to a number; getters go by the stored type.
    expect(prefs.getInt("text")).toBeUndefined();
    expect(prefs.getString("one")).toBeUndefined();
    // The one crossing allowed: a whole number can be read as a double, while 1.5 above cannot be
    // read as an int.
    expect(prefs.getDouble("one")).toBe(1);
    expect(prefs.getString("list")).toBeUndefined();
    expect(prefs.getStringList("text")).toBeUndefined();
  });

  it("keep a stored list apart from the caller's array", async () => {
    const { prefs } = await openLogged(tempDir());
    const list = ["a"];
    await prefs.setStringList("list", list);
    // Changes the array that was passed in and then the one handed out. A store that kept or
    // returned its own array would show "b" or "c" in the last read.
    list.push("b");
    prefs.getStringList("list")?.push("c");
    expect(prefs.getStringList("list")).toEqual(["a"]);
  });

  // 2 ** 53 is 9007199254740992, one more than the largest integer a JavaScript number holds
  // safely.
  it.each([
    ["an int that is not whole", (p: Preferences) => p.setInt("k", 1.5)],
    ["an int beyond the safe range", (p: Preferences) => p.setInt("k", 2 ** 53)],
    ["a double that is not finite", (p: Preferences) => p.setDouble("k", Number.NaN)],
  ])("refuse %s", async (_, set) => {
    const { prefs } = await openLogged(tempDir());
    // The sets throw at the call itself instead of returning a rejected promise, so the call is
    // wrapped in a function and nothing is awaited.
    expect(() => set(prefs)).toThrow(RangeError);
    // getDouble reads ints as well, so this one check covers all three cases: a refused value must
    // not stay in memory.
    expect(prefs.getDouble("k")).toBeUndefined();
  });
});

describe("writing", () => {
  it("has the value on disk when the set resolves", async () => {
    const dir = tempDir();
    const { prefs } = await openLogged(dir);
    expect(await prefs.setInt("keyType2", 1)).toBe(true);
    // Reads the file directly, without the store, so a value that is only in memory cannot pass.
    expect(JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), "utf8"))).toEqual({ keyType2: 1 });
  });

  it("loses no value when sets come during and between writes", async () => {
    const dir = tempDir();
    const { prefs } = await openLogged(dir);
    const writes: Promise<boolean>[] = [];
    for (let i = 1; i <= 60; i++) {
      // Each round overwrites the shared counter and adds a key of its own. The counter shows that
      // the last set wins, the keys that no set is dropped when several share a write.
      writes.push(prefs.setInt("counter", i), prefs.setInt(`key${i}`, i));
      // Vary the timing so that sets land before, during and after writes.
      if (i % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
      // Waits until this round's key is on disk, so the next sets find no write of theirs pending.
      // In round 21 both pauses apply.
      if (i % 7 === 0) await writes.at(-1);
    }
    expect((await Promise.all(writes)).every(Boolean)).toBe(true);
    const again = (await openLogged(dir)).prefs;
    expect(again.getInt("counter")).toBe(60);
    for (let i = 1; i <= 60; i++) expect(again.getInt(`key${i}`)).toBe(i);
  });

  it("answers false when the file cannot be written, and keeps the value for later", async () => {
    const dir = tempDir();
    const { prefs, lines } = await openLogged(dir);
    // With its folder gone the store has nowhere to write, which gives ENOENT without touching
    // file rights.
    rmSync(dir, { recursive: true });
    expect(await prefs.setBool("privacy_accept", true)).toBe(false);
    // The first start's missing file said nothing; the failed write does.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^write of .* failed: Error: ENOENT/);
    expect(prefs.getBool("privacy_accept")).toBe(true);

    mkdirSync(dir);
    expect(await prefs.setInt("keyType3", 1)).toBe(true);
    // Only keyType3 was set after the folder came back, yet privacy_accept is there too: a later
    // write carries the values that an earlier one failed to save.
    const again = (await openLogged(dir)).prefs;
    expect(again.getBool("privacy_accept")).toBe(true);
    expect(again.getInt("keyType3")).toBe(1);
  });
});

// Writes ever larger versions of two related keys and prints each number once it is on disk.
const WRITER = `
import { Preferences } from "./src/platform/preferences.ts";
const prefs = await Preferences.open(process.argv[1], () => {});
for (let i = 1; ; i++) {
  await Promise.all([prefs.setInt("counter", i), prefs.setString("blob", String(i).repeat(200000))]);
  process.stdout.write(i + "\\n");
}
`;

/** Kills the writer `delayMs` after its third confirmed write; answers the last number confirmed. */
function killDuringWrites(dir: string, delayMs: number): Promise<number> {
  // A process of its own is needed because SIGKILL ends it at once, with no chance to finish a
  // write or tidy up.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", WRITER, dir],
    // The writer imports the store by a path relative to the project folder.
    { cwd: join(import.meta.dirname, "..", ".."), stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let last = 0;
    child.on("error", reject);
    // Waits for close, which comes after the child's output has ended, so confirmed numbers still
    // in the pipe are counted. An end by anything but the kill means the test proved nothing and
    // is an error.
    child.on("close", (code, signal) => {
      if (signal === "SIGKILL") resolve(last);
      else reject(new Error(`writer ended by itself (${code})`));
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      last = Number(line);
      // The numbers rise by one, so this holds once and starts a single timer. By then at least
      // three versions have been written over each other.
      if (last === 3) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
  });
}

describe("a writer killed in the middle of writes", () => {
  // A write takes a few milliseconds here; the delays put the kill at different steps of it.
  it.each([0, 1, 2, 3, 4, 5, 7, 9])(
    "leaves a file that opens with the old or the new value (killed %i ms in)",
    async (delayMs) => {
      const dir = tempDir();
      const last = await killDuringWrites(dir, delayMs);
      // Parsed directly first, because opening a torn file through the store would only give an
      // empty one and a log line.
      const text = readFileSync(join(dir, PREFERENCES_FILE), "utf8");
      expect(() => JSON.parse(text)).not.toThrow();

      const { prefs, lines } = await openLogged(dir);
      expect(lines).toEqual([]);
      const counter = prefs.getInt("counter");
      // The kill can fall between a write reaching the disk and its number being printed. If 5 was
      // the last one confirmed, the file may hold 5 or 6, but nothing older or newer.
      expect([last, last + 1]).toContain(counter);
      // Both keys were set together, so they must come from the same version: a counter of 4 goes
      // with 200000 fours.
      expect(prefs.getString("blob")).toBe(String(counter).repeat(200000));

      // A temp file left by the kill does not stop the next write.
      expect(await prefs.setInt("counter", 0)).toBe(true);
      expect((await openLogged(dir)).prefs.getInt("counter")).toBe(0);
      // The new write must also clear away the temp file, whether it was its own or one left by
      // the kill.
      expect(existsSync(join(dir, `${PREFERENCES_FILE}.tmp`))).toBe(false);
    },
  );
});
