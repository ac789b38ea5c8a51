// The demo's front: its page and ad panels; everything else goes to the screen server.
import { type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { SimAdSettings } from "../platform/sim/ads/sim_ad_settings.ts";
import type { FeedbackInbox } from "../server/operator_feedback.ts";
import { FEEDBACK_PATH } from "../server/operator_pages.ts";
import {
  changes,
  createPageServer,
  forbid,
  forbidUpgrade,
  keepOpen,
  PageGuard,
  type PageLimits,
} from "../server/page_guard.ts";
import { readBody } from "../server/request_body.ts";
import { demoPage } from "./demo_page.ts";

export interface FrontPhone {
  readonly id: string;
  readonly label: string;
  readonly adSettings: SimAdSettings;
}

export interface DemoServerOptions {
  log: (line: string) => void;
  limits?: Partial<PageLimits>;
  /** The operator's feedback inbox, served at its address. */
  feedback?: FeedbackInbox;
}

/** Largest settings change a panel sends. */
const MAX_PATCH_BYTES = 16 * 1024;
const LOOPBACK = "127.0.0.1";

/**
 * Serves the demo page and the ad panels' settings, and passes every other request and
 * every screen socket on to the screen server. It knows the screen sockets of each
 * phone, so that a phone whose screen now shows another app can make its displays
 * connect again.
 */
export class DemoServer {
  private readonly http: Server;
  private readonly screenSockets = new Map<string, Set<Duplex>>();
  private readonly phones = new Map<string, FrontPhone>();
  private pagePhones: readonly FrontPhone[] = [];
  /** The loopback port of the screen server behind this one, once the phones run. */
  private screenPort: number | undefined;
  /** Set once listening: until then nothing is answered. */
  private guard: PageGuard | undefined;

  constructor(private readonly options: DemoServerOptions) {
    this.http = createPageServer((req, res) => this.handle(req, res), options.limits);
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  /**
   * Starts listening, on 127.0.0.1 unless told otherwise (port 0 picks a free one);
   * resolves to the bound port.
   */
  listen(port: number, host = LOOPBACK): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, host, () => {
        this.http.off("error", reject);
        const bound = (this.http.address() as AddressInfo).port;
        this.guard = new PageGuard(bound);
        resolve(bound);
      });
    });
  }

  /**
   * Answers also on this network address, to those who bring the key; resolves to the
   * page's address with the key in it.
   */
  openToNetwork(address: string): string {
    if (!this.guard) throw new Error("the page is not listening");
    return this.guard.openToNetwork(address);
  }

  /**
   * Starts passing requests on to the screen server. Until then everything is answered
   * "503", so that a page left open from an earlier run waits while the phones start.
   */
  serve(screenPort: number, phones: readonly FrontPhone[]): void {
    for (const p of phones) this.phones.set(p.id, p);
    this.pagePhones = phones;
    this.screenPort = screenPort;
  }

  /** Drops the phone's screen sockets; its displays connect again to what it shows now. */
  reconnect(id: string): void {
    for (const socket of this.screenSockets.get(id) ?? []) socket.destroy();
  }

  close(): Promise<void> {
    for (const sockets of this.screenSockets.values()) for (const s of sockets) s.destroy();
    return new Promise((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const admission = this.guard?.admit(req, changes(req));
    if (!admission?.ok) {
      forbid(res);
      return;
    }
    if (admission.cookie) res.setHeader("set-cookie", admission.cookie);
    const screenPort = this.screenPort;
    if (screenPort === undefined) {
      res.writeHead(503, { "retry-after": "2", "content-type": "text/plain; charset=utf-8" });
      res.end("starting");
      return;
    }
    const url = new URL(req.url ?? "/", "http://demo.local");
    if (url.pathname === "/" && (req.method === "GET" || req.method === "HEAD")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(demoPage(this.pagePhones));
      return;
    }
    const feedback = this.options.feedback;
    if (feedback && url.pathname === FEEDBACK_PATH) {
      feedback.handle(req, res).catch((error: unknown) => {
        this.options.log(`feedback request failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    const ads = /^\/demo\/ads\/([^/]+)$/.exec(url.pathname);
    if (ads) {
      this.adSettings(req, res, decoded(ads[1] ?? "") ?? "").catch((error: unknown) => {
        this.options.log(`ad settings request failed: ${String(error)}`);
        if (!res.headersSent) json(res, 500, { error: "failed" });
      });
      return;
    }
    this.pass(req, res, screenPort);
  }

  private async adSettings(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const phone = this.phones.get(id);
    if (!phone) return json(res, 404, { error: "no such phone" });
    if (req.method === "GET") return json(res, 200, phone.adSettings.toJSON());
    if (req.method !== "POST") return json(res, 405, { error: "GET or POST" });
    // A foreign page cannot send JSON here without a preflight, which is never answered.
    if (!req.headers["content-type"]?.startsWith("application/json")) {
      return json(res, 415, { error: "send JSON" });
    }
    const body = await readBody(req, MAX_PATCH_BYTES);
    if (body === undefined) return json(res, 413, { error: "too large" });
    let raw: unknown;
    try {
      raw = JSON.parse(body);
    } catch {
      return json(res, 400, { error: "not JSON" });
    }
    const parsed = SimAdSettings.parsePatch(raw);
    if (!parsed.ok) return json(res, 400, { error: parsed.reason });
    phone.adSettings.change(parsed.patch);
    this.options.log(`${phone.label}: ad settings ${JSON.stringify(parsed.patch)}`);
    json(res, 200, phone.adSettings.toJSON());
  }

  /** Hands a request to the screen server and streams its answer back. */
  private pass(req: IncomingMessage, res: ServerResponse, screenPort: number): void {
    const upstream = request(
      {
        host: LOOPBACK,
        port: screenPort,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, ...screenHeaders(req, screenPort) },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  }

  /** Joins a browser's WebSocket to the screen server, byte for byte. */
  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.guard?.admit(req, true).ok) {
      forbidUpgrade(socket);
      return;
    }
    keepOpen(socket);
    const screenPort = this.screenPort;
    if (screenPort === undefined) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\n\r\n");
      return;
    }
    const url = new URL(req.url ?? "/", "http://demo.local");
    const raw = /^\/ws\/([^/]+)$/.exec(url.pathname)?.[1];
    const id = raw === undefined ? undefined : decoded(raw);
    if (raw !== undefined && id === undefined) {
      socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    const upstream: Socket = connect(screenPort, LOOPBACK, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      const replaced = screenHeaders(req, screenPort);
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? "";
        const value = replaced[name.toLowerCase() as keyof typeof replaced];
        lines.push(`${name}: ${value ?? req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on("error", end);
    upstream.on("close", end);
    socket.on("error", end);
    socket.on("close", end);
    if (id === undefined) return;
    const sockets = this.screenSockets.get(id) ?? new Set<Duplex>();
    this.screenSockets.set(id, sockets);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  }
}

/**
 * The address headers of a request passed on to the screen server: this server has
 * checked them, and the screen server answers only its own address.
 */
function screenHeaders(
  req: IncomingMessage,
  screenPort: number,
): { host: string; origin?: string } {
  const host = `${LOOPBACK}:${screenPort}`;
  return req.headers.origin === undefined ? { host } : { host, origin: `http://${host}` };
}

/** A decoded path part, or undefined when its escapes are broken. */
function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(value));
}
