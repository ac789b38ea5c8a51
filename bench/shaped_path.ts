// A TCP relay on loopback that shapes the path between two devices like a radio link: a
// rate, a round trip and a bounded queue, in user space (this kernel has no netem). Each
// direction is one bottleneck shared by every connection: a byte leaves when the ones
// before it have left at the rate (a virtual clock, so a late timer never costs rate),
// then arrives half a round trip later (a delay line). A source is paused while the queue
// in front of the bottleneck holds more than its bound, or while its destination is full.
// A new connection pays the handshake round trip before its first byte leaves.

import { type ChildProcess, fork } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { fileURLToPath } from "node:url";

export interface PathShape {
  bytesPerSecond: number;
  roundTripMs: number;
  /** Bytes that may wait for the bottleneck, per direction. */
  queueBytes: number;
}

/** Slices of at most this size are scheduled one by one, so the output is smooth. */
const SLICE = 16 * 1024;
/** Closer than this to a delivery, the loop polls instead of sleeping on a 1 ms timer. */
const POLL_MS = 1.5;

interface Slot {
  due: number;
  pipe: Pipe;
  /** Undefined: the source ended here. */
  bytes: Buffer | undefined;
}

/** One direction of the path: the bottleneck's clock and the delay line behind it. */
class Direction {
  private free = 0;
  private readonly line: Slot[] = [];
  private head = 0;
  private waking = false;
  private readonly waiting = new Set<Pipe>();

  constructor(private readonly shape: PathShape) {}

  /** Bytes that wait in front of the bottleneck now. */
  backlog(now: number): number {
    return (Math.max(0, this.free - now) * this.shape.bytesPerSecond) / 1000;
  }

  send(pipe: Pipe, bytes: Buffer | undefined): void {
    const now = performance.now();
    const start = Math.max(now, this.free);
    const size = bytes?.length ?? 0;
    this.free = start + (size * 1000) / this.shape.bytesPerSecond;
    this.line.push({ due: this.free + this.shape.roundTripMs / 2, pipe, bytes });
    this.wake();
  }

  /** A pipe waits for the queue to fall under its bound again. */
  hold(pipe: Pipe): void {
    this.waiting.add(pipe);
  }

  overBound(now: number): boolean {
    return this.backlog(now) > this.shape.queueBytes;
  }

  private wake(): void {
    if (this.waking) return;
    this.waking = true;
    const first = this.line[this.head];
    const wait = first ? first.due - performance.now() : 0;
    if (wait > POLL_MS) setTimeout(() => this.deliver(), wait - POLL_MS / 2);
    else setImmediate(() => this.deliver());
  }

  private deliver(): void {
    this.waking = false;
    const now = performance.now();
    while (this.head < this.line.length) {
      const slot = this.line[this.head];
      if (!slot || slot.due > now) break;
      this.head++;
      slot.pipe.arrive(slot.bytes);
    }
    if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line.splice(0, this.head);
      this.head = 0;
    }
    if (this.waiting.size > 0 && this.backlog(now) <= this.shape.queueBytes / 2) {
      const ready = [...this.waiting];
      this.waiting.clear();
      for (const pipe of ready) pipe.release("queue");
    }
    if (this.head < this.line.length) this.wake();
  }
}

/** One direction of one connection: from a source socket through the path to its destination. */
class Pipe {
  private readonly blocks = new Set<"queue" | "destination" | "handshake">();

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    path: Direction,
  ) {
    from.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += SLICE) {
        path.send(this, chunk.subarray(at, at + SLICE));
      }
      if (path.overBound(performance.now())) {
        this.block("queue");
        path.hold(this);
      }
    });
    from.on("end", () => path.send(this, undefined));
    to.on("drain", () => this.release("destination"));
  }

  block(why: "queue" | "destination" | "handshake"): void {
    this.blocks.add(why);
    this.from.pause();
  }

  release(why: "queue" | "destination" | "handshake"): void {
    this.blocks.delete(why);
    if (this.blocks.size === 0 && !this.from.destroyed) this.from.resume();
  }

  arrive(bytes: Buffer | undefined): void {
    if (this.to.destroyed) return;
    if (bytes === undefined) this.to.end();
    else if (!this.to.write(bytes)) this.block("destination");
  }
}

/** The shaped relay in this thread: accepts on a loopback port, connects to `target`. */
function relay(target: number, shape: PathShape): Promise<Relay> {
  const up = new Direction(shape);
  const down = new Direction(shape);
  const open = new Set<Socket>();
  const server = createServer(
    { noDelay: true, pauseOnConnect: true, allowHalfOpen: true },
    (client) => {
      const upstream = connect({
        host: "127.0.0.1",
        port: target,
        noDelay: true,
        allowHalfOpen: true,
      });
      upstream.pause();
      open.add(client);
      open.add(upstream);
      const cut = () => {
        open.delete(client);
        open.delete(upstream);
        client.destroy();
        upstream.destroy();
      };
      client.on("error", cut);
      upstream.on("error", cut);
      client.on("close", cut);
      upstream.on("close", cut);
      const sending = new Pipe(client, upstream, up);
      new Pipe(upstream, client, down).release("handshake");
      sending.block("handshake");
      setTimeout(() => sending.release("handshake"), shape.roundTripMs);
    },
  );
  const close = () => {
    server.close();
    for (const socket of open) socket.destroy();
  };
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, close })));
}

interface Relay {
  server: Server;
  close(): void;
}

type Ask = { id: number; target: number; shape: PathShape } | { id: number; close: number };

const RELAY = "--shaped-relay";

if (process.argv.includes(RELAY)) {
  const relays = new Map<number, Relay>();
  const answer = (id: number, port: number) => process.send?.({ id, port });
  process.on("message", async (ask: Ask) => {
    if ("close" in ask) {
      relays.get(ask.close)?.close();
      relays.delete(ask.close);
      answer(ask.id, ask.close);
      return;
    }
    const made = await relay(ask.target, ask.shape);
    const bound = made.server.address();
    const at = typeof bound === "object" && bound ? bound.port : 0;
    relays.set(at, made);
    answer(ask.id, at);
  });
  // The relays go with the process that asked for them.
  process.on("disconnect", () => process.exit(0));
}

/** Shaped relays run in a process of their own, so they keep time whatever this one does. */
export class ShapedPaths {
  private readonly child: ChildProcess = fork(fileURLToPath(import.meta.url), [RELAY], {
    execArgv: ["--import", "tsx"],
  });
  private next = 1;
  private readonly answers = new Map<number, (port: number) => void>();

  constructor() {
    this.child.on("message", (m: { id: number; port: number }) => {
      this.answers.get(m.id)?.(m.port);
      this.answers.delete(m.id);
    });
  }

  private ask(body: { target: number; shape: PathShape } | { close: number }): Promise<number> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.child.send({ id, ...body });
    });
  }

  /** A relay to 127.0.0.1:target over a path of this shape; its loopback port. */
  open(target: number, shape: PathShape): Promise<number> {
    return this.ask({ target, shape });
  }

  /** Closes the relay on that port and the connections through it. */
  close(port: number): Promise<number> {
    return this.ask({ close: port });
  }

  stop(): void {
    this.child.disconnect();
  }
}
