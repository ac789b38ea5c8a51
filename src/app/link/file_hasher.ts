import { Worker } from "node:worker_threads";
import { CHUNK_BYTES, MAX_THREADS, SPARE_BLOCKS } from "./link_limits.ts";

// Plain JavaScript, so that the thread needs no loader of its own. A job is one file (or
// bytes) hashed at once, or a file hashed as it grows ("open", "upto", "end").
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
parentPort.on("message", ({ id, op, path, length, bytes }) => {
  if (op === "bytes") {
    // The copy goes back, to be filled again with the next file's bytes.
    const digest = createHash("sha256").update(bytes).digest("base64");
    parentPort.postMessage({ id, digest, spare: bytes.buffer }, [bytes.buffer]);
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
const waiting = new Map<number, { resolve(digest: string): void; reject(error: Error): void }>();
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
    if (answer.digest !== undefined) job?.resolve(answer.digest);
    else job?.reject(new Error(answer.error ?? "no digest"));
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

function answer(on: Hasher, id: number): Promise<string> {
  on.jobs++;
  return new Promise<string>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
  }).finally(() => on.jobs--);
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

/** The SHA-256 (base64) of bytes, copied at once and hashed on a hashing thread. */
export function hashBytesAside(bytes: Buffer): Promise<string> {
  const on = hasher();
  const id = next++;
  const digest = answer(on, id);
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
