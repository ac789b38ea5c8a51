import { createHash } from "node:crypto";
import { lstatSync, readdirSync, rmdirSync, rmSync } from "node:fs";
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  statfs,
  unlink,
  writeFile,
} from "node:fs/promises";
import { dirname, join } from "node:path";
import { mapBounded } from "./bounded_map.ts";
import { STRONG_ETAG } from "./http_answer.ts";
import {
  CHUNK_BYTES,
  DROPS,
  KEEP_PARTIAL_MS,
  RECORD_BYTES,
  UNLINKS_PER_TRIP,
} from "./link_limits.ts";
import { safeFileName } from "./local_file_name.ts";
import { unlinkAside } from "./received_files.ts";

/** The hidden working folder inside a download folder that holds files still arriving. */
export const PARTIAL_FOLDER = ".partial";

const DATA = ".part";
const RECORD = ".json";

/** How much the temporaries of cut transfers may take together. */
export interface KeepLimits {
  /** Bytes at most, however much space is free. */
  maxBytes: number;
  /** Share of the free space at most. */
  freeShare: number;
}

// Temporaries of links still open in this process; a starting link leaves them alone.
const live = new Set<string>();

/**
 * Temporaries and records this process knows are not on disk (deleted, or a temporary
 * renamed to its file), by working folder: a transfer that forgets its offers deletes
 * each of them once. Only this process writes them; a write or a new download unmarks.
 */
const gone = new Map<string, Set<string>>();

function markGone(path: string): void {
  const folder = dirname(path);
  let paths = gone.get(folder);
  if (paths === undefined) {
    paths = new Set();
    gone.set(folder, paths);
  }
  paths.add(path);
}

function unmarkGone(path: string): void {
  gone.get(dirname(path))?.delete(path);
}

const isGone = (path: string) => gone.get(dirname(path))?.has(path) === true;

// The last change of each record path not yet done: changes of one record go in turn,
// so that a later write or delete never lands before an earlier one.
const changing = new Map<string, Promise<void>>();

function inTurn<T>(path: string, change: () => Promise<T>): Promise<T> {
  return inTurnAll([path], change);
}

/** One change of many records, after the changes of each of them that came before. */
function inTurnAll<T>(paths: readonly string[], change: () => Promise<T>): Promise<T> {
  const before = paths.map((path) => changing.get(path));
  const done = Promise.all(before).then(change);
  const settled = done.then(
    () => {},
    () => {},
  );
  for (const path of paths) changing.set(path, settled);
  void settled.then(() => {
    for (const path of paths) if (changing.get(path) === settled) changing.delete(path);
  });
  return done;
}

/**
 * What a cut transfer left of one offered file: the offer it belongs to, when it was last
 * written and, once it arrived whole, where it lies. Kept beside the temporary as a small
 * JSON file, replaced whole on each write so that a kill leaves the old or the new one.
 */
export interface PartialRecord {
  sender: string;
  path: string;
  size: number;
  savedAt: number;
  /** Bytes known to be on disk, written when a download ended; absent while it runs. */
  confirmed?: number;
  /** The sender's validator of the version the kept bytes are of; none: they start over. */
  etag?: string;
  /** The file arrived whole under this name, with this modification time. */
  whole?: { fileName: string; mtimeMs: number };
}

/** The name shared by the temporary and the record of one offer (sender, path, size). */
export function offerKey(sender: string, path: string, size: number): string {
  return createHash("sha256").update(`${sender}\n${path}\n${size}`).digest("hex").slice(0, 32);
}

/** The real temporary of an offer key; `id` keeps a second offer of it in one link apart. */
export function partialPath(folder: string, key: string, id?: number): string {
  return join(folder, PARTIAL_FOLDER, id === undefined ? key + DATA : `${key}-${id}${DATA}`);
}

/**
 * Deletes what stands at the working folder's name without being a folder (a link out of
 * the download folder), so that nothing is listed, deleted or written through it.
 */
export async function ownWorkingFolder(folder: string): Promise<void> {
  const partials = join(folder, PARTIAL_FOLDER);
  try {
    if (!(await lstat(partials)).isDirectory()) await rm(partials, { force: true });
  } catch {
    // Not there.
  }
}

/** Makes the working folder, a folder of its own. */
export async function makeWorkingFolder(folder: string): Promise<void> {
  await ownWorkingFolder(folder);
  await mkdir(join(folder, PARTIAL_FOLDER), { recursive: true });
}

function recordPath(folder: string, key: string): string {
  return join(folder, PARTIAL_FOLDER, key + RECORD);
}

// The recorded keys of each working folder as first listed since it was last tidied.
const listings = new Map<string, Promise<Set<string>>>();

