// Serves the display, packaged pictures, device files and one WebSocket per device screen.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { App } from "../framework/app.ts";
import type { DeviceStorage } from "../platform/storage.ts";
import { DisplayBundle } from "./display_bundle.ts";
import { serveOperatorPage } from "./operator_pages.ts";
import {
  changes,
  createPageServer,
  forbid,
  forbidUpgrade,
  keepOpen,
  PageGuard,
  type PageLimits,
} from "./page_guard.ts";
import { phonesPage, screenPage } from "./pages.ts";
import { sendFile, underRoot } from "./static_files.ts";

/** A device whose screen this server shows. */
export interface ServedDevice {
  /** URL-safe id ("old", "new"). */
  readonly id: string;
  readonly label: string;
  readonly app: App;
  readonly storage: DeviceStorage;
}

export interface ScreenServerOptions {
  /** The folder of packaged pictures, served under /assets/. */
  assetsDir: string;
  devices: readonly ServedDevice[];
  log?: (line: string) => void;
  limits?: Partial<PageLimits>;
}

/** Largest message a display may send (input text is far below this). */
const MAX_DISPLAY_MESSAGE = 1 << 20;

export class ScreenServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_DISPLAY_MESSAGE });
  private readonly devices = new Map<string, ServedDevice>();
  private readonly bundle = new DisplayBundle();
  private readonly log: (line: string) => void;
  /** Set once listening: until then nothing is answered. */
  private guard: PageGuard | undefined;

  constructor(private readonly options: ScreenServerOptions) {
    for (const d of options.devices) {
      if (!/^[A-Za-z0-9_-]+$/.test(d.id)) throw new Error(`device id "${d.id}" is not URL-safe`);
      this.devices.set(d.id, d);
    }
    this.log = options.log ?? ((line) => console.log(`[server] ${line}`));
    this.http = createPageServer((req, res) => {
      if (!this.guard?.admit(req, changes(req)).ok) {
        forbid(res);
        return;
      }
      this.handle(req, res).catch((error: unknown) => {
        this.log(`request ${req.url} failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    }, options.limits);
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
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

  /** The bundle text; building it early makes the first page load fast. */
  prepareDisplay(): Promise<string> {
    return this.bundle.text();
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((resolve) => {
      this.wss.close();
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://screen.local");
    const path = url.pathname;
    if (path === "/") return html(res, phonesPage([...this.devices.values()]));
    if (path === "/display.js") {
      const text = await this.bundle.text();
      res.writeHead(200, {
        "content-type": "text/javascript; charset=utf-8",
        "cache-control": "no-cache",
      });
      res.end(text);
      return;
    }
    if (path.startsWith("/assets/")) {
      const file = underRoot(this.options.assetsDir, path.slice("/assets/".length));
      if (!file) return notFound(res);
      return sendFile(req, res, file);
    }
    if (await serveOperatorPage(path, req, res)) return;
    const screen = /^\/screen\/([^/]+)$/.exec(path);
    if (screen) {
      const device = this.deviceNamed(screen[1]);
      return device ? html(res, screenPage(device.id, device.label)) : notFound(res);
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
      return sendFile(req, res, file);
    }
    notFound(res);
  }

  /** The device of an escaped id from a path; none for a broken escape. */
  private deviceNamed(escaped: string | undefined) {
    if (escaped === undefined) return undefined;
    try {
      return this.devices.get(decodeURIComponent(escaped));
    } catch {
      return undefined;
    }
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Only pages of this server may drive a device.
    if (!this.guard?.admit(req, true).ok) {
      forbidUpgrade(socket);
      return;
    }
    const url = new URL(req.url ?? "/", "http://screen.local");
    const m = /^\/ws\/([^/]+)$/.exec(url.pathname);
    const device = this.deviceNamed(m?.[1]);
    if (!device) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    keepOpen(socket);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, device));
  }

  private attach(ws: WebSocket, device: ServedDevice): void {
    const connection = device.app.connectScreen({
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
    });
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

function html(res: ServerResponse, text: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(text);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
}
