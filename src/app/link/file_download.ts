import { rm, statfs } from "node:fs/promises";
import { request } from "node:http";
import type { Networking } from "../../platform/index.ts";
import { BlockFileWriter } from "./block_file_writer.ts";
import { WANT_DIGEST } from "./file_digest.ts";
import { GrowingFileHash, hashBytesAside } from "./file_hasher.ts";
import {
  type AnswerHead,
  ChunkedBody,
  HEAD_BYTES,
  readAnswerHead,
  sha256Of,
} from "./http_answer.ts";
import { connectionTo } from "./link_connection.ts";
import { CHUNK_BYTES, FILE_PATH, LINK_PORT } from "./link_constants.ts";
import type { LinkSocket, LinkSockets, SocketReader } from "./link_sockets.ts";
import type { DownloadEntry, Resumed } from "./transfer_progress.ts";
import { type MoveState, TransferProgress } from "./transfer_progress.ts";

/**
 * What an answer gave: the whole body, the rest after a kept temporary (206), or nothing
 * because the temporary or the file was all there (416 for a range at the size).
 */
export type Fetched = "whole" | "rest" | "none";

/** What the sender said of the file it served. */
export interface Served {
  /** Its strong validator; undefined when it gave none. */
  etag: string | undefined;
  /** Its modification time in ms, from `Last-Modified`. */
  lastModified: number | undefined;
}

/** How an answer ended well: what it gave, and whether its digest was checked. */
interface Answered {
  fetched: Fetched;
  checked: boolean;
}

export interface DownloadTarget {
  networking: Networking;
  sockets: LinkSockets;
  /** The real temporary the body is written to. */
  partialPath: string;
  /**
   * Asks for the bytes from here on ("Range: bytes=N-"): a kept temporary holds the ones
   * before. The offered size asks for none: the receiver has them all.
   */
  resumeFrom?: number;
  /**
   * The validator the kept bytes came with, sent as `If-Range`: another version of the
   * file gets a whole answer. Without one no range is asked.
   */
  validator?: string;
  /** A download that receives no byte for this long fails. */
  idleMs: number;
  /**
   * Moves the whole temporary to its clash-free name; answers the local name and phone
   * path it got.
   */
  place(
    fetched: Fetched,
    served: Served,
  ): Promise<{ fileName: string; filePath: string; resumed?: Resumed }>;
  /** The answer's head passed its checks: what is written from now on is of this version. */
  validated?(served: Served): void;
  /** The download was cut: the temporary may stay to be continued; else the caller deletes it. */
  keep?(): Promise<void>;
  /** Frees space that kept temporaries take. */
  makeRoom?(): Promise<void>;
  /** The free space of the working folder, shared by the downloads of an offer. */
  free: FreeSpace;
  report(progress: TransferProgress): void;
  log(line: string): void;
}

const OFFER_URL = new RegExp(
  `^http://(\\d{1,3}(?:\\.\\d{1,3}){3}):${LINK_PORT}${FILE_PATH}\\?(.+)$`,
);

/**
 * The request path of an offer URL, with every query value percent-encoded so that any
 * path ("%", "+", "#", blanks, other scripts) reaches the server unchanged. Undefined for
 * a URL that is not a link file URL: nothing else is fetched.
 */
export function requestOf(url: string, cancel = false): { host: string; path: string } | undefined {
  const match = OFFER_URL.exec(url);
  if (!match?.[1] || !match[2]) return undefined;
  const query = `${match[2]}&cancel=${cancel}`
    .split("&")
    .map((part) => {
      const eq = part.indexOf("=");
      if (eq < 0) return encodeURIComponent(part);
      return `${encodeURIComponent(part.slice(0, eq))}=${encodeURIComponent(part.slice(eq + 1))}`;
    })
    .join("&");
  return { host: match[1], path: `${FILE_PATH}?${query}` };
}

/** The connection ended or was ended: what is on disk is sound and may be continued. */
class Cut extends Error {}

/** A socket that ended before any byte of an answer: a reused one may be retried. */
class NoAnswer extends Cut {}

/** The bytes written are not the ones the sender hashed. */
class DigestMismatch extends Error {}

/**
 * Reads one answer from a link socket: the head into a small buffer, the body straight
 * into the blocks of the file (no copy per read), never past the offered size. A body
 * that announces another size, runs past the offer or ends short fails the download.
 */
