import type { BigIntStats } from "node:fs";

/** What a receiver asks for: a SHA-256 of the whole file, in a trailer. */
export const WANT_DIGEST = "sha-256=10";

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
export function fileTag(info: Pick<BigIntStats, "size" | "mtimeNs" | "ino">): string {
  return `"${info.size.toString(16)}-${info.mtimeNs.toString(16)}-${info.ino.toString(16)}"`;
}