/**
 * The keys that have a record in the working folder, from one listing per transfer: a
 * record written since is of an offer the transfer has taken already, and one deleted
 * since reads as none. Tidying the folder at a transfer's end lists it again.
 */
export function recordedKeys(folder: string): Promise<Set<string>> {
  const partials = join(folder, PARTIAL_FOLDER);
  let keys = listings.get(partials);
  if (keys === undefined) {
    keys = readdir(partials).then(
      (names) =>
        new Set(names.filter((n) => n.endsWith(RECORD)).map((n) => n.slice(0, -RECORD.length))),
      () => new Set<string>(),
    );
    listings.set(partials, keys);
  }
  return keys;
}

/** A length as an offer carries one: a whole number a double holds exactly. */
const isLength = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/**
 * A name of the download folder as an offered one becomes: nothing that the name rules
 * would change, so never a path, and never the working folder itself.
 */
const isFolderName = (n: unknown): n is string =>
  typeof n === "string" && n !== PARTIAL_FOLDER && safeFileName(n) === n;

/**
 * A record as read from disk, where anything may have written it: every field of the
 * type and within the bounds an offer has, else undefined.
 */
function parseRecord(o: unknown): PartialRecord | undefined {
  if (typeof o !== "object" || o === null || Array.isArray(o)) return undefined;
  const { sender, path, size, savedAt, confirmed, etag, whole } = o as Record<string, unknown>;
  if (typeof sender !== "string" || typeof path !== "string" || !isLength(size)) return undefined;
  if (typeof savedAt !== "number" || !Number.isFinite(savedAt)) return undefined;
  if (confirmed !== undefined && !(isLength(confirmed) && confirmed <= size)) return undefined;
  if (etag !== undefined && !(typeof etag === "string" && STRONG_ETAG.test(etag))) return undefined;
  const record: PartialRecord = { sender, path, size, savedAt };
  if (confirmed !== undefined) record.confirmed = confirmed;
  if (etag !== undefined) record.etag = etag;
  if (whole === undefined) return record;
  if (typeof whole !== "object" || whole === null) return undefined;
  const { fileName, mtimeMs } = whole as Record<string, unknown>;
  if (!isFolderName(fileName) || typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs))
    return undefined;
  record.whole = { fileName, mtimeMs };
  return record;
}

/**
 * The record of a key when it is of that offer and younger than 7 days. A record that is
 * not one this link could have written (a link, a large file, bad JSON, a field out of
 * bounds, a name that is a path) is deleted and logged.
 */
