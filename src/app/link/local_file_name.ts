import { lstatSync } from "node:fs";
import { join } from "node:path";
import { EXTENSION_BYTES, NAME_BYTES } from "./link_limits.ts";

/** The longest start of the text within `bytes`, cut between code points. */
function cutToBytes(text: string, bytes: number): string {
  let out = "";
  let used = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

/** The name within `bytes`: its extension kept when short, the rest cut at its end. */
function shortened(name: string, bytes: number): string {
  if (Buffer.byteLength(name) <= bytes) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  const keep = Buffer.byteLength(ext) <= EXTENSION_BYTES ? ext : "";
  return (
    cutToBytes(name.slice(0, name.length - keep.length), bytes - Buffer.byteLength(keep)) + keep
  );
}

/**
 * An offered name as a name inside the download folder: kept as offered, except that
 * separators, control characters, direction controls and zero-width characters become
 * "_" (a name must show what it is: "\u202egpj.exe" reads as "exe.jpg"; the file system
 * holds no "/" or NUL), names that are empty or only dots become "file", and a name over
 * the file system's 255 bytes is shortened before its extension.
 */
export function safeFileName(offered: string): string {
  const name = offered.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
    /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g,
    "_",
  );
  if (/^\.*$/.test(name)) return "file";
  return shortened(name, NAME_BYTES);
}

/**
 * The name itself or the first "(n)" candidate that `taken` says is free. `from`
 * remembers per name where the free candidates begin, so that many files of one name
 * cost one look each instead of one per earlier copy; whoever frees a candidate lowers it.
 */
function firstFree(
  name: string,
  taken: (n: string) => boolean,
  from?: Map<string, number>,
): string {
  if (!taken(name)) return name;
  for (let n = from?.get(name) ?? 1; ; n++) {
    const candidate = numbered(name, n);
    if (!taken(candidate)) {
      from?.set(name, n + 1);
      return candidate;
    }
  }
}

/**
 * A name that no file in the folder and no queued download has: the name itself, or
 * the first free "(n)" candidate. Nothing is written: the queue holds the name until the
 * download is whole, so an ended link leaves no empty file behind. `listed`, a listing of
 * the folder just read, saves a look at the disk per candidate.
 */
export function clashFreeName(
  folder: string,
  name: string,
  queued: (n: string) => boolean,
  hints: { from?: Map<string, number>; listed?: ReadonlySet<string> } = {},
): string {
  const { from, listed } = hints;
  // lstat: a link in the folder counts as taken even when it points nowhere.
  const onDisk = listed
    ? (n: string) => listed.has(n)
    : (n: string) => lstatSync(join(folder, n), { throwIfNoEntry: false }) !== undefined;
  try {
    return firstFree(name, (n) => queued(n) || onDisk(n), from);
  } catch {
    return name;
  }
}

/**
 * Moves a whole download to its reserved name, unless something took that on disk since,
 * then to the first free "(n)" candidate; answers the name it got. Names in `known` are
 * taken without a look; `placeAt` moves the file to a path unless something is there (a
 * dangling link counts) and answers whether it did, so the move never replaces a file.
 */
export async function placeUnderFreeName(
  folder: string,
  name: string,
  queued: (n: string) => boolean,
  known: ReadonlySet<string>,
  placeAt: (path: string, candidate: string) => Promise<boolean>,
): Promise<string> {
  const looked = new Set<string>();
  for (;;) {
    const candidate = firstFree(name, (n) => queued(n) || known.has(n) || looked.has(n));
    if (await placeAt(join(folder, candidate), candidate)) return candidate;
    looked.add(candidate);
  }
}

/**
 * The "(n)" candidate of a name: before its extension, or in front when it has none; a
 * long name gives up its end so that the candidate still fits the file system.
 */
function numbered(name: string, n: number): string {
  const mark = `(${n})`;
  const short = shortened(name, NAME_BYTES - mark.length);
  const dot = short.lastIndexOf(".");
  const ext = dot < 0 ? "" : short.slice(dot);
  return ext === "" ? mark + short : short.replace(ext, () => mark + ext);
}
