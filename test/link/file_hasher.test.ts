// Bytes hashed on the hashing threads go through copies that come back and are filled
// again: a shorter run after a longer one must not take the longer one's tail, and runs
// in flight together must not share a copy.
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hashBytesAside } from "../../src/app/link/file_hasher.ts";
import { CHUNK_BYTES } from "../../src/app/link/link_limits.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("base64");

describe("hashBytesAside", () => {
  it.each([
    ["one after another, each shorter", [CHUNK_BYTES, 300 * 1024, 100 * 1024, 1, 0]],
    ["a run over one block between small ones", [100, CHUNK_BYTES + 1, 100, 2 * CHUNK_BYTES]],
  ])("%s: each digest is of its own bytes", async (_case, sizes) => {
    for (const size of sizes) {
      const bytes = randomBytes(size);
      expect(await hashBytesAside(bytes)).toBe(sha256(bytes));
    }
  });

  it("many runs at once, of the same size and different bytes", async () => {
    const runs = Array.from({ length: 40 }, () => randomBytes(64 * 1024));
    const digests = await Promise.all(runs.map((bytes) => hashBytesAside(bytes)));
    expect(digests).toEqual(runs.map(sha256));
  });

  it("the caller's bytes are its own again at once", async () => {
    const bytes = Buffer.alloc(1000, 1);
    const digest = hashBytesAside(bytes);
    const before = sha256(bytes);
    bytes.fill(2);
    expect(await digest).toBe(before);
  });
});
