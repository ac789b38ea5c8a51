import { rm, statfs } from "node:fs/promises";
import { request } from "node:http";
import type { Networking } from "../../platform/index.ts";
import { BlockFileWriter } from "./block_file_writer.ts";
import { WANT_DIGEST } from "./file_digest.ts";
import { GrowingFileHash } from "./file_hasher.ts";
import { copyOut } from "./file_threads.ts";
import { type AnswerHead, ChunkedBody, readAnswerHead, sha256Of } from "./http_answer.ts";
import { connectionTo } from "./link_connection.ts";
import { FILE_PATH, LINK_PORT } from "./link_constants.ts";
import { CHUNK_BYTES, HEAD_BYTES, TAIL_BYTES } from "./link_limits.ts";
import type { LinkSocket, LinkSockets, SocketReader } from "./link_sockets.ts";
import { type Placer, placeAside, putAside } from "./received_files.ts";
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

/** How an answer ended well: what it gave, whether its digest was checked, what was served. */
interface Answered {
  fetched: Fetched;
  checked: boolean;
  served: Served;
  /**
   * Moves the whole file to its name: for a file still in memory, written, checked and
   * moved in one trip to a thread.
   */
  placeAt: Placer;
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
   * Room to write the file, awaited once its answer's head passed its checks; answers the
   * release, called once the file is closed. Without it every file is written at once.
   */
  room?(): Promise<() => void>;
  /** No more than `TAIL_BYTES` of the answer are left to come: the next download may ask. */
  nearEnd?(): void;
  /**
   * Moves the whole temporary to its clash-free name; answers the local name and phone
   * path it got.
   */
  place(
    fetched: Fetched,
    served: Served,
    placeAt: Placer,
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

/** One answer's reading: where its body goes and whom it tells. */
interface BodyOrder {
  link: LinkSocket;
  /** The offered size: no byte past it is written. */
  size: number;
  partialPath: string;
  /** The kept bytes a range was asked after; undefined when no range was asked. */
  from: number | undefined;
  /** The socket's idle limit, off while the answer waits for room to write. */
  idleMs: number;
  room(): Promise<() => void>;
  nearEnd(): void;
  onBlock(bytesOnDisk: number, total: number): void;
  /** The answer was read to its end: the socket may carry the next one when `reusable`. */
  whole(reusable: boolean): void;
  /** The answer's head passed its checks. */
  validated(served: Served): void;
}

/** An answer whose head passed its checks against the offer. */
interface Body {
  answer: AnswerHead;
  /** Where the body begins in the file: after the kept bytes of a 206. */
  start: number;
  fetched: "whole" | "rest";
  served: Served;
  /** The sender sends its SHA-256 of the file, in the head or as a trailer. */
  digested: boolean;
}

/** A body whose file is open. */
interface OpenBody extends Body {
  writer: BlockFileWriter;
  chunks: ChunkedBody | undefined;
  /** Reads the file back as it reaches the disk; undefined when it is hashed at its end. */
  hash: GrowingFileHash | undefined;
}

/** The head's bytes so far. */
interface InHead {
  step: "head";
  fill: number;
}

/** The body going to its file. */
interface Writing {
  step: "writing";
  body: OpenBody;
  /** The block space handed out for the next read, when it goes straight to the file. */
  direct: Buffer | undefined;
}

/** Where a reader stands in its answer. */
type ReadState =
  | InHead
  /**
   * The head is read and checked; the socket waits while there is no room to write and
   * while the file opens. No file when the reading ended first.
   */
  | { step: "opening"; body: Body; file: Promise<BlockFileWriter | undefined> }
  | Writing
  /** The socket waits for the file: the next read it has armed must not land in a block. */
  | { step: "waiting"; body: OpenBody }
  | { step: "ended" };

/**
 * Reads one answer from a link socket: the head into a small buffer, the body straight
 * into the blocks of the file (no copy per read), never past the offered size. A body
 * that announces another size, runs past the offer or ends short fails the download.
 */
class BodyReader implements SocketReader {
  private readonly head: Buffer;
  private state: ReadState = { step: "head", fill: 0 };
  private readonly listeners: Array<[string, (...args: unknown[]) => void]>;
  readonly result: Promise<Answered>;
  private settle: (outcome: Answered | Error) => void = () => {};
  /** Gives back the room to write, once the file is closed. */
  private release: (() => void) | undefined;

  constructor(private readonly order: BodyOrder) {
    this.head = order.link.head;
    this.result = new Promise<Answered>((resolve, reject) => {
      this.settle = (outcome) => {
        this.release?.();
        this.release = undefined;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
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
    for (const [event, listener] of this.listeners) order.link.socket.on(event, listener);
  }

  space(): Buffer {
    const state = this.state;
    switch (state.step) {
      case "head":
        return this.head.subarray(state.fill);
      // The head's tail is copied out before the file opens: the whole buffer is free then.
      // The socket asks for its next space as it pauses, before the bytes in hand are in
      // the file: that read lands in the head and is copied, the ones after go straight.
      case "opening":
      case "waiting":
      case "ended":
        return this.head;
      case "writing": {
        const { writer, chunks } = state.body;
        // A chunk's data goes straight to the file too; its size lines come through the head.
        const inChunk = chunks?.dataLeft;
        if (inChunk === 0) return this.head;
        // Never more than the body has left; without a length, one byte past the offer shows it.
        const end = bodyEnd(state.body) ?? this.order.size + 1;
        state.direct = writer
          .space()
          .subarray(0, Math.min(end - writer.taken, inChunk ?? Infinity));
        return state.direct;
      }
    }
  }

  took(n: number, into: Buffer): boolean {
    const state = this.state;
    switch (state.step) {
      case "ended":
        return false;
      case "head":
        return this.tookHead(state, into.subarray(0, n));
      case "opening":
        // The socket is held while the file opens.
        this.fail(new Error("bytes while the file opens"));
        return false;
      case "writing": {
        const direct = state.direct;
        state.direct = undefined;
        if (into === direct) return this.tookDirect(state.body, n);
        return this.tookCopied(state.body, into.subarray(0, n));
      }
      case "waiting":
        return this.tookCopied(state.body, into.subarray(0, n));
    }
  }

  /** Ends the download as failed: the socket is not reused, the file is closed. */
  fail(error: Error): void {
    const state = this.state;
    if (state.step === "ended") return;
    this.state = { step: "ended" };
    if (state.step === "writing" || state.step === "waiting") state.body.hash?.drop();
    this.detach();
    this.order.link.socket.destroy();
    // A file still opening is closed too, before the caller deletes it; a cut one keeps
    // every byte that came, to be continued.
    const file =
      state.step === "opening" ? state.file : state.step === "head" ? undefined : state.body.writer;
    void Promise.resolve(file)
      .then((writer) => (error instanceof Cut ? writer?.finish() : writer?.discard()))
      .catch(() => {})
      .then(() => this.settle(error));
  }

  private get ended(): boolean {
    return this.state.step === "ended";
  }

  private noAnswer(): NoAnswer | undefined {
    const state = this.state;
    return state.step === "head" && state.fill === 0 ? new NoAnswer() : undefined;
  }

  private tookHead(state: InHead, bytes: Buffer): boolean {
    if (bytes.buffer !== this.head.buffer || bytes.byteOffset !== state.fill) {
      // A reused socket's first read lands where its last reader wanted it.
      if (bytes.length > HEAD_BYTES - state.fill) {
        this.fail(new Error("answer head too long"));
        return false;
      }
      bytes.copy(this.head, state.fill);
    }
    state.fill += bytes.length;
    try {
      const answer = readAnswerHead(this.head.subarray(0, state.fill));
      if (!answer) return true;
      return this.pauseFor(this.begin(answer, state.fill));
    } catch (error) {
      this.fail(asError(error));
      return false;
    }
  }

  /**
   * Checks the head against the offer before a byte is written, then opens the file;
   * `fill` bytes of the head buffer came.
   */
  private async begin(answer: AnswerHead, fill: number): Promise<void> {
    const { from, size, partialPath } = this.order;
    if (answer.status === 416 && from === size) {
      if (answer.range !== `bytes */${size}`) throw new Error(`range ${answer.range} for ${size}`);
      this.allThere(answer, fill);
      return;
    }
    let start = 0;
    let fetched: Body["fetched"] = "whole";
    if (answer.status === 206 && from !== undefined && from < size) {
      // Exactly the bytes after the kept ones, or nothing is written.
      // A chunked rest has no length: the offered size bounds it.
      const length = answer.chunked ? size - from : answer.length;
      if (answer.range !== `bytes ${from}-${size - 1}/${size}` || length !== size - from) {
        throw new Error(`range ${answer.range} of ${answer.length} bytes after ${from} of ${size}`);
      }
      start = from;
      fetched = "rest";
    } else if (answer.status !== 200) {
      throw new Error(`answer ${answer.status}`);
    } else if (answer.length !== undefined && answer.length !== size) {
      throw new Error(`announced ${answer.length} bytes for an offer of ${size}`);
    }
    const tail = this.order.link.tail.subarray(
      0,
      this.head.copy(this.order.link.tail, 0, answer.bytes, fill),
    );
    // A checked answer comes chunked, of the offered size or not at all.
    const total =
      start > 0 || (answer.chunked && answer.digestTrailer) ? size : (answer.length ?? -1);
    const body: Body = {
      answer,
      start,
      fetched,
      served: { etag: answer.etag, lastModified: answer.lastModified },
      digested: answer.digestTrailer || answer.digest !== undefined,
    };
    this.order.validated(body.served);
    if (size - start <= TAIL_BYTES) this.order.nearEnd();
    // A file under one block is all in memory at its end: its bytes are hashed then. A
    // larger one is read back as it reaches the disk, a continued one from its kept start.
    const grows = body.digested && (start > 0 || size >= CHUNK_BYTES);
    let hash: GrowingFileHash | undefined;
    const onBlock = (bytes: number) => this.order.onBlock(bytes, total);
    // A new file under one block is written and hashed in one go once it is all here.
    const file = this.roomFor(() =>
      start === 0 && size < CHUNK_BYTES
        ? Promise.resolve(BlockFileWriter.held(partialPath, onBlock))
        : BlockFileWriter.create(
            partialPath,
            onBlock,
            start,
            grows ? (bytes) => hash?.upto(bytes) : undefined,
          ),
    );
    this.state = { step: "opening", body, file };
    const writer = await file;
    if (this.ended || !writer) return;
    if (grows) {
      hash = new GrowingFileHash(partialPath);
      hash.upto(start);
    }
    const chunks = answer.chunked ? new ChunkedBody() : undefined;
    const open: OpenBody = { ...body, writer, chunks, hash };
    this.state = { step: "writing", body: open, direct: undefined };
    await this.copied(open, tail);
  }

  /**
   * Opens the file once there is room to write it. The answer waits in its socket for
   * other files, which is no idle time of its sender; nothing is opened once it ended.
   */
  private async roomFor(
    open: () => Promise<BlockFileWriter>,
  ): Promise<BlockFileWriter | undefined> {
    const socket = this.order.link.socket;
    socket.setTimeout(0);
    this.release = await this.order.room();
    if (this.ended) return undefined;
    socket.setTimeout(this.order.idleMs);
    return open();
  }

  private tookDirect(body: OpenBody, n: number): boolean {
    const { writer } = body;
    body.chunks?.took(n);
    const free = writer.filled(n);
    if (writer.taken > this.order.size) {
      this.fail(new Error("body longer than offered"));
      return false;
    }
    if (writer.taken === bodyEnd(body)) {
      this.complete(body);
      return false;
    }
    return free || this.pauseFor(writer.ready());
  }

  private tookCopied(body: OpenBody, bytes: Buffer): boolean {
    try {
      const work = this.copied(body, bytes);
      return work === undefined || this.pauseFor(work);
    } catch (error) {
      this.fail(asError(error));
      return false;
    }
  }

  /**
   * Body bytes that landed outside the blocks: the head's tail, or a chunked body's size
   * lines with the data around them. Copied at once while the blocks take them; a promise
   * only when a block must reach the disk first (the socket waits meanwhile, so the bytes
   * stay where they landed).
   */
  private copied(body: OpenBody, bytes: Buffer): Promise<void> | undefined {
    const parts: Buffer[] = [];
    if (body.chunks) body.chunks.feed(bytes, (part) => parts.push(part));
    else {
      const end = bodyEnd(body) ?? this.order.size + 1;
      parts.push(bytes.subarray(0, end - body.writer.taken));
    }
    return this.putParts(body, parts);
  }

  private putParts(body: OpenBody, parts: Buffer[]): Promise<void> | undefined {
    const { writer } = body;
    for (const [i, part] of parts.entries()) {
      if (writer.taken + part.length > this.order.size) throw new Error("body longer than offered");
      const rest = writer.putSome(part);
      if (rest !== undefined) {
        return writer.ready().then(() => this.putParts(body, [rest, ...parts.slice(i + 1)]));
      }
    }
    const chunks = body.chunks;
    if (chunks?.done) this.complete(body, body.answer.keepAlive && chunks.leftover === 0);
    else if (writer.taken === bodyEnd(body)) this.complete(body);
    return undefined;
  }

  /** Holds the socket until `work` is done; false, as the socket reader's pause. */
  private pauseFor(work: Promise<void>): false {
    const state = this.state;
    if (state.step === "writing") this.state = { step: "waiting", body: state.body };
    work.then(
      () => {
        const now = this.state;
        if (now.step === "ended") return;
        if (now.step === "waiting")
          this.state = { step: "writing", body: now.body, direct: undefined };
        this.order.link.socket.resume();
      },
      (error: Error) => this.fail(error),
    );
    return false;
  }

  /** The socket ended: the end of a body without a length, or a body cut short. */
  private atEnd(): void {
    const state = this.state;
    if (state.step === "writing" || state.step === "waiting") {
      const { answer, writer } = state.body;
      if (!answer.chunked && answer.length === undefined && writer.taken === this.order.size) {
        this.complete(state.body, false);
        return;
      }
    }
    this.fail(this.noAnswer() ?? new Cut("body cut short"));
  }

  /** The sender has heard that nothing is missing; a body it still sent is not read. */
  private allThere(answer: AnswerHead, fill: number): void {
    this.state = { step: "ended" };
    this.detach();
    this.order.whole(answer.keepAlive && answer.length === 0 && fill === answer.bytes);
    this.settle({
      fetched: "none",
      checked: false,
      served: { etag: undefined, lastModified: undefined },
      placeAt: placeAside,
    });
  }

  // A chunked body reuses its socket only when nothing came after its end.
  private complete(body: OpenBody, reusable = body.answer.keepAlive && !body.chunks): void {
    if (this.ended) return;
    this.state = { step: "ended" };
    this.detach();
    const { writer } = body;
    if (writer.taken !== this.order.size) {
      this.order.link.socket.destroy();
      void writer.discard().then(() => this.settle(new Error("body not the offered size")));
      return;
    }
    this.order.whole(reusable);
    const { fetched, served } = body;
    const expected = body.digested ? sentDigest(body) : undefined;
    writer
      .handOver(copyOut)
      .then(async (held) => {
        // Still in memory: checked where it is written, in the trip that places it.
        if (held) {
          const placeAt = heldPlacer(this.order.partialPath, held, expected);
          return { fetched, served, checked: expected !== undefined, placeAt };
        }
        // A file written block by block was read back as it reached the disk.
        const checked = compare(body, await body.hash?.end(this.order.size));
        return checked instanceof Error
          ? checked
          : { fetched, served, checked, placeAt: placeAside };
      })
      .then(
        (outcome) => this.settle(outcome),
        (error: Error) => this.settle(error),
      );
  }

  private detach(): void {
    const socket = this.order.link.socket;
    for (const [event, listener] of this.listeners) socket.off(event, listener);
    socket.setTimeout(0);
  }
}

/** What a check threw: always an Error of ours, anything else said as one. */
function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/** Where the announced body ends in the file. */
function bodyEnd(body: Body): number | undefined {
  const length = body.answer.length;
  return length === undefined ? undefined : body.start + length;
}

/**
 * The written bytes' SHA-256 (`got`) against the sender's: whether it was checked, an
 * answer without one being taken as is; a mismatch as its error.
 */
function compare(body: OpenBody, got: string | undefined): boolean | DigestMismatch {
  const expected = sentDigest(body);
  if (!body.digested || expected === undefined) return false;
  if (got !== expected) return mismatch(got, expected);
  return true;
}

/** The sender's SHA-256 of the file (base64), from the head or the trailer. */
function sentDigest(body: OpenBody): string | undefined {
  return sha256Of(body.chunks?.trailer.get("repr-digest") ?? body.answer.digest);
}

const mismatch = (got: string | undefined, expected: string) =>
  new DigestMismatch(`sha-256 ${got} where ${expected} was sent`);

/**
 * Places a file held in memory (`held`, handed over): the first place asked gets it
 * written, checked against `expected` and moved in one trip; one taken leaves it written
 * at `path`, and the next place moves it from there.
 */
function heldPlacer(
  path: string,
  held: Uint8Array<ArrayBuffer>,
  expected: string | undefined,
): Placer {
  let bytes: Uint8Array<ArrayBuffer> | undefined = held;
  return async (placing) => {
    if (bytes === undefined) return placeAside(placing);
    const handed = bytes;
    bytes = undefined;
    const put = await putAside(path, handed, expected, placing);
    if (expected !== undefined && put.digest !== expected) throw mismatch(put.digest, expected);
    return put.taken ? undefined : put.mtimeMs;
  };
}

/** Room to write for a download that shares none. */
const noRoomLimit = (): Promise<() => void> => Promise.resolve(() => {});

/** One answer's fetch: the file, where it goes, and the request; `again` for a second try. */
interface Fetch {
  entry: DownloadEntry;
  target: DownloadTarget;
  wanted: { host: string; path: string };
  onBlock: (bytesOnDisk: number, total: number) => void;
  again?: boolean;
}

/** Fetches a link file's body into `partialPath`, on a reused socket when one is idle. */
async function fetchBody({
  entry,
  target,
  wanted,
  onBlock,
  again = false,
}: Fetch): Promise<Answered> {
  const signal = entry.cancel.signal;
  for (;;) {
    signal.throwIfAborted();
    const taken = target.sockets.take(wanted.host);
    if (!taken) throw new Error(`connect ECONNREFUSED ${wanted.host}:${LINK_PORT}`);
    const { link, reused } = taken;
    // A range only with the validator of what is kept, and never on a second try.
    const validator = again ? undefined : target.validator;
    const from = validator === undefined ? undefined : target.resumeFrom;
    const reader = new BodyReader({
      link,
      size: entry.size,
      partialPath: target.partialPath,
      from,
      idleMs: target.idleMs,
      room: target.room ?? noRoomLimit,
      nearEnd: () => target.nearEnd?.(),
      onBlock: (bytesOnDisk, total) => {
        if (entry.size - bytesOnDisk <= TAIL_BYTES) target.nearEnd?.();
        onBlock(bytesOnDisk, total);
      },
      whole: (reuse) => {
        if (reuse) target.sockets.give(wanted.host, link);
        else link.socket.destroy();
      },
      validated: (served) => target.validated?.(served),
    });
    const abort = () => reader.fail(new Cut("cancelled"));
    signal.addEventListener("abort", abort, { once: true });
    link.reader = reader;
    link.socket.setTimeout(target.idleMs);
    const range = from === undefined ? "" : `Range: bytes=${from}-\r\nIf-Range: ${validator}\r\n`;
    link.socket.write(
      `GET ${wanted.path} HTTP/1.1\r\nHost: ${wanted.host}:${LINK_PORT}\r\n${range}` +
        `Want-Repr-Digest: ${WANT_DIGEST}\r\nTE: trailers\r\nConnection: keep-alive, TE\r\n\r\n`,
    );
    link.socket.resume();
    try {
      return await reader.result;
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
    const progress = TransferProgress.downloaded({
      fileName: local.fileName,
      filePath: local.filePath,
      bytesDone: done,
      bytesTotal: total,
      state,
      transferId: entry.transferId,
    });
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
    // The file is checked before it is placed, a file in memory as it is placed.
    const fetchAndPlace = async (again: boolean) => {
      const answered = await fetchBody({ entry, target, wanted, onBlock, again });
      const placed = await target.place(answered.fetched, answered.served, answered.placeAt);
      return { answered, placed };
    };
    let ended: Awaited<ReturnType<typeof fetchAndPlace>>;
    try {
      ended = await fetchAndPlace(false);
    } catch (error) {
      if (!(error instanceof DigestMismatch)) throw error;
      // Never a wrong file under a real name: once more from the start, then it fails.
      target.log(`link: ${entry.fileName} arrived other than sent (${error.message}): again`);
      await rm(target.partialPath, { force: true });
      local.resumed = undefined;
      done = 0;
      ended = await fetchAndPlace(true);
    }
    const { answered } = ended;
    checked = answered.checked;
    local = ended.placed;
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
