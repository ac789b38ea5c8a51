import { Worker } from "node:worker_threads";
import { CHUNK_BYTES, MAX_THREADS, SPARE_BLOCKS } from "./link_limits.ts";

// Plain JavaScript, so that the thread needs no loader of its own. A job is one file
// hashed at once, or a file hashed as it grows ("open", "upto", "end").
const HASHER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const block = Buffer.allocUnsafe(1024 * 1024);
const streams = new Map();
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
// Receiving side: a one-block file written and hashed, a whole file placed under its
// name and recorded, records deleted, each in one message (the loop makes no file calls).
const fs = require("node:fs");
const CREATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC |
  fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK;
function createFile(path) {
  let fd;
  try {
    fd = fs.openSync(path, CREATE, 0o666);
    if (fs.fstatSync(fd).isFile()) return fd;
    fs.closeSync(fd);
  } catch (error) {
    if (!["ELOOP", "EISDIR", "ENXIO"].includes(error.code)) throw error;
  }
  // A link, folder or pipe at a temporary's name is never written through: it goes.
  fs.rmSync(path, { recursive: true, force: true });
  return fs.openSync(path, CREATE, 0o666);
}
const receiving = {
  put({ path, bytes, expected, placing }) {
    const digest = createHash("sha256").update(bytes).digest("base64");
    // Bytes other than the sender's never reach the disk.
    if (expected !== undefined && digest !== expected) return { digest, spare: bytes.buffer };
    const fd = createFile(path);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at, at);
    } finally {
      fs.closeSync(fd);
    }
    const placed = placing ? receiving.place(placing) : {};
    return { digest, spare: bytes.buffer, ...placed };
  },
  place({ from, to, replace, mtimeMs, record }) {
    if (!replace) {
      try {
        fs.lstatSync(to);
        return { taken: true };
      } catch (error) {
        if (error.code !== "ENOENT") throw error;
      }
    }
    fs.renameSync(from, to);
    if (mtimeMs !== undefined) fs.utimesSync(to, new Date(), new Date(mtimeMs));
    const placed = fs.statSync(to).mtimeMs;
    if (record) {
      const whole = { fileName: record.fileName, mtimeMs: placed };
      fs.writeFileSync(record.path + ".new", JSON.stringify({ ...record.data, whole }));
      fs.renameSync(record.path + ".new", record.path);
    }
    return { mtimeMs: placed };
  },
  unlink({ paths }) {
    const failed = [];
    for (const path of paths) {
      try {
        fs.unlinkSync(path);
      } catch (error) {
        if (error.code !== "ENOENT") failed.push(path);
      }
    }
    return { failed };
  },
};
parentPort.on("message", (message) => {
  const { id, op, path, length } = message;
  const receive = receiving[op];
  if (receive) {
    let answer;
    try {
      answer = { id, ...receive(message) };
    } catch (error) {
      answer = { id, error: String(error) };
    }
    parentPort.postMessage(answer, answer.spare ? [answer.spare] : []);
    return;
  }
  if (op === "file" || op === "open") {
    const job = { id, at: 0, hash: createHash("sha256") };
    try {
      job.fd = openSync(path, "r");
      if (op === "file") feed(job, length);
    } catch (error) {
      job.error = String(error);
    }
    if (op === "open") streams.set(id, job);
    else {
      close(job);
      parentPort.postMessage(job.error ? { id, error: job.error } : { id, digest: job.hash.digest("base64") });
    }
    return;
  }
  const job = streams.get(id);
  if (!job) return;
  if (op === "drop") {
    close(job);
    return;
  }
  try {
    if (!job.error) feed(job, length);
  } catch (error) {
    job.error = String(error);
  }
  if (op === "end") {
    close(job);
    parentPort.postMessage(job.error ? { id, error: job.error } : { id, digest: job.hash.digest("base64") });
  }
});
`;

interface Answer {
  id: number;
  digest?: string;
  error?: string;
  /** The memory of a copy of bytes, handed back once hashed. */
  spare?: ArrayBuffer;
  /** A place asked for was taken: nothing moved. */
  taken?: boolean;
  /** The placed file's modification time. */
  mtimeMs?: number;
  /** Paths that could not be deleted. */
  failed?: string[];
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
    const spare = answer.spare;
    if (spare?.byteLength === CHUNK_BYTES && spareCopies.length < SPARE_BLOCKS) {
      spareCopies.push(spare);
    }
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

function asked(on: Hasher, id: number): Promise<Answer> {
  on.jobs++;
  return new Promise<Answer>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
  }).finally(() => on.jobs--);
}

function answer(on: Hasher, id: number): Promise<string> {
  return asked(on, id).then(({ digest }) => {
    if (digest === undefined) throw new Error("no digest");
    return digest;
  });
}

/** A copy of bytes in transferable memory: a spare one back from a thread when they fit. */
export function copyOut(bytes: Buffer): Uint8Array<ArrayBuffer> {
  const memory =
    bytes.length <= CHUNK_BYTES
      ? (spareCopies.pop() ?? new ArrayBuffer(CHUNK_BYTES))
      : new ArrayBuffer(bytes.length);
  const copy = new Uint8Array(memory, 0, bytes.length);
  copy.set(bytes);
  return copy;
}

/**
 * The SHA-256 (base64) of a file's first `length` bytes, read and hashed on a thread of
 * its own, beside whatever the loop does meanwhile (the same file streamed to a socket).
 */
export function hashAside(path: string, length: number): Promise<string> {
  const on = hasher();
  const id = next++;
  const digest = answer(on, id);
  on.worker.postMessage({ id, op: "file", path, length });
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
    this.digest = answer(this.on, this.id);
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

// The receiving side's calls: each one message to a thread, its file calls made there.

/** Sends one receiving job to the least busy thread; answers the thread's answer. */
function receive(job: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Answer> {
  const on = hasher();
  const id = next++;
  const answered = asked(on, id);
  on.worker.postMessage({ ...job, id }, transfer);
  return answered;
}

/** What writing a whole file on a thread did. */
export interface Put {
  /** The SHA-256 (base64) of the bytes. */
  digest: string;
  /** The placed file's modification time; undefined when nothing was placed. */
  mtimeMs: number | undefined;
  /** The place asked for was taken: the file is written, not placed. */
  taken: boolean;
}

/**
 * Writes bytes (a `copyOut`, handed over) as the whole file at `path`, unless their
 * SHA-256 is not `expected`; then, as `placing` asks, places it. What stands at the path
 * and is not a plain file (a link, a folder) is deleted first, never written through.
 */
export async function putAside(
  path: string,
  bytes: Uint8Array<ArrayBuffer>,
  expected?: string,
  placing?: Placing,
): Promise<Put> {
  const job = { op: "put", path, bytes, expected, placing };
  const { digest, mtimeMs, taken } = await receive(job, [bytes.buffer]);
  if (digest === undefined) throw new Error("no digest");
  return { digest, mtimeMs, taken: taken === true };
}

/** A record written beside a placed file, with the file's modification time added. */
export interface PlacedRecord {
  path: string;
  fileName: string;
  data: object;
}

/** What placing a whole file asks. */
export interface Placing {
  from: string;
  to: string;
  /** Moved over whatever is at `to` (the old copy of the same file); else `to` must be free. */
  replace?: boolean;
  /** The modification time it gets. */
  mtimeMs?: number;
  /** Written once the file is in place (through a new file and a rename). */
  record?: PlacedRecord;
}

/**
 * Moves a whole file as asked: its modification time once placed, or undefined when the
 * place was taken and nothing moved.
 */
export type Placer = (placing: Placing) => Promise<number | undefined>;

/**
 * Renames a file to `to` unless something (even a dangling link) is there, dates it, and
 * writes its record: answers its modification time, or undefined when `to` was taken.
 */
export const placeAside: Placer = async (placing) => {
  const { taken, mtimeMs } = await receive({ op: "place", ...placing });
  if (taken) return undefined;
  if (mtimeMs === undefined) throw new Error("no time");
  return mtimeMs;
};

/** Deletes files (one already gone is no error); answers the ones that could not be. */
export async function unlinkAside(paths: readonly string[]): Promise<string[]> {
  const { failed } = await receive({ op: "unlink", paths });
  return failed ?? [];
}
