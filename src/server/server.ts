// Serves the display, packaged pictures, device files and one WebSocket per device screen.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { App } from "../framework/app.ts";
import type { DeviceStorage } from "../platform/storage.ts";
import { DisplayBundle } from "./display_bundle.ts";
import { serveMemoryImage } from "./memory_image_route.ts";
import { serveOperatorPage } from "./operator_pages.ts";
import { phonesPage, screenPage } from "./pages.ts";
import { ScreenSocketSink } from "./screen_socket_sink.ts";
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
  private readonly bundle = new DisplayBundle();
  private readonly log: (line: string) => void;

  constructor(private readonly options: ScreenServerOptions) {
    for (const d of options.devices) {
      if (!/^[A-Za-z0-9_-]+$/.test(d.id)) throw new Error(`device id "${d.id}" is not URL-safe`);
      this.devices.set(d.id, d);
    }
    this.log = options.log ?? ((line) => console.log(`[server] ${line}`));
    this.http = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        this.log(`request ${req.url} failed: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** Starts listening (port 0 picks a free one); resolves to the bound port. */
  listen(port = 0, host = "127.0.0.1"): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(port, host, () => {
        this.http.off("error", reject);
        resolve((this.http.address() as AddressInfo).port);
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
    if (serveMemoryImage(path, req, res, (id) => this.deviceNamed(id)?.app)) return;
    const screen = /^\/screen\/([^/]+)$/.exec(path);
    if (screen) {
      const device = this.deviceNamed(screen[1]);
      return device ? html(res, screenPage(device.id, device.label)) : notFound(res);
    }
    const deviceFile = /^\/device\/([^/]+)\/file$/.exec(path);
    if (deviceFile) {
      const device = this.deviceNamed(deviceFile[1]);
      const phonePath = url.searchParams.get("path");
      const file = device && phonePath !== null ? device.storage.resolve(phonePath) : undefined;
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
    const url = new URL(req.url ?? "/", "http://screen.local");
    const m = /^\/ws\/([^/]+)$/.exec(url.pathname);
    const device = this.deviceNamed(m?.[1]);
    // Only pages of this server may drive a device: a foreign origin is refused.
    const origin = req.headers.origin;
    const sameOrigin = origin === undefined || origin === `http://${req.headers.host}`;
    if (!device || !sameOrigin) {
      socket.end(`HTTP/1.1 ${device ? 403 : 404} ${device ? "Forbidden" : "Not Found"}\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, device));
  }

  private attach(ws: WebSocket, device: ServedDevice): void {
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

function html(res: ServerResponse, text: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(text);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found");
}
