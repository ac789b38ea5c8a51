// What the benchmarks share: sample contacts, two bare peer links joined as a transfer
// begins, the record of what the joined side fetched, and waiting for a condition.
import { execFile, spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";
import { ContactsRecordBean } from "../src/app/db_manager/bean/contacts_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { type JoinHandlers, PeerLink } from "../src/app/link/peer_link.ts";
import type { TransferProgress } from "../src/app/link/transfer_progress.ts";
import { StatefulElement, visitAll } from "../src/framework/element.ts";
import type { App, State } from "../src/framework/index.ts";
import type { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";

export const MB = 1e6;
/** The phone path of a device's storage. */
export const ROOT = "/storage/emulated/0";

const ignore = () => {};

/** Contacts 联系人0, 联系人1, ... with distinct phone numbers, all under "L", plus `more`. */
export function sampleContacts(
  count: number,
  more: (i: number) => Partial<ContactsRecordBean> = () => ({}),
): ContactsRecordBean[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new ContactsRecordBean({
        connectsName: `联系人${i}`,
        connectsPhone: `138${String(i).padStart(8, "0")}`,
        firstLetter: "L",
        ...more(i),
      }),
  );
}

/**
 * What the joined side fetched: every ended file, the first chunk of a file still coming
 * and the first byte of any file since the last reset.
 */
export class FetchRecord {
  readonly done: TransferProgress[] = [];
  firstChunk: { at: bigint; bytes: number } | undefined;
  firstByte: bigint | undefined;

  take(progress: TransferProgress): void {
    if (progress.bytesDone > 0) this.firstByte ??= process.hrtime.bigint();
    if (progress.completed) this.done.push(progress);
    else if (progress.bytesDone > 0) {
      this.firstChunk ??= { at: process.hrtime.bigint(), bytes: progress.bytesDone };
    }
  }

  reset(): void {
    this.firstChunk = undefined;
    this.firstByte = undefined;
    this.done.length = 0;
  }
}

/**
 * The old phone hosting and the new one joined over bare links, as a transfer begins;
 * `heard` takes the texts the new phone receives.
 */
export async function joinedLinks(
  old: VirtualPhone,
  neu: VirtualPhone,
  heard: Pick<JoinHandlers, "onText" | "onLongText"> = { onText: ignore },
): Promise<{ host: PeerLink; joiner: PeerLink; fetched: FetchRecord }> {
  const host = new PeerLink(old.platform, { log: ignore });
  // A failed download is worth seeing beside the figures.
  const joiner = new PeerLink(neu.platform, {
    log: (line) => {
      if (line.includes("failed")) console.error(line);
    },
  });
  const fetched = new FetchRecord();
  await host.createGroup();
  await host.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, {
    onPeerJoined: ignore,
    onText: ignore,
    onProgress: ignore,
  });
  await joiner.connect(old.deviceAddress);
  await joiner.joinHost("/192.168.49.1", DOWNLOAD_FOLDER, {
    ...heard,
    onJoined: ignore,
    onProgress: (p) => fetched.take(p),
  });
  return { host, joiner, fetched };
}

/** A whole-number setting from the environment, or its default. */
export function setting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number`);
  return value;
}

/** Waits for `read` to give a value (not undefined or false); fails after `ms`. */
export async function until<T>(
  read: () => T | undefined | false,
  what: string,
  ms = 600_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what}: timed out`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const secondsSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** SHA-256 of files in a child process, so that hashing a large copy costs this one nothing. */
export function sha256Of(...files: string[]): string[] {
  const run = spawnSync("sha256sum", ["--", ...files], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`sha256sum failed: ${run.stderr}`);
  return run.stdout
    .trim()
    .split("\n")
    .map((line) => line.slice(0, 64));
}

