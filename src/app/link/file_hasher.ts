import { Worker } from "node:worker_threads";
import { CHUNK_BYTES, MAX_THREADS, SPARE_BLOCKS } from "./link_limits.ts";

// Plain JavaScript, so that the thread needs no loader of its own. Each message names
// one of the ops below; an op answers by `answer` with the message's id, or not at all.
// A job is one file (or bytes) hashed at once, a file hashed as it grows ("open",
// "upto", "end"), or a served file checked and read in one trip ("serve").
const HASHER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync, lstatSync, fstatSync, statSync, realpathSync } = require("node:fs");
const { sep } = require("node:path");
const block = Buffer.allocUnsafe(1024 * 1024);
const streams = new Map();
const answer = (message, moved) => parentPort.postMessage(message, moved);
const failed = (id, error) => answer({ id, error: String(error) });
function feed(job, length) {
  while (job.at < length) {
    const n = readSync(job.fd, block, 0, Math.min(block.length, length - job.at), job.at);
    if (n === 0) throw new Error("file ends at " + job.at + " of " + length + " bytes");
    job.hash.update(block.subarray(0, n));
    job.at += n;
  }
}
function close(job) {
  streams.delete(job.id);
  if (job.fd !== undefined) closeSync(job.fd);
}
function ended(job) {
  close(job);
  if (job.error) failed(job.id, job.error);
  else answer({ id: job.id, digest: job.hash.digest("base64") });
}
function opened(id, op, path) {
  const job = { id, at: 0, hash: createHash("sha256") };
  try {
    job.fd = openSync(path, "r");
  } catch (error) {
    job.error = String(error);
  }
  if (op === "open") streams.set(id, job);
  return job;
}
/** A regular file that is still the one found (device and inode): not a link put in its place. */
const same = (info, dev, ino) => info !== undefined && info.isFile() && info.dev === dev && info.ino === ino;
/** Fills bytes from the file's start; a file that ends early is not the one whose size was read. */
function readWhole(fd, bytes) {
  let at = 0;
  while (at < bytes.length) {
    const n = readSync(fd, bytes, at, bytes.length - at, at);
    if (n === 0) throw new Error("file ends at " + at + " of " + bytes.length + " bytes");
    at += n;
  }
}
const ops = {
  bytes({ id, bytes }) {
    // The copy goes back, to be filled again with the next file's bytes.
    const digest = createHash("sha256").update(bytes).digest("base64");
    answer({ id, digest, spare: bytes.buffer }, [bytes.buffer]);
  },
  file({ id, op, path, length }) {
    const job = opened(id, op, path);
    try {
      if (!job.error) feed(job, length);
    } catch (error) {
      job.error = String(error);
    }
    ended(job);
  },
  open({ id, op, path }) {
    opened(id, op, path);
  },
  upto({ id, length }) {
    const job = streams.get(id);
    if (!job || job.error) return;
    try {
      feed(job, length);
    } catch (error) {
      job.error = String(error);
    }
  },
  end(message) {
    const job = streams.get(message.id);
    if (!job) return;
    ops.upto(message);
    ended(job);
  },
  drop({ id }) {
    const job = streams.get(id);
    if (job) close(job);
  },
  // The file found at offer time, checked where it lies and then through its descriptor,
  // so that what is read is that file. Its stat always; its bytes and their digest too
  // when they fit the memory sent, which goes back either way.
  serve({ id, path, dev, ino, memory, hash }) {
    const back = memory === undefined ? [] : [memory];
    let fd;
    try {
      if (!same(lstatSync(path, { bigint: true, throwIfNoEntry: false }), dev, ino)) {
        answer({ id, moved: true, memory }, back);
        return;
      }
      fd = openSync(path, "r");
      const info = fstatSync(fd, { bigint: true });
      if (!same(info, dev, ino)) {
        answer({ id, moved: true, memory }, back);
        return;
      }
      const stat = { size: info.size, mtimeNs: info.mtimeNs, ino: info.ino };
      const size = Number(info.size);
      if (memory === undefined || size > memory.byteLength) {
        answer({ id, stat, memory }, back);
        return;
      }
      const bytes = new Uint8Array(memory, 0, size);
      readWhole(fd, bytes);
      const digest = hash ? createHash("sha256").update(bytes).digest("base64") : undefined;
      answer({ id, stat, digest, memory, read: true }, back);
    } catch (error) {
      answer({ id, error: String(error), memory }, back);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  },
};
// Files to offer, many in one trip: each one's real path, links resolved, when that is a
// regular file inside one of the real roots (as the storage serves it), and what
// identifies it there; null for any other.
ops.find = ({ id, paths, roots }) => {
  const found = paths.map((path) => {
    if (path === null) return null;
    try {
      const real = realpathSync.native(path);
      if (!roots.some((root) => real.startsWith(root + sep))) return null;
      const info = statSync(real, { bigint: true });
      return info.isFile() ? { path: real, dev: info.dev, ino: info.ino, size: info.size } : null;
    } catch {
      // Missing, or unreadable: nothing to offer.
      return null;
    }
  });
  answer({ id, found });
};
parentPort.on("message", (message) => ops[message.op](message));
`;

/** A file as the offer found it: where it really lies, which file it is there, its size. */
export interface FoundFile {
  path: string;
  dev: bigint;
  ino: bigint;
  size: bigint;
}

/** What `stat` says of a served file, as far as its validators need. */
export interface ServedStat {
  size: bigint;
  mtimeNs: bigint;
  ino: bigint;
}

interface Answer {
  id: number;
  digest?: string;
  error?: string;
  /** The memory of a copy of bytes, handed back once hashed. */
  spare?: ArrayBuffer;
  /** A served file is no longer the one found where it was found. */
  moved?: boolean;
  stat?: ServedStat;
  /** The memory sent with a served file, back; `read` says the file's bytes are in it. */
  memory?: ArrayBuffer;
  read?: boolean;
  found?: (FoundFile | null)[];
}

/**
 * Block-sized copies of bytes, back from the threads: a gallery of small files then
 * copies into the same few, where a thread's collector would hold a copy per file
 * until it ran.
 */
const spareCopies: ArrayBuffer[] = [];

interface Hasher {
  worker: Worker;
  /** Jobs it holds: a sending and a receiving file at once get a thread each. */
  jobs: number;
}

const hashers: Hasher[] = [];
const waiting = new Map<number, { resolve(answer: Answer): void; reject(error: Error): void }>();
let next = 0;

function startHasher(): Hasher {
  const worker = new Worker(HASHER, { eval: true });
  // Nothing waits for a thread but its answers.
  worker.unref();
  const hasher: Hasher = { worker, jobs: 0 };
  worker.on("message", (answer: Answer) => {
    const job = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.spare) giveCopy(answer.spare);
    // A serving that failed has no use for the memory it sent.
    if (answer.error !== undefined && answer.memory) giveCopy(answer.memory);
    if (answer.error === undefined) job?.resolve(answer);
    else job?.reject(new Error(answer.error));
  });
  const gone = (error: Error) => {
    const at = hashers.indexOf(hasher);
    if (at >= 0) hashers.splice(at, 1);
    // Its jobs cannot tell which were its own: every waiting one fails, as a cut does.
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };
  worker.on("error", gone);
  worker.on("exit", (code) => gone(new Error(`hashing thread ended with ${code}`)));
  hashers.push(hasher);
  return hasher;
}

/** The least busy thread, or a new one while every thread has a job and there is room. */
function hasher(): Hasher {
  const idlest = hashers.reduce<Hasher | undefined>(
    (best, h) => (best === undefined || h.jobs < best.jobs ? h : best),
    undefined,
  );
  if (idlest && (idlest.jobs === 0 || hashers.length >= MAX_THREADS)) return idlest;
  return startHasher();
}

function answer(on: Hasher, id: number): Promise<Answer> {
  on.jobs++;
  return new Promise<Answer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
  }).finally(() => on.jobs--);
}

async function digestOf(answered: Promise<Answer>): Promise<string> {
  const { digest } = await answered;
  if (digest === undefined) throw new Error("no digest");
  return digest;
}

/**
 * The SHA-256 (base64) of a file's first `length` bytes, read and hashed on a thread of
 * its own, beside whatever the loop does meanwhile (the same file streamed to a socket).
 */
export function hashAside(path: string, length: number): Promise<string> {
  const on = hasher();
  const id = next++;
  const digest = digestOf(answer(on, id));
  on.worker.postMessage({ id, op: "file", path, length });
  return digest;
}

/** The SHA-256 (base64) of bytes, copied at once and hashed on a hashing thread. */
export function hashBytesAside(bytes: Buffer): Promise<string> {
  const on = hasher();
  const id = next++;
  const digest = digestOf(answer(on, id));
  const memory =
    bytes.length <= CHUNK_BYTES
      ? (spareCopies.pop() ?? new ArrayBuffer(CHUNK_BYTES))
      : new ArrayBuffer(bytes.length);
  const copy = new Uint8Array(memory, 0, bytes.length);
  copy.set(bytes);
  on.worker.postMessage({ id, op: "bytes", bytes: copy }, [copy.buffer]);
  return digest;
}

/**
 * A file hashed on a hashing thread as it grows on disk: `upto` says how much of its
 * start is there, `end` answers the digest of its first `length` bytes. The thread reads
 * the bytes back from the file, so the digest is of what was written.
 */
export class GrowingFileHash {
  private readonly on = hasher();
  private readonly id = next++;
  private readonly digest: Promise<string>;
  private ended = false;

  constructor(path: string) {
    this.digest = digestOf(answer(this.on, this.id));
    this.digest.catch(() => {});
    this.on.worker.postMessage({ id: this.id, op: "open", path });
  }

  upto(length: number): void {
    if (!this.ended) this.on.worker.postMessage({ id: this.id, op: "upto", length });
  }

  end(length: number): Promise<string> {
    this.ended = true;
    this.on.worker.postMessage({ id: this.id, op: "end", length });
    return this.digest;
  }

  /** No digest is wanted any more: the thread closes the file. */
  drop(): void {
    if (this.ended) return;
    this.ended = true;
    this.on.worker.postMessage({ id: this.id, op: "drop" });
    waiting.get(this.id)?.reject(new Error("dropped"));
    waiting.delete(this.id);
  }
}

/** A served file as a hashing thread found it, with its bytes when they fit one block. */
export interface ServedRead {
  stat: ServedStat;
  /** The whole file, in a block to hand back with `giveRead` once it is out. */
  bytes?: Buffer;
  /** Its SHA-256 (base64), when asked for and its bytes were read. */
  digest?: string;
}

/**
 * The file found at `path` as device `dev`, inode `ino`, checked again on a hashing
 * thread: undefined when it is no longer that regular file there. With `read`, a file of
 * at most one block comes whole in the same trip, hashed when `hash` says so, so that
 * serving a small file costs the loop one message and no file-system call.
 */
export async function readServed(
  found: { path: string; dev: bigint; ino: bigint },
  read: { hash: boolean } | undefined,
): Promise<ServedRead | undefined> {
  const on = hasher();
  const id = next++;
  const answered = answer(on, id);
  const memory = read && (spareCopies.pop() ?? new ArrayBuffer(CHUNK_BYTES));
  const message = { id, op: "serve", ...found, memory, hash: read?.hash === true };
  on.worker.postMessage(message, memory ? [memory] : []);
  const { moved, stat, memory: back, read: filled, digest } = await answered;
  if (moved || stat === undefined) {
    if (back) giveCopy(back);
    return undefined;
  }
  if (!(filled && back)) {
    if (back) giveCopy(back);
    return { stat };
  }
  return { stat, bytes: Buffer.from(back, 0, Number(stat.size)), digest };
}

/** Hands back the block of a `readServed` once nothing reads its bytes any more. */
export function giveRead(bytes: Buffer): void {
  giveCopy(bytes.buffer);
}

function giveCopy(memory: ArrayBufferLike): void {
  if (
    memory instanceof ArrayBuffer &&
    memory.byteLength === CHUNK_BYTES &&
    spareCopies.length < SPARE_BLOCKS
  )
    spareCopies.push(memory);
}

/**
 * The files of `paths` (real paths, undefined for none) as `DeviceStorage.servedFile`
 * finds them inside `realRoots`, looked at on a hashing thread in one trip: undefined
 * where it serves nothing.
 */
export async function findServed(
  paths: readonly (string | undefined)[],
  realRoots: readonly string[],
): Promise<(FoundFile | undefined)[]> {
  const on = hasher();
  const id = next++;
  const answered = answer(on, id);
  on.worker.postMessage({ id, op: "find", paths: paths.map((p) => p ?? null), roots: realRoots });
  const { found = [] } = await answered;
  return paths.map((_p, i) => found[i] ?? undefined);
}
