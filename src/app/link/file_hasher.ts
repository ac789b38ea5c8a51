import { Worker } from "node:worker_threads";
import { CHUNK_BYTES, MAX_THREADS, SPARE_BLOCKS } from "./link_limits.ts";

// Plain JavaScript, so that the thread needs no loader of its own. Each message names
// one of the ops below; an op answers by `answer` with the message's id, or not at all.
// A job is one file hashed at once, a file hashed as it grows ("open", "upto", "end"),
// a served file checked and read in one trip ("serve"), or a received file written,
// checked and placed in one trip ("put", "place", "unlink").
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
for (const [name, receive] of Object.entries(receiving)) {
  ops[name] = (message) => {
    let reply;
    try {
      reply = { id: message.id, ...receive(message) };
    } catch (error) {
      reply = { id: message.id, error: String(error) };
    }
    answer(reply, reply.spare ? [reply.spare] : []);
  };
}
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
  const digest = digestOf(answer(on, id));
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

// The receiving side's calls: each one message to a thread, its file calls made there.

/** Sends one receiving job to the least busy thread; answers the thread's answer. */
function receive(job: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Answer> {
  const on = hasher();
  const id = next++;
  const answered = answer(on, id);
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
