import { Worker } from "node:worker_threads";

// Plain JavaScript, so that the thread needs no loader of its own.
const HASHER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const block = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, path, length, bytes }) => {
  let fd;
  try {
    if (bytes) {
      parentPort.postMessage({ id, digest: createHash("sha256").update(bytes).digest("base64") });
      return;
    }
    fd = openSync(path, "r");
    const hash = createHash("sha256");
    for (let at = 0; at < length; ) {
      const n = readSync(fd, block, 0, Math.min(block.length, length - at), at);
      if (n === 0) throw new Error("file ends at " + at + " of " + length + " bytes");
      hash.update(block.subarray(0, n));
      at += n;
    }
    parentPort.postMessage({ id, digest: hash.digest("base64") });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
`;

interface Answer {
  id: number;
  digest?: string;
  error?: string;
}

let worker: Worker | undefined;
const waiting = new Map<number, { resolve(digest: string): void; reject(error: Error): void }>();
let next = 0;

function hasher(): Worker {
  if (worker) return worker;
  const started = new Worker(HASHER, { eval: true });
  // Nothing waits for the thread but its answers.
  started.unref();
  started.on("message", (answer: Answer) => {
    const job = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.digest !== undefined) job?.resolve(answer.digest);
    else job?.reject(new Error(answer.error ?? "no digest"));
  });
  const gone = (error: Error) => {
    if (worker === started) worker = undefined;
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };
  started.on("error", gone);
  started.on("exit", (code) => gone(new Error(`hashing thread ended with ${code}`)));
  worker = started;
  return started;
}

function ask(job: { path?: string; length?: number; bytes?: Uint8Array }): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = next++;
    waiting.set(id, { resolve, reject });
    const transfer = job.bytes ? [job.bytes.buffer as ArrayBuffer] : [];
    hasher().postMessage({ id, ...job }, transfer);
  });
}

/**
 * The SHA-256 (base64) of a file's first `length` bytes, read and hashed on a thread of
 * its own: a gallery's photos then cost the event loop a message each instead of their
 * hashing, and a whole file's digest beside a range costs it nothing.
 */
export function hashAside(path: string, length: number): Promise<string> {
  return ask({ path, length });
}

/** The SHA-256 (base64) of bytes, copied at once and hashed on the hashing thread. */
export function hashBytesAside(bytes: Buffer): Promise<string> {
  return ask({ bytes: new Uint8Array(bytes) });
}
