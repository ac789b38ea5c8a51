// Serves the display, packaged pictures, device files, one WebSocket per device screen, and the
// routes its owner adds.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { ScreenConnection, ScreenSink } from "../framework/wire.ts";
import { createLimitedServer, type ServerLimits } from "../platform/limited_server.ts";
import type { DeviceStorage } from "../platform/storage.ts";
import { DisplayBundle } from "./display_bundle.ts";
import { type ImageSource, serveMemoryImage } from "./memory_image_route.ts";
import { serveOperatorPage } from "./operator_pages.ts";
import { changes, forbid, forbidUpgrade, keepOpen, PageGuard } from "./page_guard.ts";
import { refuseWithPage, screenPage } from "./pages.ts";
import { ScreenSocketSink } from "./screen_socket_sink.ts";
import { sendFile, storedFileHeaders, underRoot } from "./static_files.ts";

/** What a device's screen connects to: the app it shows now. */
export interface ScreenHost {
  connectScreen(sink: ScreenSink): ScreenConnection;
  readonly memoryImages: ImageSource;
}

/** A device whose screen this server shows. */
export interface ServedDevice {
  /** URL-safe id ("old", "new"). */
  readonly id: string;
  readonly label: string;
  readonly app: ScreenHost;
  readonly storage: DeviceStorage;
}

/**
 * A page or an API of the server's owner, tried before the server's own paths once the
 * guard has admitted the request; resolves to true when it answered.
 */
export type PageRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface ScreenServerOptions {
  /** The folder of packaged pictures, served under /assets/. */
  assetsDir: string;
  /** The devices, when known at start; otherwise everything answers "503" until `serve`. */
  devices?: readonly ServedDevice[];
  routes?: readonly PageRoute[];
  log?: (line: string) => void;
  limits?: Partial<ServerLimits>;
}

/** Largest message a display may send (input text is far below this). */
const MAX_DISPLAY_MESSAGE = 1 << 20;

export class ScreenServer {
  private readonly http: Server;
  // Frames are repetitive JSON: compressed, a repaint costs the socket a tenth of its text.
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_DISPLAY_MESSAGE,
    perMessageDeflate: { threshold: 1024 },
  });
  private readonly devices = new Map<string, ServedDevice>();
  /** The open screen sockets of each device. */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private serving = false;
  private readonly bundle = new DisplayBundle();
  private readonly log: (line: string) => void;
  /** Set once listening: until then nothing is answered. */
  private guard: PageGuard | undefined;

  constructor(private readonly options: ScreenServerOptions) {
    if (options.devices) this.serve(options.devices);
    this.log = options.log ?? ((line) => console.log(`[server] ${line}`));
    this.http = createLimitedServer(
      {
        request: (req, res, target) => this.request(req, res, target),
        upgrade: (req, socket, head, target) => this.upgrade(req, socket, head, target),
        log: this.log,
      },
      options.limits,
    );
  }

  /** Starts listening (port 0 picks a free one); resolves to the bound port. */
  listen(port = 0, host = "127.0.0.1"): Promise<number> {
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
   * Answers also on this network address, to those who bring the key; returns the
   * page's address with the key in it.
   */
  openToNetwork(address: string, key: string): string {
    if (!this.guard) throw new Error("the server is not listening");
    return this.guard.openToNetwork(address, key);
  }

  /** Starts answering, for these devices. */
  serve(devices: readonly ServedDevice[]): void {
    for (const d of devices) {
      if (!/^[A-Za-z0-9_-]+$/.test(d.id)) throw new Error(`device id "${d.id}" is not URL-safe`);
      this.devices.set(d.id, d);
    }
    this.serving = true;
  }

  /** Drops the device's screen sockets; its displays connect again to what it shows now. */
  reconnect(id: string): void {
    for (const ws of this.sockets.get(id) ?? []) ws.terminate();
  }

  /** Builds the bundle; building it early makes the first page load fast. */
  async prepareDisplay(): Promise<void> {
    await this.bundle.get();
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => {
      this.wss.close();
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private request(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | undefined {
    const admission = this.guard?.admit(req, url, changes(req));
    if (!admission?.ok) {
      // Someone on the network who lost the key is told how to come in.
      if (admission?.keyless && !changes(req)) refuseWithPage(res);
      else forbid(res);
      return;
    }
    if (admission.cookie) res.setHeader("set-cookie", admission.cookie);
    if (!this.serving) {
      // A page left open from an earlier run waits while the devices start.
      res.writeHead(503, { "retry-after": "2", "content-type": "text/plain; charset=utf-8" });
      res.end("starting");
      return;
    }
    return this.handle(req, res, url);
  }

  private async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    for (const route of this.options.routes ?? []) if (await route(req, res, url)) return;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const path = url.pathname;
    if (path === "/display.js") {
      const { text, etag } = await this.bundle.get();
      const headers = { "cache-control": "no-cache", etag };
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, { ...headers, "content-type": "text/javascript; charset=utf-8" });
      res.end(text);
      return;
    }
    if (path.startsWith("/assets/")) {
      const file = underRoot(this.options.assetsDir, path.slice("/assets/".length));
      if (!file) return notFound(res);
      return sendFile(req, res, file);
    }
    if (await serveOperatorPage(path, req, res)) return;
    if (serveMemoryImage(path, req, res, (id) => this.deviceNamed(id)?.app.memoryImages)) return;
    const screen = /^\/screen\/([^/]+)$/.exec(path);
    if (screen) {
      const device = this.deviceNamed(screen[1]);
      if (!device) return notFound(res);
      return html(res, screenPage(device.id, device.label, (await this.bundle.get()).etag));
    }
    const deviceFile = /^\/device\/([^/]+)\/file$/.exec(path);
    if (deviceFile) {
      if (req.method !== "GET") {
        res.writeHead(405, { allow: "GET" }).end();
        return;
      }
      const device = this.deviceNamed(deviceFile[1]);
      const phonePath = url.searchParams.get("path");
      const file =
        device && phonePath !== null ? await device.storage.realFile(phonePath) : undefined;
      if (!file) return notFound(res);
      for (const [name, value] of Object.entries(storedFileHeaders(file)))
        res.setHeader(name, value);
      return sendFile(req, res, file);
    }
    notFound(res);
  }

  /** The device of an escaped id from a path; none for a broken escape. */
  private deviceNamed(escaped: string | undefined) {
    const id = escaped === undefined ? undefined : decoded(escaped);
    return id === undefined ? undefined : this.devices.get(id);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // Only pages of this server may drive a device.
    if (!this.guard?.admit(req, url, true).ok) {
      forbidUpgrade(socket);
      return;
    }
    if (!this.serving) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\n\r\n");
      return;
    }
    const m = /^\/ws\/([^/]+)$/.exec(url.pathname);
    if (m?.[1] !== undefined && decoded(m[1]) === undefined) {
      socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    const device = this.deviceNamed(m?.[1]);
    if (!device) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    keepOpen(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, device));
  }

  private attach(ws: WebSocket, device: ServedDevice): void {
    const open = this.sockets.get(device.id) ?? new Set<WebSocket>();
    this.sockets.set(device.id, open);
    open.add(ws);
    ws.on("close", () => open.delete(ws));
    const connection = device.app.connectScreen(new ScreenSocketSink(ws));
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        this.log(`dropped a binary message from a screen of ${device.id}`);
        return;
      }
      connection.receive(data.toString());
    });
    ws.on("close", () => connection.close());
    ws.on("error", () => connection.close());
  }
}

/** A decoded path part, or undefined when its escapes are broken. */
export function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

function html(res: ServerResponse, text: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(text);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
}