class BodyReader implements SocketReader {
  private readonly head = Buffer.allocUnsafeSlow(HEAD_BYTES);
  private headFill = 0;
  private answer: AnswerHead | undefined;
  // Where the body begins in the file: after the kept bytes of a 206.
  private start = 0;
  private chunks: ChunkedBody | undefined;
  private writer: BlockFileWriter | undefined;
  private opening: Promise<BlockFileWriter> | undefined;
  // The block space handed out for the next read, when it goes straight to the file.
  private direct: Buffer | undefined;
  private ended = false;
  // The socket waits for the file: the next read it has armed must not land in a block.
  private waiting = false;
  private readonly listeners: Array<[string, (...args: unknown[]) => void]>;
  readonly result: Promise<Answered>;
  private settle: (error?: Error) => void = () => {};
  private fetched: Fetched = "whole";
  private hash: GrowingFileHash | undefined;
  private digested = false;
  private checked = false;
  served: Served = { etag: undefined, lastModified: undefined };

  constructor(
    private readonly link: LinkSocket,
    private readonly size: number,
    private readonly partialPath: string,
    private readonly from: number | undefined,
    private readonly onBlock: (bytesOnDisk: number, total: number) => void,
    private readonly whole: (reusable: boolean) => void,
    private readonly validated: (served: Served) => void,
  ) {
    this.result = new Promise<Answered>((resolve, reject) => {
      this.settle = (error) =>
        error ? reject(error) : resolve({ fetched: this.fetched, checked: this.checked });
    });
    this.listeners = [
      ["end", () => this.atEnd()],
      ["close", () => this.fail(this.noAnswer() ?? new Cut("connection closed"))],
      [
        "error",
        (e) => this.fail(this.noAnswer() ?? new Cut(e instanceof Error ? e.message : String(e))),
      ],
      ["timeout", () => this.fail(new Cut("no byte within the idle limit"))],
    ];
    for (const [event, listener] of this.listeners) link.socket.on(event, listener);
  }

  space(): Buffer {
    const writer = this.writer;
    // The head's tail is copied out before the file opens: the whole buffer is free then.
    if (this.answer === undefined)
      return this.opening ? this.head : this.head.subarray(this.headFill);
    // The socket asks for its next space as it pauses, before the bytes in hand are in
    // the file: that read lands in the head and is copied, the ones after go straight.
    if (this.ended || !writer || this.waiting) return this.head;
    // A chunk's data goes straight to the file too; its size lines come through the head.
    const inChunk = this.chunks?.dataLeft;
    if (inChunk === 0) return this.head;
    // Never more than the body has left; without a length, one byte past the offer shows it.
    const left = Math.min((this.bodyEnd ?? this.size + 1) - writer.taken, inChunk ?? Infinity);
    this.direct = writer.space().subarray(0, left);
    return this.direct;
  }

  took(n: number, into: Buffer): boolean {
    if (this.ended) return false;
    if (into === this.direct) {
      this.direct = undefined;
      return this.tookDirect(n);
    }
    this.direct = undefined;
    if (this.answer === undefined) return this.tookHead(into.subarray(0, n));
    try {
      const work = this.copied(into.subarray(0, n));
      return work === undefined || this.pauseFor(work);
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
  }

  /** Ends the download as failed: the socket is not reused, the file is closed. */
  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.hash?.drop();
    this.detach();
    this.link.socket.destroy();
    // A file still opening is closed too, before the caller deletes it; a cut one keeps
    // every byte that came, to be continued.
    void Promise.resolve(this.opening)
      .then((writer) => (error instanceof Cut ? writer?.finish() : writer?.discard()))
      .catch(() => {})
      .then(() => this.settle(error));
  }

  /** Where the announced body ends in the file. */
  private get bodyEnd(): number | undefined {
    const length = this.answer?.length;
    return length === undefined ? undefined : this.start + length;
  }

  private noAnswer(): NoAnswer | undefined {
    return this.answer === undefined && this.headFill === 0 ? new NoAnswer() : undefined;
  }

  private tookHead(bytes: Buffer): boolean {
    if (bytes.buffer !== this.head.buffer || bytes.byteOffset !== this.headFill) {
      // A reused socket's first read lands where its last reader wanted it.
      if (bytes.length > HEAD_BYTES - this.headFill) {
        this.fail(new Error("answer head too long"));
        return false;
      }
      bytes.copy(this.head, this.headFill);
    }
    this.headFill += bytes.length;
    try {
      const answer = readAnswerHead(this.head.subarray(0, this.headFill));
      if (!answer) return true;
      return this.pauseFor(this.begin(answer));
    } catch (error) {
      this.fail(error as Error);
      return false;
    }
  }

