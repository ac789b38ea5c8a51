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
  private state: Gathering = { reading: "head", status: "", matched: 0 };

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
      const state = this.state;
      switch (state.reading) {
        case "head":
          at = this.readHead(state, chunk, at);
          break;
        case "other":
          at = chunk.length;
          break;
        case "frame header": {
          state.bytes.push(chunk[at] ?? 0);
          at++;
          const payload = payloadLength(state.bytes);
          if (payload === undefined) break;
          if (payload >= this.fromBytes && payload <= this.maxBytes) {
            if (at > runFrom) out.push(chunk.subarray(runFrom, at));
            runFrom = at;
            this.state = {
              reading: "gathering",
              payload: Buffer.allocUnsafeSlow(payload),
              filled: 0,
            };
          } else if (payload > 0) {
            this.state = { reading: "passing", left: payload };
          } else {
            this.state = { reading: "frame header", bytes: [] };
          }
          break;
        }
        case "passing": {
          const n = Math.min(chunk.length - at, state.left);
          state.left -= n;
          at += n;
          if (state.left === 0) this.state = { reading: "frame header", bytes: [] };
          break;
        }
        case "gathering": {
          const n = Math.min(chunk.length - at, state.payload.length - state.filled);
          chunk.copy(state.payload, state.filled, at, at + n);
          state.filled += n;
          at += n;
          runFrom = at;
          if (state.filled === state.payload.length) {
            out.push(state.payload);
            this.state = { reading: "frame header", bytes: [] };
          }
          break;
        }
      }
    }
    if (chunk.length > runFrom) out.push(chunk.subarray(runFrom));
    return out;
  }

  /** Reads answer-head bytes from `at`; answers where the head's bytes in this read end. */
  private readHead(head: InHead, chunk: Buffer, at: number): number {
    let i = at;
    while (i < chunk.length && head.matched < HEAD_END.length) {
      const byte = chunk[i++] ?? 0;
      if (head.status.length < SWITCHED.length) head.status += String.fromCharCode(byte);
      if (byte === HEAD_END[head.matched]) head.matched++;
      else head.matched = byte === HEAD_END[0] ? 1 : 0;
    }
    if (head.matched === HEAD_END.length) {
      this.state =
        head.status === SWITCHED ? { reading: "frame header", bytes: [] } : { reading: "other" };
    }
    return i;
  }
}

/** The HTTP answer before the frames: its status line and how much of its end is matched. */
interface InHead {
  reading: "head";
  /** The answer's first bytes, as far as the switch's status line goes. */
  status: string;
  /** Bytes of the blank line that ends the head matched so far. */
  matched: number;
}

/** Where the gatherer stands in the stream a socket reads. */
type Gathering =
  | InHead
  /** Not a WebSocket answer: nothing to regroup. */
  | { reading: "other" }
  /** A frame header's bytes so far. */
  | { reading: "frame header"; bytes: number[] }
  /** Payload bytes of a frame not gathered (short, or past the limit) still to pass through. */
  | { reading: "passing"; left: number }
  /** A long payload filled as its bytes arrive. */
  | { reading: "gathering"; payload: Buffer; filled: number };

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
