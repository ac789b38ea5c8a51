// The one page server of a process: the phones' page, their screens, the ad panels and the
// operator's pages, behind one guard.
import type { IncomingMessage, ServerResponse } from "node:http";
import { SimAdSettings } from "../platform/ad_simulator/sim_ad_settings.ts";
import { ASSETS_DIR } from "../platform/asset_bundle.ts";
import type { ServerLimits } from "../platform/limited_server.ts";
import type { LogSink } from "../platform/log_sink.ts";
import type { FeedbackInbox } from "../server/operator_feedback.ts";
import { FEEDBACK_PATH } from "../server/operator_pages.ts";
import { readBody } from "../server/request_body.ts";
import { decoded, type PageRoute, ScreenServer, type ServedDevice } from "../server/server.ts";
import { phonesPage } from "./phones_page.ts";

/** A phone on the page: its screen and the settings its ad panel changes (no panel without). */
export interface SitePhone extends ServedDevice {
  readonly adSettings?: SimAdSettings;
}

export interface ScreenSiteOptions {
  log: LogSink;
  limits?: Partial<ServerLimits>;
  /** The operator's feedback inbox, served at its address. */
  feedback?: FeedbackInbox;
  /** The folder of packaged pictures (default: the repository's). */
  assetsDir?: string;
  /** The page's title in the browser (default: the demo's). */
  title?: string;
}

/** Largest settings change a panel sends. */
const MAX_PATCH_BYTES = 16 * 1024;
const AD_PANEL = /^\/demo\/ads\/([^/]+)$/;

/**
 * The screen server with the routes both modes add to it. It listens before the phones
 * start, so that their settings can name its port; until `serve` it answers "503".
 */
export class ScreenSite {
  private readonly server: ScreenServer;
  private readonly phones = new Map<string, SitePhone>();
  private pagePhones: readonly SitePhone[] = [];

  constructor(private readonly options: ScreenSiteOptions) {
    this.server = new ScreenServer({
      assetsDir: options.assetsDir ?? ASSETS_DIR,
      routes: [this.page, this.feedback, this.adPanel],
      // The server tells only of faults: a failed request, a refused message.
      log: (line) => options.log(line, "warn"),
      limits: options.limits,
    });
  }

  /** Starts listening, on 127.0.0.1 unless told otherwise (port 0 picks a free one). */
  listen(port: number, host?: string): Promise<number> {
    return this.server.listen(port, host);
  }

  /** See `ScreenServer.openToNetwork`. */
  openToNetwork(address: string, key: string): string {
    return this.server.openToNetwork(address, key);
  }

  /** Builds the display, then starts answering for these phones. */
  async serve(phones: readonly SitePhone[]): Promise<void> {
    await this.server.prepareDisplay();
    for (const p of phones) this.phones.set(p.id, p);
    this.pagePhones = phones;
    this.server.serve(phones);
  }

  /** Drops the phone's screen sockets; its displays connect again to what it shows now. */
  reconnect(id: string): void {
    this.server.reconnect(id);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private readonly page: PageRoute = (req, res, url) => {
    if (url.pathname !== "/" || (req.method !== "GET" && req.method !== "HEAD")) return false;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(phonesPage(this.pagePhones, this.options.title ?? "Movaro 演示"));
    return true;
  };

  private readonly feedback: PageRoute = async (req, res, url) => {
    const inbox = this.options.feedback;
    if (!inbox || url.pathname !== FEEDBACK_PATH) return false;
    await inbox.handle(req, res);
    return true;
  };

  private readonly adPanel: PageRoute = async (req, res, url) => {
    const id = AD_PANEL.exec(url.pathname)?.[1];
    if (id === undefined) return false;
    try {
      await this.adSettings(req, res, decoded(id) ?? "");
    } catch (error) {
      this.options.log(`ad settings request failed: ${String(error)}`, "error");
      if (!res.headersSent) json(res, 500, { error: "failed" });
    }
    return true;
  };

  private async adSettings(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const phone = this.phones.get(id);
    const settings = phone?.adSettings;
    if (!phone || !settings) return json(res, 404, { error: "no such phone" });
    if (req.method === "GET") return json(res, 200, settings.toJSON());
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
    settings.change(parsed.patch);
    this.options.log(`${phone.label}: ad settings ${JSON.stringify(parsed.patch)}`);
    json(res, 200, settings.toJSON());
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(value));
}