  /** Checks the head against the offer before a byte is written, then opens the file. */
  private async begin(answer: AnswerHead): Promise<void> {
    const { from, size } = this;
    if (answer.status === 416 && from === size) {
      if (answer.range !== `bytes */${size}`) throw new Error(`range ${answer.range} for ${size}`);
      this.allThere(answer);
      return;
    }
    if (answer.status === 206 && from !== undefined && from < size) {
      // Exactly the bytes after the kept ones, or nothing is written.
      // A chunked rest has no length: the offered size bounds it.
      const length = answer.chunked ? size - from : answer.length;
      if (answer.range !== `bytes ${from}-${size - 1}/${size}` || length !== size - from) {
        throw new Error(`range ${answer.range} of ${answer.length} bytes after ${from} of ${size}`);
      }
      this.start = from;
      this.fetched = "rest";
    } else if (answer.status !== 200) {
      throw new Error(`answer ${answer.status}`);
    } else if (answer.length !== undefined && answer.length !== size) {
      throw new Error(`announced ${answer.length} bytes for an offer of ${size}`);
    }
    const tail = Buffer.from(this.head.subarray(answer.bytes, this.headFill));
    // A checked answer comes chunked, of the offered size or not at all.
    const total =
      this.start > 0 || (answer.chunked && answer.digestTrailer) ? size : (answer.length ?? -1);
    this.served = { etag: answer.etag, lastModified: answer.lastModified };
    this.validated(this.served);
    this.digested = answer.digestTrailer || answer.digest !== undefined;
    // A file under one block is all in memory at its end: its bytes are hashed then. A
    // larger one is read back as it reaches the disk, a continued one from its kept start.
    const grows = this.digested && (this.start > 0 || size >= CHUNK_BYTES);
    this.opening = BlockFileWriter.create(
      this.partialPath,
      (bytes) => this.onBlock(bytes, total),
      this.start,
      grows ? (bytes) => this.hash?.upto(bytes) : undefined,
    );
    const writer = await this.opening;
    if (grows && !this.ended) {
      this.hash = new GrowingFileHash(this.partialPath);
      this.hash.upto(this.start);
    }
    if (this.ended) return;
    this.writer = writer;
    if (answer.chunked) this.chunks = new ChunkedBody();
    this.answer = answer;
    await this.copied(tail);
  }

  private tookDirect(n: number): boolean {
    const writer = this.writer as BlockFileWriter;
    this.chunks?.took(n);
    const free = writer.filled(n);
    if (writer.taken > this.size) {
      this.fail(new Error("body longer than offered"));
      return false;
    }
    if (writer.taken === this.bodyEnd) {
      this.complete();
      return false;
    }
    return free || this.pauseFor(writer.ready());
  }

  /**
   * Body bytes that landed outside the blocks: the head's tail, or a chunked body's size
   * lines with the data around them. Copied at once while the blocks take them; a promise
   * only when a block must reach the disk first (the socket waits meanwhile, so the bytes
   * stay where they landed).
   */
  private copied(bytes: Buffer): Promise<void> | undefined {
    const writer = this.writer as BlockFileWriter;
    const parts: Buffer[] = [];
    if (this.chunks) this.chunks.feed(bytes, (part) => parts.push(part));
    else parts.push(bytes.subarray(0, (this.bodyEnd ?? this.size + 1) - writer.taken));
    return this.putParts(writer, parts);
  }

  private putParts(writer: BlockFileWriter, parts: Buffer[]): Promise<void> | undefined {
    for (const [i, part] of parts.entries()) {
      if (writer.taken + part.length > this.size) throw new Error("body longer than offered");
      const rest = writer.putSome(part);
      if (rest !== undefined) {
        return writer.ready().then(() => this.putParts(writer, [rest, ...parts.slice(i + 1)]));
      }
    }
    this.bodyDone(writer);
    return undefined;
  }

  private bodyDone(writer: BlockFileWriter): void {
    const chunks = this.chunks;
    if (chunks?.done) this.complete(this.answer?.keepAlive === true && chunks.leftover === 0);
    else if (writer.taken === this.bodyEnd) this.complete();
  }

