// Files written and hashed on the hashing threads go through copies that come back and
// are filled again: a shorter file after a longer one must not take the longer one's
// tail, and files in flight together must not share a copy.
import { createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copyOut } from "../../src/app/link/file_threads.ts";
import { CHUNK_BYTES } from "../../src/app/link/link_limits.ts";
import { putAside } from "../../src/app/link/received_files.ts";
import { findServed, giveRead, readServed } from "../../src/app/link/served_files.ts";

/**
 * Base64, as the digests that putAside and readServed answer are compared with this one as text.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64");
const folder = mkdtempSync(join(tmpdir(), "movaro-put-"));
// The folder is shared by all the putAside tests and removed only after the last one, so each test
// needs file names of its own.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Puts bytes as a file; answers its digest and what the file holds. */
async function put(name: string, bytes: Buffer): Promise<[string, boolean]> {
  const path = join(folder, name);
  // The digest comes from putAside and the contents from the disk, so a wrong digest and a wrong
  // file each show up on their own.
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
      // Awaited inside the loop so that one file is finished before the next is copied out. The
      // index is in the name because a size can repeat: 100 gives run-100-0 and run-100-2.
      expect(await put(`run-${size}-${i}`, bytes)).toEqual([sha256(bytes), true]);
    }
  });

  it("many files at once, of the same size and different bytes", async () => {
    // With equal sizes, a mix-up can't show in a length, only in the random bytes and their
    // digests.
    const runs = Array.from({ length: 40 }, () => randomBytes(64 * 1024));
    // Each put runs up to its first await inside map, so all 40 copies are taken before any result
    // is handled. Promise.all keeps the order of runs, whichever file ends first.
    const got = await Promise.all(runs.map((bytes, i) => put(`many-${i}`, bytes)));
    expect(got).toEqual(runs.map((bytes) => [sha256(bytes), true]));
  });

  it("the caller's bytes are its own again once copied out", async () => {
    const bytes = Buffer.alloc(1000, 1);
    const before = Buffer.from(bytes);
    const copy = copyOut(bytes);
    // Overwritten after copyOut but before putAside: were the copy a view of the same memory, the
    // file and its digest would be of the 2s.
    bytes.fill(2);
    const path = join(folder, "own");
    expect((await putAside(path, copy)).digest).toBe(sha256(before));
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("writes nothing when the bytes are not the ones expected", async () => {
    const bytes = randomBytes(5000);
    const path = join(folder, "other");
    // The expected digest is of other random bytes of the same length, so only the content
    // differs. The answer still carries the digest of the bytes given.
    const put = await putAside(path, copyOut(bytes), sha256(randomBytes(5000)));
    expect(put.digest).toBe(sha256(bytes));
    expect(() => readFileSync(path)).toThrow(/ENOENT/);
  });
});

// The serving side's trips to a thread: what the thread finds and reads is the file the
// offer found, and nothing the storage would not serve.
describe("files looked at on a hashing thread", () => {
  const dir = mkdtempSync(join(tmpdir(), "movaro-served-"));
  const inside = join(dir, "storage");
  const outside = join(dir, "secret.db");
  mkdirSync(join(inside, "DCIM"), { recursive: true });
  // Seven bytes, like "picture" below, so a size alone can't tell the outside file from the one
  // offered.
  writeFileSync(outside, "SECRET!");
  const put = (name: string, bytes: Buffer | string) => {
    const real = join(inside, "DCIM", name);
    writeFileSync(real, bytes);
    return real;
  };
  const foundOf = (real: string) => {
    // As bigints, device and inode numbers stay exact even past 2^53.
    const info = statSync(real, { bigint: true });
    return { path: real, dev: info.dev, ino: info.ino };
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["a file of one block: read whole, hashed", CHUNK_BYTES, true, CHUNK_BYTES],
    ["one byte more than a block: its stat only", CHUNK_BYTES + 1, true, 0],
    ["an empty file: read, hashed", 0, true, 0],
    ["no digest asked: read, not hashed", 1000, false, 1000],
  ])("%s", async (name, size, hash, bytesRead) => {
    const bytes = randomBytes(size);
    const real = put(`${name}.bin`, bytes);
    const served = await readServed(foundOf(real), { hash });
    expect(Number(served?.stat.size)).toBe(size);
    // No bytes and an empty read both count as 0 here. An empty Buffer is still truthy, so it goes
    // on to the content and digest checks.
    expect(served?.bytes?.length ?? 0).toBe(bytesRead);
    if (served?.bytes) {
      expect(served.bytes.equals(bytes)).toBe(true);
      expect(served.digest).toBe(hash ? sha256(bytes) : undefined);
      // Given back only after the last look at the bytes, since a buffer that is given back may be
      // filled again.
      giveRead(served.bytes);
    } else expect(served?.digest).toBeUndefined();
  });

  it.each([
    ["replaced by another file after it was found: nothing read", "replace"],
    ["swapped for a link out: nothing read", "link"],
    ["removed: nothing read", "remove"],
    ["swapped for a folder: nothing read", "folder"],
  ])("%s", async (_case, how) => {
    const real = put(`${how}.jpg`, "picture");
    const found = foundOf(real);
    // Kept aside, so that its inode is not given to what comes in its place.
    renameSync(real, `${real}.old`);
    // "remove" needs no branch: the rename above has already left the path empty.
    if (how === "replace") writeFileSync(real, "SECRET!");
    if (how === "link") symlinkSync(outside, real);
    if (how === "folder") mkdirSync(real);
    expect(await readServed(found, { hash: true })).toBeUndefined();
    // Asked again without a digest, as the refusal must not depend on hashing.
    expect(await readServed(found, undefined)).toBeUndefined();
  });

  it("finds the files of an offer as the storage serves them", async () => {
    const file = put("file.jpg", "picture");
    symlinkSync(file, join(inside, "DCIM", "inner-link.jpg"));
    symlinkSync(outside, join(inside, "DCIM", "outer-link.jpg"));
    // The empty name joins to the DCIM folder itself.
    const paths = ["file.jpg", "inner-link.jpg", "outer-link.jpg", "missing.jpg", ""].map((n) =>
      join(inside, "DCIM", n),
    );
    // The undefined path keeps its place: six entries go in and six answers come back in the same
    // order.
    const found = await findServed([...paths, undefined], [inside]);
    expect(found.map((f) => f && { path: f.path, size: Number(f.size) })).toEqual([
      { path: file, size: 7 },
      { path: file, size: 7 },
      undefined,
      undefined,
      // The folder itself is no file.
      undefined,
      undefined,
    ]);
    // The inode found must be that of the file itself, as readServed is later given it to
    // recognise the file by.
    expect(found[0]?.ino).toBe(statSync(file, { bigint: true }).ino);
  });
});
