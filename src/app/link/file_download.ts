import { rm, statfs } from "node:fs/promises";
import { request } from "node:http";
import { dirname } from "node:path";
import type { Networking } from "../../platform/index.ts";
import { BlockFileWriter } from "./block_file_writer.ts";
import { type AnswerHead, ChunkedBody, HEAD_BYTES, readAnswerHead } from "./http_answer.ts";
import { connectionTo } from "./link_connection.ts";
import { FILE_PATH, LINK_PORT } from "./link_constants.ts";
import type { LinkSocket, LinkSockets, SocketReader } from "./link_sockets.ts";
import type { DownloadEntry } from "./transfer_progress.ts";
import { type MoveState, TransferProgress } from "./transfer_progress.ts";

export interface DownloadTarget {
  networking: Networking;
  sockets: LinkSockets;
  /** The real temporary the body is written to. */
  partialPath: string;
  /** A download that receives no byte for this long fails. */
  idleMs: number;
  /**
   * Moves the whole temporary to its clash-free name; answers the local name and phone
   * path it got.
   */
  place(): Promise<{ fileName: string; filePath: string }>;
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

/** A socket that ended before any byte of an answer: a reused one may be retried. */
class NoAnswer extends Error {}

/**
 * Reads one answer from a link socket: the head into a small buffer, the body straight
 * into the blocks of the file (no copy per read), never past the offered size. A body
 * that announces another size, runs past the offer or ends short fails the download.
 */
class BodyReader implements SocketReader {
  private readonly head = Buffer.allocUnsafeSlow(HEAD_BYTES);
  private headFill = 0;
  private answer: AnswerHead | undefined;
  private chunks: ChunkedBody | undefined;
  private writer: BlockFileWriter | undefined;
  private opening: Promise<BlockFileWriter> | undefined;
  // The block space handed out for the next read, when it goes straight to the file.
  private direct: Buffer | undefined;
  private ended = false;
  private readonly listeners: Array<[string, (...args: unknown[]) => void]>;
  readonly result: Promise<void>;
  private settle: (error?: Error) => void = () => {};

  constructor(
    private readonly link: LinkSocket,
    private readonly size: number,
    private readonly partialPath: string,
    private readonly onBlock: (bytesOnDisk: number, total: number) => void,
    private readonly whole: (reusable: boolean) => void,
  ) {
    this.result = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    this.listeners = [
      ["end", () => this.atEnd()],
      ["close", () => this.fail(this.noAnswer() ?? new Error("connection closed"))],
      [
        "error",
        (e) => this.fail(this.noAnswer() ?? (e instanceof Error ? e : new Error(String(e)))),
      ],
      ["timeout", () => this.fail(new Error("no byte within the idle limit"))],
    ];
    for (const [event, listener] of this.listeners) link.socket.on(event, listener);
  }

  space(): Buffer {
    const writer = this.writer;
    // The head's tail is copied out before the file opens: the whole buffer is free then.
    if (this.answer === undefined)
      return this.opening ? this.head : this.head.subarray(this.headFill);
    if (this.ended || !writer || this.chunks) return this.head;
    // Never more than the body has left; without a length, one byte past the offer shows it.
    const left = (this.answer.length ?? this.size + 1) - writer.taken;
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
    return this.pauseFor(this.copied(into.subarray(0, n)));
  }

  /** Ends the download as failed: the socket is not reused, the file is closed. */
  fail(error: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.detach();
    this.link.socket.destroy();
    // A file still opening is closed too, before the caller deletes it.
    void Promise.resolve(this.opening)
      .then((writer) => writer?.discard())
      .catch(() => {})
      .then(() => this.settle(error));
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
    if (answer.status !== 200) throw new Error(`answer ${answer.status}`);
    if (answer.length !== undefined && answer.length !== this.size) {
      throw new Error(`announced ${answer.length} bytes for an offer of ${this.size}`);
    }
    const tail = Buffer.from(this.head.subarray(answer.bytes, this.headFill));
    const total = answer.length ?? -1;
    this.opening = BlockFileWriter.create(this.partialPath, (bytes) => this.onBlock(bytes, total));
    const writer = await this.opening;
    if (this.ended) return;
    this.writer = writer;
    if (answer.chunked) this.chunks = new ChunkedBody();
    this.answer = answer;
    await this.copied(tail);
  }

