// Who may reach a page server: only requests addressed to it, and from the network only
// with the key that the device printed at start.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";

/** A screen socket stays open while its screen shows the same page for a long time. */
export function keepOpen(socket: Duplex): void {
  if ("setTimeout" in socket && typeof socket.setTimeout === "function") socket.setTimeout(0);
}

export type Admission =
  /** `keyless`: addressed to this server from the network, without the key. */
  | { readonly ok: false; readonly keyless?: boolean }
  /** `cookie` is the header to set: the request came with the key in its address. */
  | { readonly ok: true; readonly cookie?: string };

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

function isLoopback(remote: string | undefined): boolean {
  if (remote === undefined) return false;
  const v4 = remote.startsWith("::ffff:") ? remote.slice("::ffff:".length) : remote;
  return v4 === "::1" || (isIP(v4) === 4 && v4.startsWith("127."));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq >= 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The addresses a page server answers on. A browser sends the name it looked up in
 * `Host`, so a page that a rebound name points here is refused; a socket or a change is
 * taken only from a page of these same addresses. Requests from the network need the
 * key once, then carry it as a cookie.
 */
export class PageGuard {
  /** Part of the network address that the device prints; set with that address. */
  private key = "";
  private readonly hosts = new Set<string>();
  private network: string | undefined;
  private readonly cookieName: string;

  constructor(private readonly port: number) {
    for (const name of LOOPBACK_NAMES) this.addHost(name);
    // Cookies are shared by every port of a host: one per page server.
    this.cookieName = `movaro_key_${port}`;
  }

  /**
   * The address this server is also reached at, from the network, by those who bring the
   * key; its page address.
   */
  openToNetwork(address: string, key: string): string {
    this.key = key;
    const host = isIP(address) === 6 ? `[${address}]` : address;
    this.network = host.toLowerCase();
    this.addHost(this.network);
    return `http://${host}:${this.port}/?key=${this.key}`;
  }

  /** The origins of this server's own pages. */
  origins(): string[] {
    return [...this.hosts].map((h) => `http://${h}`);
  }

  /**
   * Whether a request, or (with `changes`) a socket or a POST, may be answered; `target`
   * is its target as the server read it.
   */
  admit(req: IncomingMessage, target: URL, changes: boolean): Admission {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !this.hosts.has(host)) return { ok: false };
    if (changes) {
      const origin = req.headers.origin?.toLowerCase();
      if (origin !== undefined && !this.origins().includes(origin)) return { ok: false };
    }
    if (isLoopback(req.socket.remoteAddress)) return { ok: true };
    if (this.network === undefined) return { ok: false };
    const cookie = cookieValue(req.headers.cookie, this.cookieName);
    if (cookie !== undefined && sameText(cookie, this.key)) return { ok: true };
    const given = target.searchParams.get("key");
    if (given === null || !sameText(given, this.key)) return { ok: false, keyless: true };
    return {
      ok: true,
      cookie: `${this.cookieName}=${this.key}; Path=/; HttpOnly; SameSite=Strict`,
    };
  }

  private addHost(name: string): void {
    this.hosts.add(`${name}:${this.port}`);
    if (this.port === 80) this.hosts.add(name);
  }
}

/** Whether a request may change something (a socket, a POST); others only read. */
export function changes(req: IncomingMessage): boolean {
  return req.method !== "GET" && req.method !== "HEAD";
}

export function forbid(res: ServerResponse): void {
  res.writeHead(403, { "content-length": 0, connection: "close" }).end();
}

export function forbidUpgrade(socket: Duplex): void {
  socket.on("error", () => socket.destroy());
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}
