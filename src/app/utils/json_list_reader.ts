import { setImmediate as nextTurn } from "node:timers/promises";

/** How long one stretch of reading may hold the event loop. */
const SLICE_MS = 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

export type ObjectList =
  | { objects: Record<string, unknown>[] }
  /** More than the limit: the rest is not read. */
  | { tooMany: true };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function skipBlanks(text: string, at: number): number {
  let i = at;
  while (i < text.length && /\s/.test(text.charAt(i))) i++;
  return i;
}

/** The index of the quote that closes the string opened at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  let i = at;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i;
  }
}

/** The index of the "," or "]" that ends the array element starting at `at`, or -1. */
function elementEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return c === CLOSE_BRACKET ? i : -1;
      depth--;
    } else if (c === COMMA && depth === 0) {
      return i;
    }
  }
  return -1;
}

/** Characters searched in one stretch (a few milliseconds). */
const SEARCH_CHARS = 4_000_000;

/** Whether the text holds the word, searched in stretches that give the loop a turn. */
export async function holds(text: string, word: string): Promise<boolean> {
  for (let from = 0; from < text.length; from += SEARCH_CHARS) {
    if (from > 0) await nextTurn();
    // Overlapping by the word's length, so that a word across two stretches is found.
    if (text.slice(from, from + SEARCH_CHARS + word.length - 1).includes(word)) return true;
  }
  return false;
}

/**
 * Reads a JSON array of objects element by element, giving the event loop a turn every
 * few milliseconds, so that a long list never holds it; the text is read once. Stops at
 * the first element past `limit`. Undefined when the text is not an array of objects.
 */
export async function readObjectList(text: string, limit: number): Promise<ObjectList | undefined> {
  let i = skipBlanks(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACKET) return undefined;
  i = skipBlanks(text, i + 1);
  const objects: Record<string, unknown>[] = [];
  let slice = performance.now() + SLICE_MS;
  if (text.charCodeAt(i) !== CLOSE_BRACKET) {
    for (;;) {
      const end = elementEnd(text, i);
      if (end < 0) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(text.slice(i, end));
      } catch {
        return undefined;
      }
      if (!isObject(value)) return undefined;
      if (objects.length === limit) return { tooMany: true };
      objects.push(value);
      i = end + 1;
      if (text.charCodeAt(end) === CLOSE_BRACKET) break;
      if (performance.now() > slice) {
        await nextTurn();
        slice = performance.now() + SLICE_MS;
      }
    }
  } else {
    i++;
  }
  return skipBlanks(text, i) === text.length ? { objects } : undefined;
}
