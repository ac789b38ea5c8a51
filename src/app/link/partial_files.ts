import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statfsSync,
  statSync,
} from "node:fs";
import { rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { mapBounded } from "./bounded_map.ts";
import { STRONG_ETAG } from "./http_answer.ts";
import { CHUNK_BYTES, DROPS, KEEP_PARTIAL_MS, RECORD_BYTES } from "./link_limits.ts";
import { safeFileName } from "./local_file_name.ts";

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

// The last change of each record path not yet done: changes of one record go in turn,
// so that a later write or delete never lands before an earlier one.
const changing = new Map<string, Promise<void>>();

function inTurn(path: string, change: () => Promise<void>): Promise<void> {
  const done = (changing.get(path) ?? Promise.resolve()).then(change);
  const settled = done.catch(() => {});
  changing.set(path, settled);
  void settled.then(() => {
    if (changing.get(path) === settled) changing.delete(path);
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
export function ownWorkingFolder(folder: string): void {
  const partials = join(folder, PARTIAL_FOLDER);
  try {
    if (!lstatSync(partials).isDirectory()) rmSync(partials, { force: true });
  } catch {
    // Not there.
  }
}

/** Makes the working folder, a folder of its own. */
export function makeWorkingFolder(folder: string): void {
  ownWorkingFolder(folder);
  mkdirSync(join(folder, PARTIAL_FOLDER), { recursive: true });
}

function recordPath(folder: string, key: string): string {
  return join(folder, PARTIAL_FOLDER, key + RECORD);
}

/** The keys that have a record in the working folder, from one listing. */
export function recordedKeys(folder: string): Set<string> {
  try {
    return new Set(
      readdirSync(join(folder, PARTIAL_FOLDER))
        .filter((n) => n.endsWith(RECORD))
        .map((n) => n.slice(0, -RECORD.length)),
    );
  } catch {
    return new Set();
  }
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
export function readRecord(
  folder: string,
  key: string,
  offer: { sender: string; path: string; size: number },
  log: (line: string) => void,
  now = Date.now(),
): PartialRecord | undefined {
  const path = recordPath(folder, key);
  let record: PartialRecord | undefined;
  try {
    const info = lstatSync(path);
    if (info.isFile() && info.size <= RECORD_BYTES)
      record = parseRecord(JSON.parse(readFileSync(path, "utf8")));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
  }
  if (record === undefined) {
    log(`link: a kept record that is not one of ours dropped: ${key}${RECORD}`);
    rmSync(path, { force: true });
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
    await writeFile(`${path}.new`, JSON.stringify(record));
    await rename(`${path}.new`, path);
  });
}

type Offer = Pick<PartialRecord, "sender" | "path" | "size">;

/** Records that the offer arrived whole as `fileName` in the folder, of version `etag`. */
export async function recordWhole(
  folder: string,
  key: string,
  offer: Offer,
  fileName: string,
  etag: string | undefined,
): Promise<void> {
  const { mtimeMs } = await stat(join(folder, fileName));
  const whole = { fileName, mtimeMs };
  await writeRecord(folder, key, { ...offer, savedAt: Date.now(), etag, whole });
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
export function resumableLength(
  folder: string,
  key: string,
  size: number,
  record: PartialRecord | undefined,
): number {
  const path = partialPath(folder, key);
  let onDisk: number;
  try {
    const info = lstatSync(path);
    // Only a file of its own is written on: a link would carry the download elsewhere.
    if (!info.isFile()) {
      rmSync(path, { force: true, recursive: true });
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

/** Marks a temporary as in use by an open link. */
export function holdPartial(path: string): void {
  live.add(path);
}

/** Forgets a temporary as in use, keeping it on disk. */
export function releasePartial(path: string): void {
  live.delete(path);
}

/** Deletes a temporary (if it is there) and forgets it. */
export async function dropPartial(path: string): Promise<void> {
  live.delete(path);
  await rm(path, { force: true }).catch(() => {});
}

/** Deletes an offer's temporary and record. */
export async function dropOffer(folder: string, key: string): Promise<void> {
  const record = recordPath(folder, key);
  await Promise.all([
    dropPartial(partialPath(folder, key)),
    inTurn(record, () => rm(record, { force: true })).catch(() => {}),
  ]);
}

/** Deletes the temporaries and records of many offers, a bounded number at once. */
export async function dropOffers(folder: string, keys: Iterable<string>): Promise<void> {
  await mapBounded([...keys], DROPS, (key) => dropOffer(folder, key));
}

/**
 * Deletes from the working folder what may no longer be continued: anything older than 7
 * days, and with `all` every temporary not in use (the user's storage needs the space).
 * Records of whole files stay until they are old: they hold no space.
 */
export function clearStalePartials(folder: string, all = false, now = Date.now()): void {
  const partials = join(folder, PARTIAL_FOLDER);
  let names: string[];
  try {
    names = readdirSync(partials);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(partials, name);
    if (live.has(path)) continue;
    let old = true;
    try {
      old = now - statSync(path).mtimeMs >= KEEP_PARTIAL_MS;
    } catch {
      // Gone meanwhile.
    }
    // A record's own time counts for its temporary: the temporary may not move for days.
    if (old || (all && name.endsWith(DATA))) {
      rmSync(path, { force: true, recursive: true });
      if (name.endsWith(DATA))
        rmSync(join(partials, name.replace(/(-\d+)?\.part$/, RECORD)), {
          force: true,
        });
    }
  }
}

/** A kept temporary: not in use by an open link. */
interface KeptTemporary {
  name: string;
  bytes: number;
  mtimeMs: number;
}

function keptTemporaries(folder: string): KeptTemporary[] {
  const partials = join(folder, PARTIAL_FOLDER);
  let names: string[];
  try {
    names = readdirSync(partials).filter((n) => n.endsWith(DATA));
  } catch {
    return [];
  }
  const kept: KeptTemporary[] = [];
  for (const name of names) {
    if (live.has(join(partials, name))) continue;
    try {
      const { size, mtimeMs } = lstatSync(join(partials, name));
      kept.push({ name, bytes: size, mtimeMs });
    } catch {
      // Gone meanwhile.
    }
  }
  return kept;
}

/** Deletes a kept temporary and, for the one of an offer's own name, its record. */
function dropKept(folder: string, name: string): void {
  const partials = join(folder, PARTIAL_FOLDER);
  rmSync(join(partials, name), { force: true, recursive: true });
  if (/^[0-9a-f]{32}\.part$/.test(name))
    rmSync(join(partials, name.slice(0, -DATA.length) + RECORD), { force: true });
}

/** What cut transfers keep in a download folder, for the user to see. */
export function keptPartials(folder: string): { count: number; bytes: number } {
  const kept = keptTemporaries(folder);
  return { count: kept.length, bytes: kept.reduce((sum, k) => sum + k.bytes, 0) };
}

/** The user drops what cut transfers keep: every temporary not in use, with its record. */
export function dropKeptPartials(folder: string): void {
  for (const k of keptTemporaries(folder)) dropKept(folder, k.name);
  tidyPartials(folder);
}

/** The most that kept temporaries may take now: the lesser of the limit and the share. */
export function keepCap(folder: string, limits: KeepLimits): number {
  let free = 0;
  try {
    const info = statfsSync(folder);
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
export function keepWithinCap(
  folder: string,
  limits: KeepLimits,
  log: (line: string) => void,
): void {
  const kept = keptTemporaries(folder).sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = kept.reduce((sum, k) => sum + k.bytes, 0);
  const cap = keepCap(folder, limits);
  let dropped = 0;
  for (const k of kept) {
    if (total <= cap) break;
    dropKept(folder, k.name);
    total -= k.bytes;
    dropped++;
  }
  if (dropped > 0) log(`link: ${dropped} kept temporaries dropped, ${total} bytes kept of ${cap}`);
}

/** Removes the working folder once nothing is in it, so the user never sees it. */
export function tidyPartials(folder: string): void {
  try {
    rmdirSync(join(folder, PARTIAL_FOLDER));
  } catch {
    // Still in use, or already gone.
  }
}