  /** Holds the socket until `work` is done; false, as the socket reader's pause. */
  private pauseFor(work: Promise<void>): false {
    this.waiting = true;
    work.then(
      () => {
        this.waiting = false;
        if (!this.ended) this.link.socket.resume();
      },
      (error: Error) => this.fail(error),
    );
    return false;
  }

  /** The socket ended: the end of a body without a length, or a body cut short. */
  private atEnd(): void {
    const writer = this.writer;
    const delimited = this.answer !== undefined && !this.answer.chunked;
    if (delimited && this.answer?.length === undefined && writer?.taken === this.size) {
      this.complete(false);
      return;
    }
    this.fail(this.noAnswer() ?? new Cut("body cut short"));
  }

  /** The sender has heard that nothing is missing; a body it still sent is not read. */
  private allThere(answer: AnswerHead): void {
    this.ended = true;
    this.fetched = "none";
    this.detach();
    this.whole(answer.keepAlive && answer.length === 0 && this.headFill === answer.bytes);
    this.settle();
  }

  // A chunked body reuses its socket only when nothing came after its end.
  private complete(reusable = this.answer?.keepAlive === true && !this.chunks): void {
    if (this.ended) return;
    this.ended = true;
    this.detach();
    const writer = this.writer as BlockFileWriter;
    if (writer.taken !== this.size) {
      this.link.socket.destroy();
      void writer.discard().then(() => this.settle(new Error("body not the offered size")));
      return;
    }
    this.whole(reusable);
    const aside = this.digested && !this.hash ? hashBytesAside(writer.unwritten()) : undefined;
    aside?.catch(() => {});
    writer
      .finish()
      .then(async () => this.compare(await (aside ?? this.hash?.end(this.size))))
      .then(
        (mismatch) => this.settle(mismatch),
        (error: Error) => this.settle(error),
      );
  }

  /** The written bytes against the sender's digest; an answer without one is taken as is. */
  private compare(aside: string | undefined): Error | undefined {
    const field = this.chunks?.trailer.get("repr-digest") ?? this.answer?.digest;
    const expected = sha256Of(field);
    if (!this.digested || expected === undefined) return undefined;
    const got = aside;
    if (got !== expected) return new DigestMismatch(`sha-256 ${got} where ${expected} was sent`);
    this.checked = true;
    return undefined;
  }

  private detach(): void {
    for (const [event, listener] of this.listeners) this.link.socket.off(event, listener);
    this.link.socket.setTimeout(0);
  }
}

/** Fetches a link file's body into `partialPath`, on a reused socket when one is idle. */
async function fetchBody(
  entry: DownloadEntry,
  target: DownloadTarget,
  wanted: { host: string; path: string },
  onBlock: (bytesOnDisk: number, total: number) => void,
  again = false,
): Promise<Answered & { served: Served }> {
  const signal = entry.cancel.signal;
  for (;;) {
    signal.throwIfAborted();
    const taken = target.sockets.take(wanted.host);
    if (!taken) throw new Error(`connect ECONNREFUSED ${wanted.host}:${LINK_PORT}`);
    const { link, reused } = taken;
    // A range only with the validator of what is kept, and never on a second try.
    const validator = again ? undefined : target.validator;
    const from = validator === undefined ? undefined : target.resumeFrom;
    const reader = new BodyReader(
      link,
      entry.size,
      target.partialPath,
      from,
      onBlock,
      (reuse) => {
        if (reuse) target.sockets.give(wanted.host, link);
        else link.socket.destroy();
      },
      (served) => target.validated?.(served),
    );
    const abort = () => reader.fail(new Cut("cancelled"));
    signal.addEventListener("abort", abort, { once: true });
    link.reader = reader;
    link.socket.setTimeout(target.idleMs);
    const range = from === undefined ? "" : `Range: bytes=${from}-\r\nIf-Range: ${validator}\r\n`;
    link.socket.write(
      `GET ${wanted.path} HTTP/1.1\r\nHost: ${wanted.host}:${LINK_PORT}\r\n${range}` +
        (process.env.NOWANT
          ? "Connection: keep-alive\r\n\r\n"
          : `Want-Repr-Digest: ${WANT_DIGEST}\r\nTE: trailers\r\nConnection: keep-alive, TE\r\n\r\n`),
    );
    link.socket.resume();
    try {
      return { ...(await reader.result), served: reader.served };
    } catch (error) {
      // The host may close an idle socket just as it is reused: one fresh try.
      if (!(reused && error instanceof NoAnswer)) throw error;
    } finally {
      signal.removeEventListener("abort", abort);
    }
  }
}

