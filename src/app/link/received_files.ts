// A received file's trips to a file thread: each one message, its file calls made there.
import { ask } from "./file_threads.ts";

/** What writing a whole file on a thread did. */
export interface Put {
  /** The SHA-256 (base64) of the bytes. */
  digest: string;
  /** The placed file's modification time; undefined when nothing was placed. */
  mtimeMs: number | undefined;
  /** The place asked for was taken: the file is written, not placed. */
  taken: boolean;
}

/**
 * Writes bytes (a `copyOut`, handed over) as the whole file at `path`, unless their
 * SHA-256 is not `expected`; then, as `placing` asks, places it. What stands at the path
 * and is not a plain file (a link, a folder) is deleted first, never written through.
 */
export async function putAside(
  path: string,
  bytes: Uint8Array<ArrayBuffer>,
  expected?: string,
  placing?: Placing,
): Promise<Put> {
  const job = { op: "put", path, bytes, expected, placing };
  const { digest, mtimeMs, taken } = await ask(job, [bytes.buffer]);
  if (digest === undefined) throw new Error("no digest");
  return { digest, mtimeMs, taken: taken === true };
}

/** A record written beside a placed file, with the file's modification time added. */
export interface PlacedRecord {
  path: string;
  fileName: string;
  data: object;
}

/** What placing a whole file asks. */
export interface Placing {
  from: string;
  to: string;
  /** Moved over whatever is at `to` (the old copy of the same file); else `to` must be free. */
  replace?: boolean;
  /** The modification time it gets. */
  mtimeMs?: number;
  /** Written once the file is in place (through a new file and a rename). */
  record?: PlacedRecord;
}

/**
 * Moves a whole file as asked: its modification time once placed, or undefined when the
 * place was taken and nothing moved.
 */
export type Placer = (placing: Placing) => Promise<number | undefined>;

/**
 * Renames a file to `to` unless something (even a dangling link) is there, dates it, and
 * writes its record: answers its modification time, or undefined when `to` was taken.
 */
export const placeAside: Placer = async (placing) => {
  const { taken, mtimeMs } = await ask({ op: "place", ...placing });
  if (taken) return undefined;
  if (mtimeMs === undefined) throw new Error("no time");
  return mtimeMs;
};

/** Deletes files (one already gone is no error); answers the ones that could not be. */
export async function unlinkAside(paths: readonly string[]): Promise<string[]> {
  const { failed } = await ask({ op: "unlink", paths });
  return failed ?? [];
}
