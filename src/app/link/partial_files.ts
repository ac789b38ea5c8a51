import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmdirSync, rmSync, statSync } from "node:fs";
import { rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CHUNK_BYTES } from "./link_constants.ts";

/** The hidden working folder inside a download folder that holds files still arriving. */
export const PARTIAL_FOLDER = ".partial";

/** How long what a cut transfer left behind may be continued. */
export const KEEP_PARTIAL_MS = 7 * 24 * 60 * 60 * 1000;

const DATA = ".part";
const RECORD = ".json";

// Temporaries of links still open in this process; a starting link leaves them alone.
const live = new Set<string>();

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

/** The record of a key when it is readable, of that offer and younger than 7 days. */
export function readRecord(
  folder: string,
  key: string,
  offer: { sender: string; path: string; size: number },
  now = Date.now(),
): PartialRecord | undefined {
  let o: unknown;
  try {
    o = JSON.parse(readFileSync(recordPath(folder, key), "utf8"));
  } catch {
    return undefined;
  }
  if (typeof o !== "object" || o === null) return undefined;
  const r = o as Record<string, unknown>;
  const whole = r.whole as Record<string, unknown> | undefined;
  const fine =
    r.sender === offer.sender &&
    r.path === offer.path &&
    r.size === offer.size &&
    typeof r.savedAt === "number" &&
    now - r.savedAt < KEEP_PARTIAL_MS &&
    (r.confirmed === undefined || Number.isSafeInteger(r.confirmed)) &&
    (whole === undefined ||
      (typeof whole === "object" &&
        whole !== null &&
        typeof whole.fileName === "string" &&
        typeof whole.mtimeMs === "number"));
  return fine ? (r as unknown as PartialRecord) : undefined;
}

async function writeRecord(folder: string, key: string, record: PartialRecord): Promise<void> {
  const path = recordPath(folder, key);
  await writeFile(`${path}.new`, JSON.stringify(record));
  await rename(`${path}.new`, path);
}

type Offer = Pick<PartialRecord, "sender" | "path" | "size">;

/** Records that the offer arrived whole as `fileName` in the folder. */
export async function recordWhole(
  folder: string,
  key: string,
  offer: Offer,
  fileName: string,
): Promise<void> {
  const { mtimeMs } = await stat(join(folder, fileName));
  await writeRecord(folder, key, { ...offer, savedAt: Date.now(), whole: { fileName, mtimeMs } });
}

/** Records how much of a cut download's temporary is on disk; undefined: not yet known. */
export async function recordCut(
  folder: string,
  key: string,
  offer: Offer,
  confirmed?: number,
): Promise<void> {
  await writeRecord(folder, key, { ...offer, savedAt: Date.now(), confirmed });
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
  let onDisk: number;
  try {
    onDisk = statSync(partialPath(folder, key)).size;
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

export function isHeld(path: string): boolean {
  return live.has(path);
}

/** Forgets a temporary as in use, keeping it on disk. */
export function releasePartial(path: string): void {
  live.delete(path);
}

/** Deletes a temporary (if it is there) and forgets it. */
export function dropPartial(path: string): void {
  live.delete(path);
  rmSync(path, { force: true });
}

/** Deletes an offer's temporary and record. */
export function dropOffer(folder: string, key: string): void {
  dropPartial(partialPath(folder, key));
  rmSync(recordPath(folder, key), { force: true });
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

/** Removes the working folder once nothing is in it, so the user never sees it. */
export function tidyPartials(folder: string): void {
  try {
    rmdirSync(join(folder, PARTIAL_FOLDER));
  } catch {
    // Still in use, or already gone.
  }
}
