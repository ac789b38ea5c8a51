// The long fuzz run: every property of every reader, for a set time per reader or a number
// of cases, whichever ends first. Prints per reader the cases run, the failures found (each
// with its shrunk input) and the slowest input.
//   npm run fuzz -- [--seconds 60] [--runs 1000000] [--seed N] [reader name part]
import { parseArgs } from "node:util";
import fc from "fast-check";
import { binaryReaders } from "../test/fuzz/binary_readers.ts";
import { fileReaders } from "../test/fuzz/file_readers.ts";
import { linkReaders } from "../test/fuzz/link_readers.ts";
import { listReaders } from "../test/fuzz/list_readers.ts";
import { messageReaders } from "../test/fuzz/message_readers.ts";
import type { ReaderProperty } from "../test/fuzz/property.ts";

const { values, positionals } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    runs: { type: "string", default: "1000000" },
    seed: { type: "string" },
  },
  allowPositionals: true,
});
const secondsPerReader = Number(values.seconds);
const runsPerProperty = Number(values.runs);
const baseSeed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
const filter = (positionals[0] ?? "").toLowerCase();

const all: ReaderProperty[] = [
  ...linkReaders,
  ...listReaders,
  ...messageReaders,
  ...fileReaders,
  ...binaryReaders,
];

interface Slowest {
  ms: number;
  size: number;
  property: string;
}

interface Failure {
  property: string;
  seed: number;
  input: string;
  error: string;
}

const shorten = (text: string, length = 300) =>
  text.length > length ? `${text.slice(0, length)}… (${text.length} characters)` : text;

/** Runs one property until its time or its cases are used up; a failure starts a new seed. */
async function fuzz(
  p: ReaderProperty,
  ms: number,
  seed: number,
): Promise<{ cases: number; failures: Failure[]; slowest: Slowest }> {
  const slowest: Slowest = { ms: 0, size: 0, property: p.name };
  const failures: Failure[] = [];
  const timed = async (input: unknown) => {
    const start = performance.now();
    await p.holds(input);
    const took = performance.now() - start;
    if (took > slowest.ms) Object.assign(slowest, { ms: took, size: p.size(input) });
  };
  const end = Date.now() + ms;
  let cases = 0;
  while (Date.now() < end && cases < runsPerProperty) {
    const details = await fc.check(fc.asyncProperty(p.input, timed), {
      seed,
      numRuns: runsPerProperty - cases,
      interruptAfterTimeLimit: end - Date.now(),
      markInterruptAsFailure: false,
    });
    cases += details.numRuns;
    if (!details.failed) break;
    failures.push({
      property: p.name,
      seed,
      input: shorten(fc.stringify(details.counterexample?.[0])),
      error: shorten(String(details.errorInstance).split("\n")[0] ?? ""),
    });
    seed = (seed * 48_271 + 1) % 2 ** 31;
  }
  return { cases, failures, slowest };
}

const readers = [...new Set(all.map((p) => p.reader))].filter((r) =>
  r.toLowerCase().includes(filter),
);
console.log(
  `seed ${baseSeed}, ${secondsPerReader} s and at most ${runsPerProperty} cases per property`,
);
const rows: string[][] = [];
let failed = 0;
for (const [at, reader] of readers.entries()) {
  const properties = all.filter((p) => p.reader === reader);
  let cases = 0;
  const failures: Failure[] = [];
  let slowest: Slowest = { ms: 0, size: 0, property: "" };
  for (const [i, p] of properties.entries()) {
    const run = await fuzz(
      p,
      (secondsPerReader * 1000) / properties.length,
      baseSeed + at * 100 + i,
    );
    console.log(`  ${p.name}: ${run.cases} cases`);
    cases += run.cases;
    failures.push(...run.failures);
    if (run.slowest.ms > slowest.ms) slowest = run.slowest;
  }
  failed += failures.length;
  const row = [
    reader,
    String(cases),
    String(failures.length),
    `${slowest.ms.toFixed(1)} ms (${slowest.size} long, "${slowest.property}")`,
  ];
  rows.push(row);
  console.log(`${row.join(" | ")}`);
  for (const f of failures) {
    console.log(`  FAILED ${f.property} (seed ${f.seed})\n    input: ${f.input}\n    ${f.error}`);
  }
}
console.log("\nreader | cases | failures | slowest input");
for (const row of rows) console.log(row.join(" | "));
process.exit(failed === 0 ? 0 : 1);
