// The network key a device keeps in its data folder, against what a folder may hold.
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { keptPageKey, PAGE_KEY_FILE } from "../../src/runtime/page_key.ts";

const root = mkdtempSync(join(tmpdir(), "movaro-page-key-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const GOOD = "k".repeat(32);

interface Row {
  /** What the folder holds before the start. */
  before: (dir: string) => void;
  fresh?: boolean;
  /** Whether the key from before is the one given back. */
  kept: boolean;
  logLines: number;
}

const file = (dir: string) => join(dir, PAGE_KEY_FILE);
const write =
  (text: string | Buffer, mode = 0o600) =>
  (dir: string) => {
    writeFileSync(file(dir), text, { mode });
    chmodSync(file(dir), mode);
  };

describe("the kept network key", () => {
  const rows: [string, Row][] = [
    ["no key yet", { before: () => {}, kept: false, logLines: 0 }],
    ["a kept key", { before: write(`${GOOD}\n`), kept: true, logLines: 0 }],
    ["a kept key without its line end", { before: write(GOOD), kept: true, logLines: 0 }],
    ["a kept key and --new-key", { before: write(GOOD), fresh: true, kept: false, logLines: 1 }],
    ["a key others may read", { before: write(GOOD, 0o644), kept: true, logLines: 1 }],
    ["a key too short", { before: write("k".repeat(31)), kept: false, logLines: 1 }],
    ["an empty file", { before: write(""), kept: false, logLines: 1 }],
    ["text that is no key", { before: write(`${"k".repeat(28)} &*!`), kept: false, logLines: 1 }],
    [
      "binary bytes",
      { before: write(Buffer.from([0xff, 0xfe, 0, 1, 2])), kept: false, logLines: 1 },
    ],
    [
      "a temp file others may read, left by a cut write",
      {
        before: (dir) => writeFileSync(`${file(dir)}.tmp`, "old", { mode: 0o644 }),
        kept: false,
        logLines: 0,
      },
    ],
  ];
  it.each(rows)("%s", async (_what, row) => {
    const dir = mkdtempSync(join(root, "device-"));
    row.before(dir);
    const lines: string[] = [];
    const key = await keptPageKey(dir, { fresh: row.fresh, log: (l) => lines.push(l) });
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(key === GOOD).toBe(row.kept);
    expect(lines).toHaveLength(row.logLines);
    // The key's text never reaches the log.
    for (const line of lines) expect(line).not.toContain(key);
    // What is kept is the key given, readable by its owner only.
    expect(readFileSync(file(dir), "utf8").trim()).toBe(key);
    expect(statSync(file(dir)).mode & 0o777).toBe(0o600);
    // The next start gives the same key, and says nothing.
    const again: string[] = [];
    expect(await keptPageKey(dir, { log: (l) => again.push(l) })).toBe(key);
    expect(again).toEqual([]);
  });
});
