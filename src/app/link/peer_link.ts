import { randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { WebSocket } from "ws";
import type { LogSink, Platform } from "../../platform/index.ts";
import type { ServerLimits } from "../../platform/limited_server.ts";
import { type Found, type Offered, serveFile } from "./file_server.ts";
import { frameBytes } from "./frame_text.ts";
import { connectionTo } from "./link_connection.ts";
import { LINK_PORT, WS_PATH } from "./link_constants.ts";
import { Forgetting, LinkDownloads } from "./link_downloads.ts";
import { offeredReading, offerFrame, offerUrl, textFrame } from "./link_frames.ts";
import {
  CLOSE_GRACE_MS,
  DEFAULT_KEEP_LIMITS,
  FIRST_OFFER_ITEMS,
  JOIN_HANDSHAKE_MS,
  JOINED_DOWNLOAD_LIMIT,
  LINK_SERVER_LIMITS,
  LONG_FRAME_BYTES,
  MAX_FRAME_BYTES,
  OFFER_ITEMS,
} from "./link_limits.ts";
import { type Joins, LinkServer } from "./link_server.ts";
import { type IntakeHandlers, OfferIntake } from "./offer_intake.ts";
import {
  clearStalePartials,
  type KeepLimits,
  keepWithinCap,
  ownWorkingFolder,
  tidyPartials,
} from "./partial_files.ts";
import { KeptOffers } from "./resume_plan.ts";
import { findServed } from "./served_files.ts";
import { type DownloadEntry, TransferProgress } from "./transfer_progress.ts";
import { gatherLongFrames } from "./whole_frames.ts";
import { WifiDirectCalls } from "./wifi_direct_calls.ts";

export type { OfferedItem, OfferPlace } from "./offer_intake.ts";

export interface HostHandlers {
  onPeerJoined(name: string, address: string): void;
  onText(text: string): void;
  onProgress(progress: TransferProgress): void;
  /** The joined phone has gone: nobody will fetch what is still offered. */
  onPeerLeft?(): void;
}

export interface JoinHandlers extends IntakeHandlers {
  onJoined(address: string): void;
  /** A promise answered holds back the next frames until it settles (a list being read). */
  onText(text: string): unknown;
  /**
   * A text over a few megabytes (a list), as the bytes it came in; without this handler
   * such a text is logged and dropped. A promise holds back the next frames.
   */
  onLongText?(bytes: Buffer): unknown;
  /**
   * Where an offered file goes, asked once per file as its offer is taken; nothing keeps
   * it in the download folder. A file placed elsewhere is not continued after a cut.
   */
  placeOffer?: IntakeHandlers["placeOffer"];
  onProgress(progress: TransferProgress): void;
  /** The host went away and the link closed: nothing more will arrive. */
  onHostLeft?(): void;
}

export type LinkPlatform = Pick<Platform, "storage" | "wifiDirect" | "networking">;

export interface PeerLinkOptions {
  /** Diagnostic lines; the debug console by default. */
  log?: LogSink;
  limits?: Partial<ServerLimits>;
  /** How much cut transfers may keep on this phone. */
  keep?: Partial<KeepLimits>;
}

/**
 * One page's end of the link between two phones, together with the phone's Wi-Fi Direct
 * calls. A host serves "/ws" and "/file"; a joining side serves "/file" and holds one
 * WebSocket to the host. Texts travel as frames, files as offers fetched over HTTP.
 */
export class PeerLink {
  private ownAddress = "";
  private ownName = "";
  private server: LinkServer | undefined;
  private intake: OfferIntake | undefined;
  private downloads: LinkDownloads | undefined;
  /** What ended transfers still delete of their kept files; a new offer waits for it. */
  private readonly forgetting = new Forgetting();
  /** Offered files by id, with the real storage folders they may be served from. */
  private readonly offered = new Map<number, Offered>();
  /** The other phone's name, which with a path and a size tells an offer seen before. */
  private peerName = "";
  // Servings and downloads that have not told their end yet.
  private working = 0;
  private onProgress: (progress: TransferProgress) => void = () => {};
  // Every open and close takes a new number; work of an older one gives up.
  private generation = 0;
  /** Why the last `startHost` could not listen (the system's code, "EADDRINUSE"), if so. */
  hostError: string | undefined;
  private readonly log: LogSink;
  private readonly limits: ServerLimits;
  private readonly keepLimits: KeepLimits;
  private readonly wifi: WifiDirectCalls;

  constructor(
    private readonly platform: LinkPlatform,
    options: PeerLinkOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.limits = { ...LINK_SERVER_LIMITS, ...options.limits };
    this.keepLimits = { ...DEFAULT_KEEP_LIMITS, ...options.keep };
    this.wifi = new WifiDirectCalls(platform.wifiDirect);
  }

  // The Wi-Fi Direct calls, as the pages make them on their link.
  initialize = () => this.wifi.initialize();
  resume = () => this.wifi.resume();
  pause = () => this.wifi.pause();
  discover = () => this.wifi.discover();
  stopDiscovery = () => this.wifi.stopDiscovery();
  connect = (address: string) => this.wifi.connect(address);
  createGroup = () => this.wifi.createGroup();
  removeGroup = () => this.wifi.removeGroup();
  checkWifiEnabled = () => this.wifi.checkWifiEnabled();
  enableWifiServices = () => this.wifi.enableWifiServices();
  enableLocationServices = () => this.wifi.enableLocationServices();
  groupInfo = () => this.wifi.groupInfo();
  getPlatformModel = () => this.wifi.getPlatformModel();
  checkLocationEnabled = () => this.wifi.checkLocationEnabled();
  onConnectionInfo: WifiDirectCalls["onConnectionInfo"] = (listener) =>
    this.wifi.onConnectionInfo(listener);
  onPeers: WifiDirectCalls["onPeers"] = (listener) => this.wifi.onPeers(listener);

  /** The download queue, oldest first. */
  get queue(): readonly DownloadEntry[] {
    return this.downloads?.queue ?? [];
  }

  /** The first address of the first non-loopback interface whose first address is 192.*. */
  async localAddress(): Promise<string | undefined> {
    for (const iface of this.platform.networking.interfaces()) {
      const kept = iface.addresses.filter(
        (a) => !a.internal && !/^(169\.254\.|fe80:)/i.test(a.address),
      );
      const first = kept[0]?.address;
      if (first?.startsWith("192.")) return first;
    }
    return undefined;
  }

  async startHost(
    hostAddress: string,
    downloadFolder: string,
    limit: number,
    handlers: HostHandlers,
  ): Promise<boolean> {
    this.hostError = undefined;
    if (hostAddress === "") return false;
    try {
      await this.closeLink();
      const generation = ++this.generation;
      this.ownAddress = hostAddress.replace("/", "");
      const joins: Joins = {
        groupInfo: () => this.groupInfo(),
        joined: (query) => {
          this.peerName = query.get("as") ?? "";
          handlers.onPeerJoined(this.peerName, `${query.get("ip") ?? ""}:${LINK_PORT}`);
        },
        frame: (frame) => this.intake?.take(frame),
        left: () => handlers.onPeerLeft?.(),
      };
      await this.open(generation, downloadFolder, limit, false, handlers);
      if (generation !== this.generation) return false;
      if (!(await this.serve(generation, joins))) return false;
      this.downloads?.start();
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.hostError = code;
      this.log(
        code === "EADDRINUSE"
          ? `link: port ${LINK_PORT} at ${this.ownAddress} is taken by another program: nobody can join until it is free`
          : `link: host failed: ${String(error)}`,
        "warn",
      );
      return false;
    }
  }

  /** `hostName`: the host phone's device name, which tells its files offered again. */
  async joinHost(
    hostAddress: string,
    downloadFolder: string,
    handlers: JoinHandlers,
    hostName = "",
  ): Promise<boolean> {
    if (hostAddress === "") return false;
    try {
      await this.closeLink();
      const generation = ++this.generation;
      await this.open(generation, downloadFolder, JOINED_DOWNLOAD_LIMIT, true, handlers);
      if (generation !== this.generation) return false;
      this.peerName = hostName;
      this.ownAddress = (await this.localAddress()) ?? "0.0.0.0";
      const model = await this.getPlatformModel();
      this.ownName = model?.replace("model: ", "") ?? String(randomInt(1000, 6000));
      const host = hostAddress.replace("/", "");
      if (generation !== this.generation) return false;
      if (!(await this.serve(generation, undefined))) return false;
      const connect = connectionTo(this.platform.networking, host, LINK_PORT);
      const ws = new WebSocket(joinUrl(host, this.ownName, this.ownAddress), {
        createConnection: () => gatherLongFrames(connect(), LONG_FRAME_BYTES, MAX_FRAME_BYTES),
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: JOIN_HANDSHAKE_MS,
      });
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      const server = this.server;
      if (generation !== this.generation || server === undefined) {
        ws.terminate();
        return false;
      }
      server.peer = { address: host, ws };
      ws.on("error", () => ws.terminate());
      ws.on("message", (data, isBinary) => {
        if (!isBinary) this.intake?.take(frameBytes(data));
      });
      ws.on("close", () => {
        if (server.peer?.ws === ws) void this.hostLeft(handlers);
      });
      handlers.onJoined(`${host}:${LINK_PORT}`);
      this.downloads?.start();
      return true;
    } catch (error) {
      this.log(`link: join failed: ${String(error)}`);
      return false;
    }
  }

  /** Frames the text with this side's address suffix and sends it to the other phone. */
  async sendText(text: string): Promise<boolean> {
    const frame = textFrame(this.ownAddress, text);
    try {
      await this.sendFrame(frame);
      return true;
    } catch (error) {
      this.log(`link: text not sent: ${String(error)}`);
      return false;
    }
  }

  /**
   * Offers the files that exist, each under a fresh random id, to the other phone. The
   * offer leaves in frames in the files' order, a short first one as soon as its sizes
   * are read, so the first file moves while the sizes of the rest are still being read.
   */
  async offerFiles(paths: readonly string[]): Promise<TransferProgress[] | undefined> {
    const own = this.ownAddress;
    const generation = this.generation;
    if (own === "") return undefined;
    try {
      const roots = await this.platform.storage.realRoots();
      const storage = this.platform.storage;
      const sizesOf = (from: number, to: number) =>
        findServed(
          paths.slice(from, to).map((path) => storage.resolve(path)),
          roots,
        );
      const records: TransferProgress[] = [];
      // Ids are unique among earlier offers and among those drawn for this one.
      const drawn = new Set<number>();
      let at = 0;
      let end = Math.min(FIRST_OFFER_ITEMS, paths.length);
      let ready = sizesOf(at, end);
      while (at < paths.length) {
        const sizes = await ready;
        const next = Math.min(end + OFFER_ITEMS, paths.length);
        ready = sizesOf(end, next);
        // The link may have closed or moved on while the sizes were read.
        if (this.generation !== generation) return undefined;
        const kept: { path: string; size: number; id: number; found: Found }[] = [];
        for (const [i, served] of sizes.entries()) {
          const path = paths[at + i];
          if (served === undefined || path === undefined) continue;
          let id = randomInt(0, 1_000_000_000);
          while (this.offered.has(id) || drawn.has(id)) id = randomInt(0, 1_000_000_000);
          drawn.add(id);
          const { dev, ino } = served;
          kept.push({
            path,
            size: Number(served.size),
            id,
            found: { path: served.path, dev, ino },
          });
        }
        at = end;
        end = next;
        if (kept.length === 0) continue;
        for (const k of kept) this.offered.set(k.id, { path: k.path, roots, found: k.found });
        const frame = offerFrame(
          kept.map((k) => ({ size: k.size, url: offerUrl(own, k.path, k.id) })),
        );
        await this.sendFrame(frame);
        for (const k of kept) records.push(TransferProgress.offered(k.path, k.size, k.id));
      }
      return records;
    } catch (error) {
      this.log(`link: offer not sent: ${String(error)}`);
      return undefined;
    }
  }

  /** Sends a frame on the other phone's socket when it is open; nothing otherwise. */
  private async sendFrame(frame: string): Promise<void> {
    const ws = this.server?.openSocket;
    if (ws === undefined) return;
    await new Promise<void>((resolve, reject) => {
      ws.send(frame, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** The file offered under `id`, when `reading` is how its offer URL reads. */
  private offeredFile(reading: string, id: number): Offered | undefined {
    const offered = this.offered.get(id);
    return offered !== undefined && offeredReading(offered.path) === reading ? offered : undefined;
  }

  /**
   * The host closed the link. Downloads already moving may still end whole (the host
   * handed their last bytes over before it went): they get a moment before the rest is cut.
   */
  private async hostLeft(handlers: JoinHandlers): Promise<void> {
    const generation = this.generation;
    await bounded(this.downloads?.drain() ?? Promise.resolve(), CLOSE_GRACE_MS);
    if (generation !== this.generation) return;
    // Told first, so that the downloads it cuts count as lost with the host.
    handlers.onHostLeft?.();
    await this.closeLink();
  }

  /**
   * Ends everything: the server and the transfers it is serving, the other phone's socket
   * (close code 4045), the downloads still queued or running; then forgets the link's state.
   */
  async closeLink(): Promise<boolean> {
    this.generation++;
    const { server, downloads } = this;
    this.server = undefined;
    this.intake = undefined;
    this.downloads = undefined;
    this.offered.clear();
    this.ownAddress = "";
    this.ownName = "";
    this.peerName = "";
    try {
      const endings: Promise<unknown>[] = [];
      if (server) endings.push(server.close());
      if (downloads) endings.push(downloads.stop());
      await bounded(Promise.all(endings), CLOSE_GRACE_MS);
      server?.terminate();
      // Closing what was already closed is no news.
      if (server || downloads) this.log("link: closed");
      return true;
    } catch (error) {
      this.log(`link: close failed: ${String(error)}`);
      return false;
    }
  }

  /**
   * The rooms of a link being opened: its intake of frames and its downloads. Answers
   * once its working folder is tidied, which goes before any offer is taken, in turn with
   * what an ended transfer deletes.
   */
  private open(
    generation: number,
    downloadFolder: string,
    limit: number,
    joining: boolean,
    handlers: IntakeHandlers,
  ): Promise<void> {
    const folder = this.platform.storage.resolve(downloadFolder);
    const tidied =
      folder === undefined
        ? this.forgetting.done
        : this.forgetting.after(async () => {
            await ownWorkingFolder(folder);
            await clearStalePartials(folder);
            // The free space may have shrunk since: what was kept within the cap may not be.
            await keepWithinCap(folder, this.keepLimits, this.log);
            await tidyPartials(folder);
          });
    const current = () => generation === this.generation;
    const onProgress = (progress: TransferProgress) => handlers.onProgress(progress);
    this.onProgress = onProgress;
    const kept = new KeptOffers();
    const downloads = new LinkDownloads(
      {
        networking: this.platform.networking,
        folder,
        ownAddress: () => this.ownAddress,
        current,
        kept,
        forgetting: this.forgetting,
        keepLimits: this.keepLimits,
        idleMs: this.limits.idleMs,
        onProgress,
        log: this.log,
      },
      limit,
      (work) => this.tracked(work),
    );
    this.downloads = downloads;
    this.intake = new OfferIntake(
      {
        downloadFolder,
        folder,
        joining,
        ownAddress: () => this.ownAddress,
        peerAddress: () => this.server?.peer?.address,
        peerName: () => this.peerName,
        current,
        kept,
        forgetting: this.forgetting,
        downloads,
        log: this.log,
      },
      handlers,
    );
    return tidied;
  }

  /** Binds this side's server to own address, port 4045; false when overtaken. */
  private async serve(generation: number, joins: Joins | undefined): Promise<boolean> {
    const server = new LinkServer(
      this.platform.networking,
      this.limits,
      {
        file: (req, res, url) => this.serveOffered(req, res, url),
        stopped: () => {
          if (this.server === server) void this.closeLink();
        },
        joins,
      },
      this.log,
    );
    await server.listen(this.ownAddress);
    if (generation !== this.generation) {
      void server.close();
      return false;
    }
    this.server = server;
    return true;
  }

  private serveOffered(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const onProgress = this.onProgress;
    return this.tracked(
      serveFile(req, res, url, {
        storage: this.platform.storage,
        offeredFile: (reading, id) => this.offeredFile(reading, id),
        report: (progress) => onProgress(progress),
      }),
    );
  }

  /** Counts a serving or a download until it has told its end. */
  private async tracked(work: Promise<void>): Promise<void> {
    this.working++;
    try {
      await work;
    } finally {
      this.working--;
    }
  }

  /**
   * No file is being served or downloaded: whatever the last transfer left on disk and
   * told its page is settled, a transfer that was cut included.
   */
  get idle(): boolean {
    return this.working === 0;
  }
}

/** The host's join URL, with this phone's name and address as its query, encoded. */
function joinUrl(host: string, name: string, address: string): string {
  const query = new URLSearchParams({ as: name, ip: address });
  return `ws://${host}:${LINK_PORT}${WS_PATH}?${query}`;
}

export async function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