/** Tells the sender a file will not be fetched: its serving side records it as failed. */
function cancelOnSender(target: DownloadTarget, url: string): Promise<void> {
  const wanted = requestOf(url, true);
  if (!wanted) return Promise.resolve();
  return new Promise((resolve) => {
    const req = request({
      host: wanted.host,
      port: LINK_PORT,
      path: wanted.path,
      timeout: target.idleMs,
      createConnection: connectionTo(target.networking, wanted.host, LINK_PORT),
    });
    // The answer's head shows the sender has heard it; its body is of no use.
    req.once("response", () => {
      req.destroy();
      resolve();
    });
    req.once("timeout", () => req.destroy());
    req.once("error", () => resolve());
    req.end();
  });
}

async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return info.bavail * info.bsize;
}

/**
 * The free space of a folder as a running figure: read once, less what each download
 * takes, and read again before a file that seems not to fit is refused.
 */
export class FreeSpace {
  private known: number | undefined;

  constructor(private readonly folder: string) {}

  /** Takes `bytes` from the figure when they fit, after `makeRoom` when they seem not to. */
  async take(bytes: number, makeRoom?: () => Promise<void>): Promise<boolean> {
    if (this.known === undefined) this.known = await freeBytes(this.folder);
    if (bytes > this.known) {
      // What cut transfers left goes first.
      await makeRoom?.();
      this.known = await freeBytes(this.folder);
    }
    if (bytes > this.known) return false;
    this.known -= bytes;
    return true;
  }
}

/**
 * Fetches one offered file into its temporary, at most its offered size, reported per
 * block on disk; only a whole file of the offered size is moved to its real name. A file
 * that would not fit in the free space is not fetched. A failed file's temporary never
 * gets a real name: the caller deletes it, unless `keep` kept it.
 */
export async function downloadFile(entry: DownloadEntry, target: DownloadTarget): Promise<void> {
  let done = 0;
  let total = 0;
  let failed = false;
  let checked = false;
  let local: Awaited<ReturnType<DownloadTarget["place"]>> = {
    fileName: entry.fileName,
    filePath: entry.filePath,
    // The kept bytes arrived before: the meter does not count them as moving now.
    resumed: target.resumeFrom && target.validator ? "continued" : undefined,
  };
  const record = (state: MoveState) => {
    const progress = TransferProgress.downloaded(
      local.fileName,
      local.filePath,
      done,
      total,
      state,
      entry.transferId,
    );
    progress.resumed = local.resumed;
    progress.checked = checked && state === "whole";
    target.report(progress);
  };
  try {
    const wanted = requestOf(entry.url);
    if (!wanted) throw new Error(`not a link file URL: ${entry.url}`);
    const needed = entry.size - Math.min(target.resumeFrom ?? 0, entry.size);
    if (!(await target.free.take(needed, target.makeRoom))) {
      await cancelOnSender(target, entry.url);
      throw new Error(`${entry.size} bytes do not fit in the free space`);
    }
    const onBlock = (bytes: number, length: number) => {
      done = bytes;
      total = length;
      record("moving");
    };
    let answered: Awaited<ReturnType<typeof fetchBody>>;
    try {
      answered = await fetchBody(entry, target, wanted, onBlock);
    } catch (error) {
      if (!(error instanceof DigestMismatch)) throw error;
      // Never a wrong file under a real name: once more from the start, then it fails.
      target.log(`link: ${entry.fileName} arrived other than sent (${error.message}): again`);
      await rm(target.partialPath, { force: true });
      local.resumed = undefined;
      done = 0;
      answered = await fetchBody(entry, target, wanted, onBlock, true);
    }
    checked = answered.checked;
    local = await target.place(answered.fetched, answered.served);
    // Nothing moved, but the file counts whole.
    if (answered.fetched === "none") done = total = entry.size;
  } catch (error) {
    target.log(`link: download of ${entry.fileName} failed: ${String(error)}`);
    failed = true;
    // Anything not kept the caller deletes once, with what it recorded of the file.
    if (error instanceof Cut && target.keep) await target.keep().catch(() => {});
  }
  record(failed ? "failed" : "whole");
}
