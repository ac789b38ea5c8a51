import { createHash, type Hash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open } from "node:fs/promises";
import { giveBlock, takeBlock } from "./block_pool.ts";
import { CHUNK_BYTES } from "./link_constants.ts";

/** What a receiver asks for: a SHA-256 of the whole file, in a trailer. */
export const WANT_DIGEST = "sha-256=10";

export function newFileHash(): Hash {
  return createHash("sha256");
}

/** A `Repr-Digest` field value for a finished hash. */
export function reprDigest(hash: Hash): string {
  return `sha-256=:${hash.digest("base64")}:`;
}

/** Whether a `Want-Repr-Digest` asks for SHA-256 (a weight above 0). */
export function wantsSha256(field: string | undefined): boolean {
  for (const part of field?.split(",") ?? []) {
    const m = /^\s*sha-256\s*=\s*(\d{1,2})\s*$/.exec(part);
    if (m?.[1] && Number(m[1]) > 0) return true;
  }
  return false;
}

/** Whether a `TE` field takes trailers. */
export function takesTrailers(field: string | undefined): boolean {
  return (field ?? "").split(",").some((part) => part.trim().toLowerCase() === "trailers");
}

/**
 * A strong validator that changes whenever the file's bytes may have: its size, its
 * modification time to the nanosecond and its inode (a file put in its place).
 */
export function fileTag(info: BigIntStats): string {
  return `"${info.size.toString(16)}-${info.mtimeNs.toString(16)}-${info.ino.toString(16)}"`;
}

/** Feeds the first `length` bytes of a file to `hash`, a block at a time. */
export async function hashFileStart(path: string, length: number, hash: Hash): Promise<void> {
  if (length === 0) return;
  const handle = await open(path, "r");
  const block = takeBlock();
  try {
    for (let at = 0; at < length; ) {
      const { bytesRead } = await handle.read(block, 0, Math.min(CHUNK_BYTES, length - at), at);
      if (bytesRead === 0) throw new Error(`file ends at ${at} of ${length} bytes`);
      hash.update(block.subarray(0, bytesRead));
      at += bytesRead;
    }
  } finally {
    giveBlock(block);
    await handle.close();
  }
}