  private tookDirect(n: number): boolean {
    const writer = this.writer as BlockFileWriter;
    const free = writer.filled(n);
    if (writer.taken > this.size) {
      this.fail(new Error("body longer than offered"));
      return false;
    }
    if (writer.taken === this.answer?.length) {
      this.complete();
      return false;
    }
    return free || this.pauseFor(writer.ready());
  }

  /** Body bytes that landed outside the blocks: the head's tail, or a chunked body. */
  private async copied(bytes: Buffer): Promise<void> {
    const writer = this.writer as BlockFileWriter;
    const parts: Buffer[] = [];
    // The socket waits meanwhile, so the bytes stay where they landed.
    if (this.chunks) this.chunks.feed(bytes, (part) => parts.push(part));
    else parts.push(bytes.subarray(0, (this.answer?.length ?? this.size + 1) - writer.taken));
    for (const part of parts) {
      if (writer.taken + part.length > this.size) throw new Error("body longer than offered");
      await writer.put(part);
    }
    if (this.chunks?.done || writer.taken === this.answer?.length) this.complete();
  }

  /** Holds the socket until `work` is done; false, as the socket reader's pause. */
  private pauseFor(work: Promise<void>): false {
    work.then(
      () => {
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
    this.fail(this.noAnswer() ?? new Error("body cut short"));
  }

  // A chunked body may have left bytes behind its end: its socket is not reused.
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
    writer.finish().then(
      () => this.settle(),
      (error: Error) => this.settle(error),
    );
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
): Promise<void> {
  const signal = entry.cancel.signal;
  for (;;) {
    signal.throwIfAborted();
    const taken = target.sockets.take(wanted.host);
    if (!taken) throw new Error(`connect ECONNREFUSED ${wanted.host}:${LINK_PORT}`);
    const { link, reused } = taken;
    const reader = new BodyReader(link, entry.size, target.partialPath, onBlock, (reusable) => {
      if (reusable) target.sockets.give(wanted.host, link);
      else link.socket.destroy();
    });
    const abort = () => reader.fail(new Error("cancelled"));
    signal.addEventListener("abort", abort, { once: true });
    link.reader = reader;
    link.socket.setTimeout(target.idleMs);
    link.socket.write(
      `GET ${wanted.path} HTTP/1.1\r\nHost: ${wanted.host}:${LINK_PORT}\r\nConnection: keep-alive\r\n\r\n`,
    );
    link.socket.resume();
    try {
      await reader.result;
      return;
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
 * Fetches one offered file into its temporary, at most its offered size, reported per
 * block on disk; only a whole file of the offered size is moved to its real name. A file
 * that would not fit in the free space is not fetched. A failure deletes the temporary,
 * so no part of it is ever seen under a real name.
 */
export async function downloadFile(entry: DownloadEntry, target: DownloadTarget): Promise<void> {
  let done = 0;
  let total = 0;
  let failed = false;
  let local = { fileName: entry.fileName, filePath: entry.filePath };
  const record = (state: MoveState) =>
    target.report(
      TransferProgress.downloaded(
        local.fileName,
        local.filePath,
        done,
        total,
        state,
        entry.transferId,
      ),
    );
  try {
    const wanted = requestOf(entry.url);
    if (!wanted) throw new Error(`not a link file URL: ${entry.url}`);
    if (entry.size > (await freeBytes(dirname(target.partialPath)))) {
      await cancelOnSender(target, entry.url);
      throw new Error(`${entry.size} bytes do not fit in the free space`);
    }
    await fetchBody(entry, target, wanted, (bytes, length) => {
      done = bytes;
      total = length;
      record("moving");
    });
    local = await target.place();
  } catch (error) {
    target.log(`link: download of ${entry.fileName} failed: ${String(error)}`);
    failed = true;
    await rm(target.partialPath, { force: true }).catch(() => {});
  }
  record(failed ? "failed" : "whole");
}
