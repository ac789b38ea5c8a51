// The file threads: a few workers that make a file's synchronous calls away from the
// event loop, one message a job, and the block-sized copies that travel to them and back.
import { Worker } from "node:worker_threads";
import { FILE_THREAD_SCRIPT } from "./file_thread_script.ts";
import { CHUNK_BYTES, MAX_THREADS, SPARE_BLOCKS } from "./link_limits.ts";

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

export interface Answer {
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
  const worker = new Worker(FILE_THREAD_SCRIPT, { eval: true });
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

export async function digestOf(answered: Promise<Answer>): Promise<string> {
  const { digest } = await answered;
  if (digest === undefined) throw new Error("no digest");
  return digest;
}

/** One job on one thread: messages that go to the same thread, and its one answer. */
export class ThreadJob {
  private readonly on = hasher();
  private readonly id = next++;
  readonly answer = answer(this.on, this.id);

  post(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): void {
    this.on.worker.postMessage({ ...message, id: this.id }, transfer);
  }

  /** No answer is wanted any more: it fails with `error`. */
  drop(error: Error): void {
    waiting.get(this.id)?.reject(error);
    waiting.delete(this.id);
  }
}

/** Sends one job to the least busy thread; answers the thread's answer. */
export function ask(
  message: Record<string, unknown>,
  transfer: ArrayBuffer[] = [],
): Promise<Answer> {
  const job = new ThreadJob();
  job.post(message, transfer);
  return job.answer;
}

/** A block of transferable memory: a spare one back from a thread, or a new one. */
export function spareBlock(): ArrayBuffer {
  return spareCopies.pop() ?? new ArrayBuffer(CHUNK_BYTES);
}

/** A copy of bytes in transferable memory: a spare one back from a thread when they fit. */
export function copyOut(bytes: Buffer): Uint8Array<ArrayBuffer> {
  const memory = bytes.length <= CHUNK_BYTES ? spareBlock() : new ArrayBuffer(bytes.length);
  const copy = new Uint8Array(memory, 0, bytes.length);
  copy.set(bytes);
  return copy;
}

/** Keeps a block-sized copy for the next file. */
export function giveCopy(memory: ArrayBufferLike): void {
  if (
    memory instanceof ArrayBuffer &&
    memory.byteLength === CHUNK_BYTES &&
    spareCopies.length < SPARE_BLOCKS
  )
    spareCopies.push(memory);
}