/** SHA-256 of many files, in batches that four child processes hash at once. */
export async function sha256All(files: readonly string[]): Promise<string[]> {
  const batches: string[][] = [];
  for (let at = 0; at < files.length; at += 500) batches.push(files.slice(at, at + 500));
  const sums: string[][] = [];
  let next = 0;
  const worker = async () => {
    for (let b = next++; b < batches.length; b = next++) {
      sums[b] = await new Promise<string[]>((resolve, reject) =>
        execFile("sha256sum", ["--", ...(batches[b] ?? [])], (error, stdout) =>
          error
            ? reject(error)
            : resolve(
                stdout
                  .trim()
                  .split("\n")
                  .map((line) => line.slice(0, 64)),
              ),
        ),
      );
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return sums.flat();
}

/** Sizes of `count` photos from `fromKiB` to `toKiB`, spread evenly, the same in every run. */
export function photoSizes(count: number, fromKiB: number, toKiB: number): number[] {
  const span = toKiB - fromKiB + 1;
  // 7919 is prime: the sizes go round every value of the span.
  return Array.from({ length: count }, (_, i) => (fromKiB + ((i * 7919) % span)) * 1024);
}

/** Photos of random bytes at these real paths, `sizes[i]` bytes each, folders made. */
export function writePhotos(reals: readonly string[], sizes: readonly number[]): void {
  const block = Buffer.alloc(Math.max(0, ...sizes));
  const made = new Set<string>();
  for (const [i, real] of reals.entries()) {
    const folder = dirname(real);
    if (!made.has(folder)) mkdirSync(folder, { recursive: true });
    made.add(folder);
    writeFileSync(real, randomFillSync(block.subarray(0, sizes[i])));
  }
}

/** Runs a benchmark, then removes its folder and exits: 0 when it ran through, 1 when not. */
export function runBench(work: string, run: () => Promise<void>): void {
  run()
    .then(() => 0)
    .catch((error: unknown) => {
      console.error(error);
      return 1;
    })
    .then((status) => {
      rmSync(work, { recursive: true, force: true });
      process.exit(status);
    });
}

/** A file of random bytes, written a block at a time. */
export async function writeRandom(real: string, bytes: number): Promise<void> {
  mkdirSync(dirname(real), { recursive: true });
  const out = createWriteStream(real);
  const block = Buffer.alloc(1024 * 1024);
  for (let done = 0; done < bytes; done += block.length) {
    const part = block.subarray(0, Math.min(block.length, bytes - done));
    randomFillSync(part);
    if (!out.write(part)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once("error", reject);
    out.end(() => resolve());
  });
}

/** The first state of this class in the app's routes. */
export function stateOf<S extends State>(
  app: App,
  kind: abstract new (...args: never[]) => S,
): S | undefined {
  let found: S | undefined;
  for (const route of app.nav.stack) {
    if (!route.element) continue;
    visitAll(route.element, (el) => {
      if (!found && el instanceof StatefulElement && el.state instanceof kind)
        found = el.state as S;
    });
  }
  return found;
}

/** The longest gap between the ticks of a 1 ms timer: the loop's longest stall, in ms. */
export function loopStalls() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    /** The longest stall since the last call. */
    take(): number {
      const seen = Math.max(longest, performance.now() - last);
      longest = 0;
      return seen;
    },
    stop: () => clearInterval(timer),
  };
}

/** The process's threads; 0 where the kernel does not tell (not Linux). */
export function threadCount(): number {
  return existsSync("/proc/self/task") ? readdirSync("/proc/self/task").length : 0;
}

/**
 * The process's resident memory by kind, in MB: anonymous (the engines' heaps, the C heap,
 * the threads' stacks) and mapped files (Node's own code above all). Zeros where the
 * kernel does not tell (not Linux). Reading it walks every mapping under the process's
 * memory lock: not for a sampler.
 */
export function processParts(): { anonymous: number; file: number } {
  if (!existsSync("/proc/self/smaps_rollup")) return { anonymous: 0, file: 0 };
  const text = readFileSync("/proc/self/smaps_rollup", "utf8");
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  const anonymous = kb("Anonymous") / 1024;
  return { anonymous, file: kb("Rss") / 1024 - anonymous };
}
