// Files written and hashed on the hashing threads go through copies that come back and
// are filled again: a shorter file after a longer one must not take the longer one's
// tail, and files in flight together must not share a copy.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyOut, putAside } from "../../src/app/link/file_hasher.ts";
import { CHUNK_BYTES } from "../../src/app/link/link_limits.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64");
const folder = mkdtempSync(join(tmpdir(), "movaro-put-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Puts bytes as a file; answers its digest and what the file holds. */
async function put(name: string, bytes: Buffer): Promise<[string, boolean]> {
  const path = join(folder, name);
  const { digest } = await putAside(path, copyOut(bytes));
  return [digest, readFileSync(path).equals(bytes)];
}

describe("putAside", () => {
  it.each([
    ["one after another, each shorter", [CHUNK_BYTES, 300 * 1024, 100 * 1024, 1, 0]],
    ["a file over one block between small ones", [100, CHUNK_BYTES + 1, 100, 2 * CHUNK_BYTES]],
  ])("%s: each file and digest is of its own bytes", async (_case, sizes) => {
    for (const [i, size] of sizes.entries()) {
      const bytes = randomBytes(size);
      expect(await put(`run-${size}-${i}`, bytes)).toEqual([sha256(bytes), true]);
    }
  });

  it("many files at once, of the same size and different bytes", async () => {
    const runs = Array.from({ length: 40 }, () => randomBytes(64 * 1024));
    const got = await Promise.all(runs.map((bytes, i) => put(`many-${i}`, bytes)));
    expect(got).toEqual(runs.map((bytes) => [sha256(bytes), true]));
  });

  it("the caller's bytes are its own again once copied out", async () => {
    const bytes = Buffer.alloc(1000, 1);
    const before = Buffer.from(bytes);
    const copy = copyOut(bytes);
    bytes.fill(2);
    const path = join(folder, "own");
    expect((await putAside(path, copy)).digest).toBe(sha256(before));
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("writes nothing when the bytes are not the ones expected", async () => {
    const bytes = randomBytes(5000);
    const path = join(folder, "other");
    const put = await putAside(path, copyOut(bytes), sha256(randomBytes(5000)));
    expect(put.digest).toBe(sha256(bytes));
    expect(() => readFileSync(path)).toThrow(/ENOENT/);
  });
});
