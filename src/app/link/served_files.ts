// A served file's trips to a file thread: found for an offer, checked again and read.
import { ask, type FoundFile, giveCopy, type ServedStat, spareBlock } from "./file_threads.ts";

/** A served file as a hashing thread found it, with its bytes when they fit one block. */
export interface ServedRead {
  stat: ServedStat;
  /** The whole file, in a block to hand back with `giveRead` once it is out. */
  bytes?: Buffer;
  /** Its SHA-256 (base64), when asked for and its bytes were read. */
  digest?: string;
}

/**
 * The file found at `path` as device `dev`, inode `ino`, checked again on a hashing
 * thread: undefined when it is no longer that regular file there. With `read`, a file of
 * at most one block comes whole in the same trip, hashed when `hash` says so, so that
 * serving a small file costs the loop one message and no file-system call.
 */
export async function readServed(
  found: { path: string; dev: bigint; ino: bigint },
  read: { hash: boolean } | undefined,
): Promise<ServedRead | undefined> {
  const memory = read && spareBlock();
  const message = { op: "serve", ...found, memory, hash: read?.hash === true };
  const {
    moved,
    stat,
    memory: back,
    read: filled,
    digest,
  } = await ask(message, memory ? [memory] : []);
  if (moved || stat === undefined) {
    if (back) giveCopy(back);
    return undefined;
  }
  if (!(filled && back)) {
    if (back) giveCopy(back);
    return { stat };
  }
  return { stat, bytes: Buffer.from(back, 0, Number(stat.size)), digest };
}

/** Hands back the block of a `readServed` once nothing reads its bytes any more. */
export function giveRead(bytes: Buffer): void {
  giveCopy(bytes.buffer);
}

/**
 * The files of `paths` (real paths, undefined for none) as `DeviceStorage.servedFile`
 * finds them inside `realRoots`, looked at on a hashing thread in one trip: undefined
 * where it serves nothing.
 */
export async function findServed(
  paths: readonly (string | undefined)[],
  realRoots: readonly string[],
): Promise<(FoundFile | undefined)[]> {
  const { found = [] } = await ask({
    op: "find",
    paths: paths.map((p) => p ?? null),
    roots: realRoots,
  });
  return paths.map((_p, i) => found[i] ?? undefined);
}
