// The long fuzz run: every property of every reader, for a set time per reader or a number
// of cases, whichever ends first. Prints per reader the cases run, the failures found (each
// with its shrunk input) and the slowest input. Each reader runs in a worker thread, so an
// input that holds a reader in a loop is caught too: the worker is stopped and the input,
// replayed from its seed and case number, is printed.
//   npm run fuzz -- [--seconds 60] [--runs 1000000] [--seed N] [--stall 20] [reader name part]
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import fc from "fast-check";
import { binaryReaders } from "../test/fuzz/binary_readers.ts";
import { fileReaders } from "../test/fuzz/file_readers.ts";
import { linkReaders } from "../test/fuzz/link_readers.ts";
import { listReaders } from "../test/fuzz/list_readers.ts";
import { messageReaders } from "../test/fuzz/message_readers.ts";
import type { ReaderProperty } from "../test/fuzz/property.ts";
import { serverReaders } from "../test/fuzz/server_readers.ts";

const all: ReaderProperty[] = [
  ...linkReaders,
  ...listReaders,
  ...messageReaders,
  ...fileReaders,
  ...binaryReaders,
  ...serverReaders,
];

interface Job {
  reader: string;
  ms: number;
  runs: number;
  seed: number;
  /** Where the worker shows what it runs: property index, seed, case number. */
  progress: SharedArrayBuffer;
}

interface Failure {
  property: string;
  seed: number;
  input: string;
  error: string;
}

interface Result {
  cases: number;
  failures: Failure[];
  slowest: { ms: number; size: number; property: string };
}

const shorten = (text: string, length = 300) =>
  text.length > length ? `${text.slice(0, length)}… (${text.length} characters)` : text;

const nextSeed = (seed: number) => (seed * 48_271 + 1) % 2 ** 31;

/** In the worker: runs each property of the reader for its share of the time. */
async function work(job: Job): Promise<Result> {
  const properties = all.filter((p) => p.reader === job.reader);
  const progress = new Int32Array(job.progress);
  const result: Result = { cases: 0, failures: [], slowest: { ms: 0, size: 0, property: "" } };
  for (const [index, p] of properties.entries()) {
    let seed = job.seed + index;
    let cases = 0;
    const timed = async (input: unknown) => {
      Atomics.add(progress, 2, 1);
      const start = performance.now();
      await p.holds(input);
      const took = performance.now() - start;
      if (took > result.slowest.ms)
        result.slowest = { ms: took, size: p.size(input), property: p.name };
    };
    const end = Date.now() + job.ms / properties.length;
    while (Date.now() < end && cases < job.runs) {
      Atomics.store(progress, 0, index);
      Atomics.store(progress, 1, seed);
      Atomics.store(progress, 2, 0);
      const details = await fc.check(fc.asyncProperty(p.input, timed), {
        seed,
        numRuns: job.runs - cases,
        interruptAfterTimeLimit: end - Date.now(),
        markInterruptAsFailure: false,
      });
      cases += details.numRuns;
      if (!details.failed) break;
      result.failures.push({
        property: p.name,
        seed,
        input: shorten(fc.stringify(details.counterexample?.[0])),
        error: shorten(String(details.errorInstance).split("\n")[0] ?? ""),
      });
      seed = nextSeed(seed);
    }
    console.log(`  ${p.name}: ${cases} cases`);
    result.cases += cases;
  }
  return result;
}

/** The input of case `count` (1 for the first) of a run with `seed`, generated again. */
function replay(p: ReaderProperty, seed: number, count: number): { text: string; size: number } {
  let input: unknown;
  fc.check(
    fc.property(p.input, (value) => {
      input = value;
      return false;
    }),
    { seed, path: String(Math.max(0, count - 1)), endOnFailure: true },
  );
  return { text: shorten(fc.stringify(input)), size: p.size(input) };
}

/** Runs one reader in a worker; a case that makes no progress for `stallMs` is a hang. */
function runReader(job: Omit<Job, "progress">, stallMs: number): Promise<Result> {
  const progress = new SharedArrayBuffer(12);
  const view = new Int32Array(progress);
  // The worker loads this script, TypeScript readers and all, through tsx.
  const start = `import("tsx/esm/api").then((tsx) => tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
  const worker = new Worker(start, { eval: true, workerData: { ...job, progress } });
  return new Promise((done, fail) => {
    let seen = -1;
    let still = Date.now();
    const watch = setInterval(() => {
      const count = Atomics.load(view, 2);
      if (count !== seen) {
        seen = count;
        still = Date.now();
        return;
      }
      if (Date.now() - still < stallMs) return;
      clearInterval(watch);
      const p = all.filter((q) => q.reader === job.reader)[Atomics.load(view, 0)];
      const seed = Atomics.load(view, 1);
      void worker.terminate();
      if (p === undefined) return fail(new Error(`${job.reader}: stalled outside a property`));
      const stuck = replay(p, seed, count);
      done({
        cases: count,
        failures: [
          {
            property: p.name,
            seed,
            input: stuck.text,
            error: `no answer after ${stallMs / 1000} s: the run of this reader was stopped`,
          },
        ],
        slowest: { ms: Date.now() - still, size: stuck.size, property: p.name },
      });
    }, 500);
    worker.once("message", (result: Result) => {
      clearInterval(watch);
      // A server reader's servers would keep the worker alive.
      void worker.terminate();
      done(result);
    });
    worker.once("error", (error) => {
      clearInterval(watch);
      fail(error);
    });
  });
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      seconds: { type: "string", default: "60" },
      runs: { type: "string", default: "1000000" },
      seed: { type: "string" },
      stall: { type: "string", default: "20" },
    },
    allowPositionals: true,
  });
  const ms = Number(values.seconds) * 1000;
  const runs = Number(values.runs);
  const stallMs = Number(values.stall) * 1000;
  const seed = values.seed === undefined ? Date.now() % 2 ** 31 : Number(values.seed);
  const filter = (positionals[0] ?? "").toLowerCase();
  const readers = [...new Set(all.map((p) => p.reader))].filter((r) =>
    r.toLowerCase().includes(filter),
  );
  console.log(`seed ${seed}, ${values.seconds} s and at most ${runs} cases per property`);
  const rows: string[] = [];
  let failed = 0;
  for (const [at, reader] of readers.entries()) {
    const result = await runReader({ reader, ms, runs, seed: seed + at * 100 }, stallMs);
    failed += result.failures.length;
    const { slowest } = result;
    const row = [
      reader,
      result.cases,
      result.failures.length,
      `${slowest.ms.toFixed(1)} ms (${slowest.size} long, "${slowest.property}")`,
    ].join(" | ");
    rows.push(row);
    console.log(row);
    for (const f of result.failures) {
      console.log(`  FAILED ${f.property} (seed ${f.seed})\n    input: ${f.input}\n    ${f.error}`);
    }
  }
  console.log("\nreader | cases | failures | slowest input");
  for (const row of rows) console.log(row);
  process.exitCode = failed === 0 ? 0 : 1;
}

if (isMainThread) {
  await main();
} else {
  parentPort?.postMessage(await work(workerData as Job));
}
