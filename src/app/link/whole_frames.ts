import type { Socket } from "node:net";

const HEAD_END = [0x0d, 0x0a, 0x0d, 0x0a];
/** The answer that switches to WebSocket frames; the rest of the head need not be kept. */
const SWITCHED = "HTTP/1.1 101";

/**
 * Regroups the bytes a WebSocket client socket reads so that each long frame's payload
 * reaches the WebSocket reader as one piece of memory, filled as its bytes arrive. The
 * reader would otherwise copy a long payload out of the socket's 64 KiB reads in one go
 * when its last byte comes: for a list of some 250 MB that copy holds the loop for about
 * 150 ms, nearly all of it spent touching fresh memory. The bytes and their order stay
 * as they are; the HTTP answer before the frames passes untouched.
 */
export class FrameGatherer {
  private inHead = true;
  private status = "";
  private headMatched = 0;
  private switched = false;
  private header: number[] = [];
  /** Payload bytes of a short frame still to pass through. */
  private passing = 0;
  private gathered: Buffer | undefined;
  private filled = 0;

  /** Payloads from `fromBytes` to `maxBytes` are gathered; the reader refuses larger ones. */
  constructor(
    private readonly fromBytes: number,
    private readonly maxBytes: number,
  ) {}

  /** The pieces to hand on for one read, in order; a gathered payload once it is whole. */
  take(chunk: Buffer): Buffer[] {
    const out: Buffer[] = [];
    // The start of the bytes of this read that pass as they are.
    let runFrom = 0;
    let at = 0;
    while (at < chunk.length) {
      if (this.inHead) {
        at = this.readHead(chunk, at);
      } else if (!this.switched) {
        // Not a WebSocket answer: nothing to regroup.
        at = chunk.length;
      } else if (this.gathered) {
        const n = Math.min(chunk.length - at, this.gathered.length - this.filled);
        chunk.copy(this.gathered, this.filled, at, at + n);
        this.filled += n;
        at += n;
        runFrom = at;
        if (this.filled === this.gathered.length) {
          out.push(this.gathered);
          this.gathered = undefined;
        }
      } else if (this.passing > 0) {
        const n = Math.min(chunk.length - at, this.passing);
        this.passing -= n;
        at += n;
      } else {
        this.header.push(chunk[at] ?? 0);
        at++;
        const payload = payloadLength(this.header);
        if (payload === undefined) continue;
        this.header = [];
        if (payload >= this.fromBytes && payload <= this.maxBytes) {
          if (at > runFrom) out.push(chunk.subarray(runFrom, at));
          runFrom = at;
          this.gathered = Buffer.allocUnsafeSlow(payload);
          this.filled = 0;
        } else {
          this.passing = payload;
        }
      }
    }
    if (chunk.length > runFrom) out.push(chunk.subarray(runFrom));
    return out;
  }

  /** Reads answer-head bytes from `at`; answers where the head's bytes in this read end. */
  private readHead(chunk: Buffer, at: number): number {
    let i = at;
    while (i < chunk.length && this.headMatched < HEAD_END.length) {
      const byte = chunk[i++] ?? 0;
      if (this.status.length < SWITCHED.length) this.status += String.fromCharCode(byte);
      if (byte === HEAD_END[this.headMatched]) this.headMatched++;
      else this.headMatched = byte === HEAD_END[0] ? 1 : 0;
    }
    if (this.headMatched === HEAD_END.length) {
      this.inHead = false;
      this.switched = this.status === SWITCHED;
    }
    return i;
  }
}

/** A frame header's payload length once the header is whole; undefined before. */
function payloadLength(header: readonly number[]): number | undefined {
  const second = header[1];
  if (second === undefined) return undefined;
  const short = second & 0x7f;
  const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
  const mask = second & 0x80 ? 4 : 0;
  if (header.length < 2 + extended + mask) return undefined;
  if (extended === 0) return short;
  let length = 0;
  for (let i = 2; i < 2 + extended; i++) length = length * 256 + (header[i] ?? 0);
  return length;
}

/** The socket, with the reads its WebSocket reader gets regrouped as above. */
export function gatherLongFrames(socket: Socket, fromBytes: number, maxBytes: number): Socket {
  const gatherer = new FrameGatherer(fromBytes, maxBytes);
  const push = socket.push.bind(socket);
  // Every read of a socket goes through its push(); the end (null) passes as it is.
  socket.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (!Buffer.isBuffer(chunk)) return push(chunk, encoding);
    let flowing = true;
    for (const piece of gatherer.take(chunk)) flowing = push(piece) && flowing;
    return flowing;
  };
  return socket;
}
