// What a property of a reader is, shared by the test suite (a few hundred cases) and the
// long fuzz run (scripts/fuzz.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";

/** One property of one reader over generated input. */
export interface ReaderProperty {
  reader: string;
  name: string;
  input: fc.Arbitrary<unknown>;
  /** Characters or bytes handed to the reader: what its time and memory are measured against. */
  size(input: unknown): number;
  /** Throws (an expect) when the property does not hold. */
  holds(input: unknown): void | Promise<void>;
}

export function property<T>(p: {
  reader: string;
  name: string;
  input: fc.Arbitrary<T>;
  size: (input: T) => number;
  holds: (input: T) => void | Promise<void>;
}): ReaderProperty {
  return {
    reader: p.reader,
    name: p.name,
    input: p.input,
    size: (input) => p.size(input as T),
    holds: (input) => p.holds(input as T),
  };
}

/**
 * Cases per property and the seed. CI fixes the seed so that a failure reproduces;
 * FUZZ_SEED and FUZZ_RUNS override both.
 */
export function runParameters(): { numRuns: number; seed?: number } {
  const numRuns = Number(process.env.FUZZ_RUNS ?? 200);
  const given = process.env.FUZZ_SEED;
  const seed = given !== undefined ? Number(given) : process.env.CI ? 25 : undefined;
  return seed === undefined ? { numRuns } : { numRuns, seed };
}

/**
 * About how many bytes an answer keeps alive: texts by their length, numbers as 8,
 * pixel and byte arrays by their length, objects by their fields plus 16.
 */
export function heldBytes(value: unknown): number {
  if (typeof value === "string") return value.length;
  if (typeof value !== "object" || value === null) return 8;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  let total = 16;
  for (const field of Object.values(value)) total += heldBytes(field);
  return total;
}

/** Folders for file readers, one per use, all removed when the process ends. */
const roots: string[] = [];
process.once("exit", () => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

export function scratchDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `movaro-fuzz-${name}-`));
  roots.push(dir);
  return dir;
}

/** Text built from pieces of a grammar and arbitrary text, joined in any order. */
export function nearGrammar(pieces: readonly string[], maxLength = 12): fc.Arbitrary<string> {
  return fc
    .array(fc.oneof(fc.constantFrom(...pieces), fc.string({ unit: "binary", maxLength: 8 })), {
      maxLength,
    })
    .map((parts) => parts.join(""));
}

/** JSON values of every shape, nested up to `depth`, with the given keys among random ones. */
export function jsonOf(keys: readonly string[], depth = 4): fc.Arbitrary<unknown> {
  const key = fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 6 }));
  return fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: "small", maxDepth: depth },
      fc.constant(null),
      fc.boolean(),
      fc.double(),
      fc.integer(),
      fc.string({ unit: "binary", maxLength: 20 }),
      fc.array(tie("value"), { maxLength: 5 }),
      fc.dictionary(key, tie("value"), { maxKeys: 6 }),
    ),
  })).value;
}

/** Arrays and objects nested up to a hundred thousand deep. */
export const deepJson: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 1, max: 100_000 }), fc.boolean())
  .map(([depth, objects]) =>
    objects
      ? `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`
      : `${"[".repeat(depth)}${"]".repeat(depth)}`,
  );

/** Values that sizes, counts and offsets of binary formats go wrong with. */
const WORDS = [0, 1, 8, 0x7f, 0xff, 0xffff, 0x7fffffff, 0xffffffff];

/**
 * A text cut short, with a byte flipped, with a 16- or 32-bit word overwritten, or
 * repeated: how files and frames go wrong.
 */
export function damaged(good: string | Uint8Array): fc.Arbitrary<Uint8Array> {
  const bytes = typeof good === "string" ? Buffer.from(good, "utf8") : Buffer.from(good);
  return fc.oneof(
    fc.nat(bytes.length).map((end) => bytes.subarray(0, end)),
    fc
      .tuple(fc.nat(Math.max(0, bytes.length - 1)), fc.integer({ min: 0, max: 255 }))
      .map(([at, byte]) => {
        const copy = Buffer.from(bytes);
        if (copy.length > 0) copy[at] = byte;
        return copy;
      }),
    fc
      .tuple(fc.nat(Math.max(0, bytes.length - 4)), fc.constantFrom(...WORDS), fc.boolean())
      .map(([at, word, wide]) => {
        const copy = Buffer.from(bytes);
        if (wide && copy.length >= at + 4) copy.writeUInt32LE(word, at);
        else if (copy.length >= at + 2) copy.writeUInt16LE(word & 0xffff, at);
        return copy;
      }),
    fc.integer({ min: 2, max: 6 }).map((times) => Buffer.concat(Array(times).fill(bytes))),
  );
}