export async function readRecord(
  folder: string,
  key: string,
  offer: { sender: string; path: string; size: number },
  log: (line: string) => void,
  now = Date.now(),
): Promise<PartialRecord | undefined> {
  const path = recordPath(folder, key);
  let record: PartialRecord | undefined;
  try {
    const info = await lstat(path);
    if (info.isFile() && info.size <= RECORD_BYTES)
      record = parseRecord(JSON.parse(await readFile(path, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  }
  if (record === undefined) {
    log(`link: a kept record that is not one of ours dropped: ${key}${RECORD}`);
    await deleteRecord(path).catch(() => {});
    return undefined;
  }
  const fine =
    record.sender === offer.sender &&
    record.path === offer.path &&
    record.size === offer.size &&
    now - record.savedAt < KEEP_PARTIAL_MS;
  return fine ? record : undefined;
}

/** Replaced whole through a new file and a rename, so that a kill leaves the old or the new. */
function writeRecord(folder: string, key: string, record: PartialRecord): Promise<void> {
  const path = recordPath(folder, key);
  return inTurn(path, async () => {
    unmarkGone(path);
    await writeFile(`${path}.new`, JSON.stringify(record));
    await rename(`${path}.new`, path);
  });
}

/** Deletes a record in its turn, once: one known gone is not deleted again. */
function deleteRecord(path: string): Promise<void> {
  return inTurn(path, async () => {
    if (isGone(path)) return;
    await unlinkFile(path);
    markGone(path);
  });
}

/** Deletes a file with one call (`rm` looks first): one already gone is no error. */
async function unlinkFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

type Offer = Pick<PartialRecord, "sender" | "path" | "size">;

/**
 * The record that an offer arrived whole as `fileName`, of version `etag`: written where
 * the file is placed, which adds the placed file's modification time as `whole.mtimeMs`.
 */
export function wholeRecord(
  folder: string,
  key: string,
  offer: Offer,
  fileName: string,
  etag: string | undefined,
): { path: string; fileName: string; data: Omit<PartialRecord, "whole"> } {
  const data = { ...offer, savedAt: Date.now(), etag };
  return { path: recordPath(folder, key), fileName, data };
}

/** Runs `change`, which writes the offer's record, in turn with the record's other changes. */
export function inRecordTurn<T>(folder: string, key: string, change: () => Promise<T>): Promise<T> {
  const path = recordPath(folder, key);
  return inTurn(path, () => {
    unmarkGone(path);
    return change();
  });
}

/**
 * Records how much of a cut download's temporary is on disk (undefined: not yet known)
 * and of which version of the file (undefined: unknown, it will start over).
 */
export async function recordCut(
  folder: string,
  key: string,
  offer: Offer,
  confirmed: number | undefined,
  etag: string | undefined,
): Promise<void> {
  await writeRecord(folder, key, { ...offer, savedAt: Date.now(), confirmed, etag });
}

/**
 * Where a download of a kept temporary may go on: its confirmed length, or after a kill
 * (no record, or one from before) the length less the two blocks that may still have been
 * on their way to disk.
 */
export async function resumableLength(
  folder: string,
  key: string,
  size: number,
  record: PartialRecord | undefined,
): Promise<number> {
  const path = partialPath(folder, key);
  let onDisk: number;
  try {
    const info = await lstat(path);
    // Only a file of its own is written on: a link would carry the download elsewhere.
    if (!info.isFile()) {
      await rm(path, { force: true, recursive: true });
      return 0;
    }
    onDisk = info.size;
  } catch {
    return 0;
  }
  const known = record?.confirmed;
  const length = known !== undefined && onDisk >= known ? known : onDisk - 2 * CHUNK_BYTES;
  return Math.min(Math.max(0, length), size);
}

/** Marks a temporary as in use by an open link: it is being written. */
export function holdPartial(path: string): void {
  live.add(path);
  unmarkGone(path);
}

/**
 * Forgets a temporary as in use, kept on disk, or `renamed` to its file: then nothing is
 * left to delete of it.
 */
export function releasePartial(path: string, renamed = false): void {
  live.delete(path);
  if (renamed) markGone(path);
}

/** Deletes a temporary (unless it is known gone) and forgets it. */
export async function dropPartial(path: string): Promise<void> {
  live.delete(path);
  // What a finished download renamed away: told once, so the mark goes with it.
  if (isGone(path)) {
    unmarkGone(path);
    return;
  }
  await unlinkFile(path).then(
    () => markGone(path),
    () => {},
  );
}

/** Deletes an offer's temporary and record. */
export async function dropOffer(folder: string, key: string): Promise<void> {
  await Promise.all([
    dropPartial(partialPath(folder, key)),
    deleteRecord(recordPath(folder, key)).catch(() => {}),
  ]);
}

/**
 * Deletes the temporaries and records of many offers, many in one trip to a thread: what
 * is known gone (a temporary renamed to its file) is not deleted again.
 */
export async function dropOffers(folder: string, keys: Iterable<string>): Promise<void> {
  const all = [...keys];
  for (let at = 0; at < all.length; at += UNLINKS_PER_TRIP) {
    const records = all.slice(at, at + UNLINKS_PER_TRIP).map((key) => recordPath(folder, key));
    await inTurnAll(records, async () => {
      const paths: string[] = [];
      for (const record of records) {
        const partial = `${record.slice(0, -RECORD.length)}${DATA}`;
        live.delete(partial);
        // What a finished download renamed away: told once, so the mark goes with it.
        if (isGone(partial)) unmarkGone(partial);
        else paths.push(partial);
        if (!isGone(record)) paths.push(record);
      }
      const failed = new Set(await unlinkAside(paths).catch(() => paths));
      for (const path of paths) if (!failed.has(path)) markGone(path);
    });
  }
}

/**
 * Deletes from the working folder what may no longer be continued: anything older than 7
 * days, and with `all` every temporary not in use (the user's storage needs the space).
 * Records of whole files stay until they are old: they hold no space.
 */
export async function clearStalePartials(
  folder: string,
  all = false,
  now = Date.now(),
): Promise<void> {
  const partials = join(folder, PARTIAL_FOLDER);
  let names: string[];
  try {
    names = await readdir(partials);
  } catch {
    return;
  }
  await mapBounded(names, DROPS, async (name) => {
    const path = join(partials, name);
    if (live.has(path)) return;
    let old = true;
    try {
      old = now - (await stat(path)).mtimeMs >= KEEP_PARTIAL_MS;
    } catch {
      // Gone meanwhile.
    }
    // A record's own time counts for its temporary: the temporary may not move for days.
    if (old || (all && name.endsWith(DATA))) {
      await rm(path, { force: true, recursive: true }).catch(() => {});
      if (name.endsWith(DATA))
        await deleteRecord(join(partials, name.replace(/(-\d+)?\.part$/, RECORD))).catch(() => {});
    }
  });
}

/** A kept temporary: not in use by an open link. */
interface KeptTemporary {
  name: string;
  bytes: number;
  mtimeMs: number;
}

/** The kept temporaries among names of the working folder: not in use by an open link. */
function keptNames(partials: string, names: readonly string[]): string[] {
  return names.filter((n) => n.endsWith(DATA) && !live.has(join(partials, n)));
}

/** The record of a kept temporary of an offer's own name; one with an id has none. */
function recordOfKept(name: string): string | undefined {
  return /^[0-9a-f]{32}\.part$/.test(name) ? name.slice(0, -DATA.length) + RECORD : undefined;
}

async function keptTemporaries(folder: string): Promise<KeptTemporary[]> {
  const partials = join(folder, PARTIAL_FOLDER);
  const names = await readdir(partials).catch(() => []);
  const looked = await mapBounded(keptNames(partials, names), DROPS, async (name) => {
    try {
      const { size, mtimeMs } = await lstat(join(partials, name));
      return { name, bytes: size, mtimeMs };
    } catch {
      return undefined; // Gone meanwhile.
    }
  });
  return looked.filter((k) => k !== undefined);
}

/** Deletes a kept temporary and, for the one of an offer's own name, its record. */
async function dropKept(folder: string, name: string): Promise<void> {
  const partials = join(folder, PARTIAL_FOLDER);
  await rm(join(partials, name), { force: true, recursive: true }).catch(() => {});
  const record = recordOfKept(name);
  if (record !== undefined) await deleteRecord(join(partials, record)).catch(() => {});
}

// The screen's own look at what is kept, when the user opens or clears it: never on the
// way of a transfer, and answered in the same turn.

/** What cut transfers keep in a download folder, for the user to see. */
export function keptPartials(folder: string): { count: number; bytes: number } {
  const partials = join(folder, PARTIAL_FOLDER);
  let count = 0;
  let bytes = 0;
  for (const name of keptNames(partials, namesNow(partials))) {
    const info = lstatSync(join(partials, name), { throwIfNoEntry: false });
    if (info === undefined) continue;
    count++;
    bytes += info.size;
  }
  return { count, bytes };
}

/** The user drops what cut transfers keep: every temporary not in use, with its record. */
export function dropKeptPartials(folder: string): void {
  const partials = join(folder, PARTIAL_FOLDER);
  for (const name of keptNames(partials, namesNow(partials))) {
    rmSync(join(partials, name), { force: true, recursive: true });
    const record = recordOfKept(name);
    if (record !== undefined) rmSync(join(partials, record), { force: true });
  }
  try {
    rmdirSync(partials);
  } catch {
    // Still in use.
  }
}

function namesNow(partials: string): string[] {
  try {
    return readdirSync(partials);
  } catch {
    return [];
  }
}

/** The most that kept temporaries may take now: the lesser of the limit and the share. */
export async function keepCap(folder: string, limits: KeepLimits): Promise<number> {
  let free = 0;
  try {
    const info = await statfs(folder);
    free = info.bavail * info.bsize;
  } catch {
    // No figure: nothing may stay.
  }
  return Math.min(limits.maxBytes, Math.floor(limits.freeShare * free));
}

/**
 * Deletes the oldest kept temporaries until the rest fit within the cap, so that cut
 * transfers, whoever cut them and however often, never fill the storage unseen.
 */
export async function keepWithinCap(
  folder: string,
  limits: KeepLimits,
  log: (line: string) => void,
): Promise<void> {
  const kept = (await keptTemporaries(folder)).sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = kept.reduce((sum, k) => sum + k.bytes, 0);
  const cap = await keepCap(folder, limits);
  const over: KeptTemporary[] = [];
  for (const k of kept) {
    if (total <= cap) break;
    over.push(k);
    total -= k.bytes;
  }
  await mapBounded(over, DROPS, (k) => dropKept(folder, k.name));
  if (over.length > 0)
    log(`link: ${over.length} kept temporaries dropped, ${total} bytes kept of ${cap}`);
}

/**
 * Removes the working folder once nothing is in it, so the user never sees it; what was
 * known of it (gone files, the listing of records) is forgotten with the transfer that ended.
 */
export async function tidyPartials(folder: string): Promise<void> {
  const partials = join(folder, PARTIAL_FOLDER);
  gone.delete(partials);
  listings.delete(partials);
  await rmdir(partials).catch(() => {
    // Still in use, or already gone.
  });
}
