import { setImmediate as nextTurn } from "node:timers/promises";

/** How long one stretch of reading may hold the event loop. */
const SLICE_MS = 20;

/**
 * The longest element read. A real entry is a contact or an application with its icon
 * (some tens of kilobytes); reading a longer one would hold the loop for its whole length.
 */
export const MAX_ELEMENT_BYTES = 4 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

export type ObjectList =
  | { objects: Record<string, unknown>[] }
  /** More than the limit, or an element too long to be an entry: the rest is not read. */
  | { refused: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** JSON's own blanks: space, tab, line feed, carriage return. */
const isBlank = (byte: number | undefined) =>
  byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;

function skipBlanks(bytes: Buffer, at: number): number {
  let i = at;
  while (isBlank(bytes[i])) i++;
  return i;
}

/** The index of the quote that closes the string opened at `at`, or -1 if none before `end`. */
function stringEnd(bytes: Buffer, at: number, end: number): number {
  let i = at;
  for (;;) {
    // UTF-8 never puts a quote or a backslash byte inside another character.
    i = bytes.indexOf(QUOTE, i + 1);
    if (i < 0 || i >= end) return -1;
    let slashes = 0;
    while (bytes[i - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i;
  }
}

/**
 * The index of the "," or "]" that ends the array element starting at `at`; -1 when the
 * text ends first, -2 when the element runs past the longest one read.
 */
function elementEnd(bytes: Buffer, at: number): number {
  const end = Math.min(bytes.length, at + MAX_ELEMENT_BYTES);
  let depth = 0;
  for (let i = at; i < end; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      i = stringEnd(bytes, i, end);
      if (i < 0) break;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return c === CLOSE_BRACKET ? i : -1;
      depth--;
    } else if (c === COMMA && depth === 0) {
      return i;
    }
  }
  return end < bytes.length ? -2 : -1;
}

/** Bytes searched in one stretch (some 10 ms). */
const SEARCH_BYTES = 32 * 1024 * 1024;

/** Whether the bytes hold the word, searched in stretches that give the loop a turn. */
export async function holds(bytes: Buffer, word: string): Promise<boolean> {
  const length = Buffer.byteLength(word);
  for (let from = 0; from < bytes.length; from += SEARCH_BYTES) {
    if (from > 0) await nextTurn();
    // Overlapping by the word's length, so that a word across two stretches is found.
    if (bytes.subarray(from, from + SEARCH_BYTES + length - 1).includes(word)) return true;
  }
  return false;
}

/**
 * Reads a JSON array of objects from its UTF-8 bytes element by element, giving the event
 * loop a turn every few milliseconds, so that a long list never holds it; the bytes are
 * read once and never made one string. Stops at the first element past `limit`.
 * Undefined when the bytes are not an array of objects.
 */
export async function readObjectList(
  bytes: Buffer,
  limit: number,
): Promise<ObjectList | undefined> {
  let i = skipBlanks(bytes, 0);
  if (bytes[i] !== OPEN_BRACKET) return undefined;
  i = skipBlanks(bytes, i + 1);
  const objects: Record<string, unknown>[] = [];
  let slice = performance.now() + SLICE_MS;
  if (bytes[i] !== CLOSE_BRACKET) {
    for (;;) {
      const end = elementEnd(bytes, i);
      if (end === -2) return { refused: `an entry over ${MAX_ELEMENT_BYTES} bytes` };
      if (end < 0) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString("utf8", i, end));
      } catch {
        return undefined;
      }
      if (!isObject(value)) return undefined;
      if (objects.length === limit) return { refused: `over ${limit} entries` };
      objects.push(value);
      i = end + 1;
      if (bytes[end] === CLOSE_BRACKET) break;
      if (performance.now() > slice) {
        await nextTurn();
        slice = performance.now() + SLICE_MS;
      }
    }
  } else {
    i++;
  }
  return skipBlanks(bytes, i) === bytes.length ? { objects } : undefined;
}
