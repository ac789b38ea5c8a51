// Long WebSocket frames reach the reader in one piece; every byte passes unchanged and
// in order however the socket's reads cut the stream.
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { FrameGatherer, gatherLongFrames } from "../../src/app/link/whole_frames.ts";

const SWITCHED = "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n";
/**
 * Payloads from FROM up to MAX bytes are expected in one piece; shorter and longer ones are not
 * held back.
 */
const FROM = 100;
const MAX = 100_000;

/** One unmasked (or masked) text frame with the header its payload length asks for. */
function frame(payload: Buffer, masked = false): Buffer {
  // The mask flag is the top bit of the second byte and the length sits below it. Lengths up to
  // 125 fit there directly, 126 announces a 16-bit length and 127 a 64-bit one. For 300 bytes the
  // header is 0x81, 126, 1, 44, since 1 * 256 + 44 = 300.
  const mask = masked ? 0x80 : 0;
  const n = payload.length;
  const header =
    n < 126
      ? Buffer.from([0x81, mask | n])
      : n < 65_536
        ? Buffer.from([0x81, mask | 126, n >> 8, n & 0xff])
        : Buffer.concat([Buffer.from([0x81, mask | 127]), bigLength(n)]);
  // The masking key is inserted but the payload is not combined with it. That is enough here,
  // because regrouping works on raw bytes and the test looks for the same raw bytes again.
  return Buffer.concat([header, masked ? Buffer.from([1, 2, 3, 4]) : Buffer.alloc(0), payload]);
}

function bigLength(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

const payload = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256));

/** Feeds the stream in reads of the given sizes (the rest in one), answers the pieces. */
function regrouped(stream: Buffer, cuts: (i: number) => number): Buffer[] {
  // One gatherer takes the whole stream, since it has to remember a half-read header or payload
  // from one read to the next.
  const gatherer = new FrameGatherer(FROM, MAX);
  const pieces: Buffer[] = [];
  for (let at = 0, i = 0; at < stream.length; i++) {
    // At least one byte per read, or the loop would never advance: the irregular cuts begin with
    // (0 * 7919) % 5000 = 0.
    const size = Math.max(1, cuts(i));
    pieces.push(...gatherer.take(stream.subarray(at, at + size)));
    at += size;
  }
  return pieces;
}

/**
 * The sizes pick the header forms: 5 bytes stays below FROM, 300 and 200 need a 16-bit length, and
 * 70,000 and MAX + 1 a 64-bit one. The stream ends with a short frame, which shows that the
 * position is still right after the oversized one.
 */
const short = payload(5, 1);
const gathered16 = payload(300, 2);
const gathered64 = payload(70_000, 3);
const maskedLong = payload(200, 4);
const tooLong = payload(MAX + 1, 5);
const stream = Buffer.concat([
  Buffer.from(SWITCHED),
  frame(short),
  frame(gathered16),
  frame(Buffer.alloc(0)),
  frame(gathered64),
  frame(maskedLong, true),
  frame(tooLong),
  frame(short),
]);

describe("regrouping a socket's reads", () => {
  it.each([
    ["one read", () => stream.length],
    ["reads of one byte", () => 1],
    ["reads of 7 bytes", () => 7],
    ["reads of 64 KiB", () => 65_536],
    ["reads cut anywhere", (i: number) => (i * 7919) % 5000],
  ])("%s: every byte in order, each long payload as one piece", (_case, cuts) => {
    // With one single read the oversized payload arrives complete and may leave as one piece over
    // MAX. In the other cases no such piece may appear, because it would mean the payload had been
    // collected.
    const pieces = regrouped(stream, cuts);
    expect(Buffer.concat(pieces).equals(stream)).toBe(true);
    for (const long of [gathered16, gathered64, maskedLong]) {
      expect(pieces.filter((p) => p.equals(long))).toHaveLength(1);
    }
    // A payload past what the reader takes is not held: it passes as it comes.
    expect(pieces.some((p) => p.length > MAX)).toBe(cuts(0) === stream.length);
  });

  it("passes an answer that is not a switch as it comes, however frame-like its body", () => {
    const refused = Buffer.concat([
      Buffer.from("HTTP/1.1 403 Forbidden\r\ncontent-length: 304\r\n\r\n"),
      frame(gathered16),
    ]);
    // The answer's header ends after 47 bytes, so the first read already contains the start of the
    // frame-like body, and the two later cuts fall inside its payload. Each read must still come
    // out as the single piece that went in.
    const reads = [refused.subarray(0, 70), refused.subarray(70, 200), refused.subarray(200)];
    const gatherer = new FrameGatherer(FROM, MAX);
    expect(reads.map((r) => gatherer.take(r))).toEqual(reads.map((r) => [r]));
  });
});

describe("a WebSocket client on a gathering socket", () => {
  let server: WebSocketServer | undefined;
  afterEach(() => server?.close());

  it("receives short and long texts whole and in order", async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose, so the real port is known only once the server is listening.
    await new Promise((resolve) => server?.once("listening", resolve));
    const { port } = server.address() as AddressInfo;
    // The long texts are 3,145,728 and 2,100,001 bytes, as "文" takes three bytes in UTF-8. Both
    // lie between the 1 MiB threshold and the 8,000,000 limit given to the socket, with short
    // texts around them to reveal a change of order.
    const texts = ["a", "b".repeat(3 * 1024 * 1024), "c", `${"文".repeat(700_000)}d`, "e"];
    server.on("connection", (ws) => {
      for (const text of texts) ws.send(text);
    });
    const client = new WebSocket(`ws://127.0.0.1:${port}`, {
      createConnection: () => gatherLongFrames(connect(port, "127.0.0.1"), 1024 * 1024, 8e6),
    });
    const heard: string[] = [];
    await new Promise<void>((resolve) => {
      // The listener is attached in the same turn that creates the client, so no message can
      // arrive before it.
      client.on("message", (data) => {
        heard.push(String(data));
        if (heard.length === texts.length) resolve();
      });
    });
    client.close();
    expect(heard).toEqual(texts);
  });
});
