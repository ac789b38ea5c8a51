import type { Socket } from "node:net";
import type { Networking } from "../../platform/index.ts";
import { LINK_PORT } from "./link_constants.ts";
import { HEAD_BYTES, SOCKET_IDLE_MS } from "./link_limits.ts";

/** Whoever reads a socket's bytes now: the kernel reads straight into its buffers. */
export interface SocketReader {
  /** Where the next read lands. */
  space(): Buffer;
  /** `n` bytes landed in `into`; false pauses the socket until the reader resumes it. */
  took(n: number, into: Buffer): boolean;
}

/** A link socket and the reader its bytes go to; none while it waits to be reused. */
export interface LinkSocket {
  readonly socket: Socket;
  reader: SocketReader | undefined;
  /**
   * Where the answers' heads land, and the body bytes read with a head: one pair per
   * socket, so that a gallery's downloads take no new memory each.
   */
  readonly head: Buffer;
  readonly tail: Buffer;
}

function openLinkSocket(networking: Networking, host: string): LinkSocket | undefined {
  // Bytes while nobody reads are not an answer to anything: the socket is dropped.
  const stray = Buffer.allocUnsafe(64);
  let reader: SocketReader | undefined;
  const socket = networking.connect(host, LINK_PORT, {
    buffer: () => reader?.space() ?? stray,
    callback: (n, into) => {
      // Always one of the Buffers the reader handed out.
      const buffer = Buffer.isBuffer(into) ? into : Buffer.from(into.buffer, into.byteOffset, n);
      if (reader) return reader.took(n, buffer);
      socket?.destroy();
      return false;
    },
  });
  if (!socket) return undefined;
  // Errors end the socket; whoever uses it hears of that through its own listeners.
  socket.on("error", () => socket.destroy());
  return {
    socket,
    head: Buffer.allocUnsafeSlow(HEAD_BYTES),
    tail: Buffer.allocUnsafeSlow(HEAD_BYTES),
    get reader() {
      return reader;
    },
    set reader(next) {
      reader = next;
    },
  };
}

/**
 * The open sockets of one link's downloads, per phone address: a download takes an idle
 * one when there is one, so that small files do not pay a connection each.
 */
export class LinkSockets {
  private readonly idle = new Map<string, Map<LinkSocket, () => void>>();
  private closed = false;

  constructor(private readonly networking: Networking) {}

  /** An idle socket to the host (reused) or a new one; undefined when unreachable. */
  take(host: string): { link: LinkSocket; reused: boolean } | undefined {
    const waiting = this.idle.get(host);
    for (const [link, drop] of waiting ?? []) {
      waiting?.delete(link);
      link.socket.off("timeout", drop);
      link.socket.off("close", drop);
      if (!link.socket.destroyed) return { link, reused: true };
    }
    const link = openLinkSocket(this.networking, host);
    return link ? { link, reused: false } : undefined;
  }

  /** Keeps a socket whose last answer was read to its end, for the next download. */
  give(host: string, link: LinkSocket): void {
    link.reader = undefined;
    const socket = link.socket;
    if (this.closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    const waiting = this.idle.get(host) ?? new Map<LinkSocket, () => void>();
    this.idle.set(host, waiting);
    const drop = () => {
      waiting.delete(link);
      socket.destroy();
    };
    waiting.set(link, drop);
    socket.setTimeout(SOCKET_IDLE_MS);
    socket.once("timeout", drop);
    socket.once("close", drop);
    socket.resume();
  }

  /** Ends every idle socket; sockets given back later are ended at once. */
  close(): void {
    this.closed = true;
    for (const waiting of this.idle.values())
      for (const link of waiting.keys()) link.socket.destroy();
    this.idle.clear();
  }
}
