import { randomInt } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { rename, stat, utimes } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { LogSink, Platform } from "../../platform/index.ts";
import {
  createLimitedServer,
  DEFAULT_SERVER_LIMITS,
  requestTarget,
  type ServerLimits,
} from "../../platform/limited_server.ts";
import { mapBounded } from "./bounded_map.ts";
import { DownloadScheduler } from "./download_scheduler.ts";
import { downloadFile, type Fetched, FreeSpace, type Served } from "./file_download.ts";
import { type Found, foundOf, type Offered, refuse, serveFile } from "./file_server.ts";
import { frameBytes, frameText, LONG_TEXT_BYTES } from "./frame_text.ts";
import { connectionTo } from "./link_connection.ts";
import {
  CHUNK_BYTES,
  FILE_PATH,
  JOINED_DOWNLOAD_LIMIT,
  LINK_CLOSE_CODE,
  LINK_PORT,
  WS_PATH,
} from "./link_constants.ts";
import {
  addressSuffix,
  isOfferFrame,
  offeredPath,
  offeredReading,
  offerFrame,
  offerUrl,
  ownUrlPrefix,
  readOfferFrame,
  readTextFrame,
  textFrame,
} from "./link_frames.ts";
import { LinkSockets } from "./link_sockets.ts";
import { placeableName, safeFileName } from "./local_file_name.ts";
import { NameReservations } from "./name_reservations.ts";
import {
  clearStalePartials,
  DEFAULT_KEEP_LIMITS,
  dropOffer,
  dropOffers,
  dropPartial,
  holdPartial,
  KEEP_FROM_SHARE,
  type KeepLimits,
  keepWithinCap,
  makeWorkingFolder,
  offerKey,
  ownWorkingFolder,
  PARTIAL_FOLDER,
  type PartialRecord,
  partialPath,
  readRecord,
  recordCut,
  recordedKeys,
  recordWhole,
  releasePartial,
  resumableLength,
  tidyPartials,
} from "./partial_files.ts";
import { DownloadEntry, type Resumed, TransferProgress } from "./transfer_progress.ts";
import { gatherLongFrames } from "./whole_frames.ts";
import { WifiDirectCalls } from "./wifi_direct_calls.ts";

/**
 * Largest frame a peer may send. The application list with its icons is the largest
 * text: an icon byte costs about 2.1 bytes of JSON, so 1,000 applications with 128 KiB
 * icons take some 270 MB (measured in the link tests).
 */
export const MAX_FRAME_BYTES = 320 * 1024 * 1024;

/**
 * Largest frame a host takes from its joined phone, which sends short texts and at most
 * an offer of its own files (10,000 files take some megabytes). A larger frame closes
 * the socket before any of it is read: its masked bytes alone would hold the host's
 * loop for most of a second at the full frame limit.
 */
export const MAX_JOINED_FRAME_BYTES = 16 * 1024 * 1024;

/** Frames from this size reach the WebSocket reader in one piece, filled as they arrive. */
const LONG_FRAME_BYTES = 1024 * 1024;

const JOIN_HANDSHAKE_MS = 10_000;
/** Files in the first frame of an offer: few, so that it leaves at once. */
const FIRST_OFFER_ITEMS = 64;
/** Files in each later frame of an offer. */
const OFFER_ITEMS = 500;
/** Sizes of offered files read at once. */
const SIZE_READS = 64;
/** How long closing waits for peers to answer the close before cutting them off. */
const CLOSE_GRACE_MS = 1_000;

export interface HostHandlers {
  onPeerJoined(name: string, address: string): void;
  onText(text: string): void;
  onProgress(progress: TransferProgress): void;
  /** Every joined phone has gone: nobody will fetch what is still offered. */
  onPeerLeft?(): void;
}

/** An offered file as the receiving side sees it, before it is queued. */
export interface OfferedItem {
  /** The path on the offering phone. */
  path: string;
  size: number;
  /** The offered name. */
  name: string;
}

/** Where an offered file goes instead: a folder of the download folder, under a name. */
export interface OfferPlace {
  /** One folder name, made when missing. */
  folder: string;
  name: string;
}

export interface JoinHandlers {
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
  placeOffer?(item: OfferedItem): OfferPlace | undefined;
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

/** How a download goes back to what a cut transfer of the same offer left. */
interface Resume {
  key: string;
  offer: { sender: string; path: string; size: number };
  /** The kept record when the offer was taken. */
  record: PartialRecord | undefined;
  /** The file arrived whole before and is still where it was put. */
  there: boolean;
}

/**
 * What one open link did with kept files: the offers it touched, and whether a download
 * failed (then the transfer was cut, and what it leaves stays to be continued).
 */
interface ResumeSession {
  touched: Set<string>;
  cut: boolean;
}

/** The other phone of the link: on a host its one joined phone, on a joining side the host. */
interface LinkPeer {
  address: string;
  /** Undefined while a join is being upgraded. */
  ws?: WebSocket;
}

function forbid(socket: Duplex): void {
  socket.on("error", () => socket.destroy());
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

function ended(emitter: Server | WebSocket, event: "close"): Promise<void> {
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}

/**
 * One page's end of the link between two phones, together with the phone's Wi-Fi Direct
 * calls. A host serves "/ws" and "/file"; a joining side serves "/file" and holds one
 * WebSocket to the host. Texts travel as frames, files as offers fetched over HTTP.
 */
export class PeerLink extends WifiDirectCalls {
  private ownAddress = "";
  private ownName = "";
  private joining = false;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private sockets: WebSocket[] = [];
  private peer: LinkPeer | undefined;
  private taking: Promise<void> = Promise.resolve();
  /** What an ended transfer still deletes of its kept files; a new offer waits for it. */
  private forgetting: Promise<void> = Promise.resolve();
  /** The free space that the downloads of the last offer count down from. */
  private free: FreeSpace | undefined;
  /** Downloads past their transfer, still settling what they leave on disk. */
  private settling = 0;
  private scheduler: DownloadScheduler | undefined;
  private downloadFolder = "";
  /** Offered files by id, with the real storage folders they may be served from. */
  private readonly offered = new Map<number, Offered>();
  private readonly reserved = new NameReservations();
  private downloads: LinkSockets | undefined;
  /** The other phone's name, which with a path and a size tells an offer seen before. */
  private peerName = "";
  private session: ResumeSession = { touched: new Set(), cut: false };
  // Servings and downloads that have not told their end yet.
  private working = 0;
  private readonly resumes = new WeakMap<DownloadEntry, Resume>();
  /** The name reservations of each folder that offers were placed in. */
  private readonly placedNames = new Map<string, NameReservations>();
  /** Downloads placed outside the download folder, with their folder's name. */
  private readonly placed = new WeakMap<DownloadEntry, string>();
  private onText: (text: string) => unknown = () => {};
  private onLongText: (bytes: Buffer) => unknown = () => {};
  private placeOffer: (item: OfferedItem) => OfferPlace | undefined = () => undefined;
  private onProgress: (progress: TransferProgress) => void = () => {};
  // Every open and close takes a new number; work of an older one gives up.
  private generation = 0;
  /** Why the last `startHost` could not listen (the system's code, "EADDRINUSE"), if so. */
  hostError: string | undefined;
  private readonly log: LogSink;
  private readonly limits: ServerLimits;
  private readonly keepLimits: KeepLimits;

  constructor(
    private readonly platform: LinkPlatform,
    options: PeerLinkOptions = {},
  ) {
    super(platform.wifiDirect);
    this.log = options.log ?? ((line) => console.debug(line));
    this.limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
    this.keepLimits = { ...DEFAULT_KEEP_LIMITS, ...options.keep };
  }

  /** The download queue, oldest first. */
  get queue(): readonly DownloadEntry[] {
    return this.scheduler?.queue ?? [];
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
      await this.closeLink(false);
      const generation = ++this.generation;
      await this.open(downloadFolder, limit, handlers);
      this.ownAddress = hostAddress.replace("/", "");
      this.joining = false;
      const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_JOINED_FRAME_BYTES });
      wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
        const query = requestTarget(req.url)?.searchParams ?? new URLSearchParams();
        this.peerName = query.get("as") ?? "";
        this.acceptPeer(ws, () => handlers.onPeerLeft?.());
        handlers.onPeerJoined(query.get("as") ?? "", `${query.get("ip") ?? ""}:${LINK_PORT}`);
      });
      this.wss = wss;
      if (!(await this.serve(generation, wss))) return false;
      this.scheduler?.start();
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
      await this.closeLink(false);
      const generation = ++this.generation;
      await this.open(downloadFolder, JOINED_DOWNLOAD_LIMIT, handlers);
      this.joining = true;
      this.peerName = hostName;
      this.ownAddress = (await this.localAddress()) ?? "0.0.0.0";
      const model = await this.getPlatformModel();
      this.ownName = model?.replace("model: ", "") ?? String(randomInt(1000, 6000));
      const host = hostAddress.replace("/", "");
      if (generation !== this.generation) return false;
      if (!(await this.serve(generation, undefined))) return false;
      const url = `ws://${host}:${LINK_PORT}${WS_PATH}?as=${this.ownName}&ip=${this.ownAddress}`;
      const connect = connectionTo(this.platform.networking, host, LINK_PORT);
      const ws = new WebSocket(url, {
        createConnection: () => gatherLongFrames(connect(), LONG_FRAME_BYTES, MAX_FRAME_BYTES),
        perMessageDeflate: false,
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: JOIN_HANDSHAKE_MS,
      });
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      if (generation !== this.generation) {
        ws.terminate();
        return false;
      }
      this.peer = { address: host, ws };
      this.sockets.push(ws);
      ws.on("error", () => ws.terminate());
      ws.on("message", (data, isBinary) => {
        if (!isBinary) this.takeInTurn(frameBytes(data));
      });
      ws.on("close", () => {
        if (this.sockets.includes(ws)) void this.hostLeft(handlers);
      });
      handlers.onJoined(`${host}:${LINK_PORT}`);
      this.scheduler?.start();
      return true;
    } catch (error) {
      this.log(`link: join failed: ${String(error)}`);
      return false;
    }
  }

  /** Frames the text with this side's address suffix and sends it on every open socket. */
  async sendText(text: string): Promise<boolean> {
    const frame = textFrame(this.ownAddress, text);
    try {
      await Promise.all(this.openSockets().map((ws) => send(ws, frame)));
      return true;
    } catch (error) {
      this.log(`link: text not sent: ${String(error)}`);
      return false;
    }
  }

  /**
   * Offers the files that exist, each under a fresh random id, on every open socket. The
   * offer leaves in frames in the files' order, a short first one as soon as its sizes
   * are read, so the first file moves while the sizes of the rest are still being read.
   */
  async offerFiles(paths: readonly string[]): Promise<TransferProgress[] | undefined> {
    const own = this.ownAddress;
    const generation = this.generation;
    if (own === "") return undefined;
    try {
      const roots = await this.platform.storage.realRoots();
      const sizesOf = (from: number, to: number) =>
        mapBounded(paths.slice(from, to), SIZE_READS, (path) =>
          this.platform.storage.servedFile(path, roots),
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
          kept.push({ path, size: Number(served.info.size), id, found: foundOf(served) });
        }
        at = end;
        end = next;
        if (kept.length === 0) continue;
        for (const k of kept) this.offered.set(k.id, { path: k.path, roots, found: k.found });
        const frame = offerFrame(
          kept.map((k) => ({ size: k.size, url: offerUrl(own, k.path, k.id) })),
        );
        await Promise.all(this.openSockets().map((ws) => send(ws, frame)));
        for (const k of kept) records.push(TransferProgress.offered(k.path, k.size, k.id));
      }
      return records;
    } catch (error) {
      this.log(`link: offer not sent: ${String(error)}`);
      return undefined;
    }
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
    await bounded(this.scheduler?.drain() ?? Promise.resolve(), CLOSE_GRACE_MS);
    if (generation !== this.generation) return;
    // Told first, so that the downloads it cuts count as lost with the host.
    handlers.onHostLeft?.();
    await this.closeLink();
  }

  /**
   * Ends everything: the server and the transfers it is serving, every socket (close code
   * 4045), the downloads still queued or running; then forgets the link's state.
   */
  async closeLink(notify = true): Promise<boolean> {
    this.generation++;
    const { server, wss, scheduler, session } = this;
    this.downloads?.close();
    this.downloads = undefined;
    const folder = this.platform.storage.resolve(this.downloadFolder);
    const sockets = this.sockets;
    this.server = undefined;
    this.wss = undefined;
    this.scheduler = undefined;
    this.sockets = [];
    this.peer = undefined;
    this.offered.clear();
    this.reserved.clear();
    this.placedNames.clear();
    this.ownAddress = "";
    this.ownName = "";
    this.peerName = "";
    try {
      const endings: Promise<unknown>[] = [];
      if (server) {
        if (server.listening) endings.push(ended(server, "close"));
        server.close();
        server.closeAllConnections();
      }
      for (const ws of sockets) {
        if (ws.readyState === WebSocket.CLOSED) continue;
        endings.push(ended(ws, "close"));
        ws.close(LINK_CLOSE_CODE);
      }
      wss?.close();
      // A cut transfer leaves its files to be continued; one that ended whole forgets them,
      // so that sending it again gives copies.
      if (scheduler) {
        endings.push(
          scheduler.stop().then(async (entries) => {
            await this.forgetting;
            if (folder === undefined) return;
            if (entries.length === 0 && !session.cut) await forget(folder, session);
            await tidyPartials(folder);
          }),
        );
      }
      await bounded(Promise.all(endings), CLOSE_GRACE_MS);
      for (const ws of sockets) ws.terminate();
      if (notify) this.log("link: closed");
      return true;
    } catch (error) {
      this.log(`link: close failed: ${String(error)}`);
      return false;
    }
  }

  private open(
    downloadFolder: string,
    limit: number,
    handlers: Pick<JoinHandlers, "onText" | "onLongText" | "onProgress" | "placeOffer">,
  ): Promise<void> {
    this.downloadFolder = downloadFolder;
    this.free = undefined;
    const folder = this.platform.storage.resolve(downloadFolder);
    if (folder !== undefined) {
      // Before any offer is taken, as what an ended transfer deletes.
      this.forgetting = this.forgetting.then(async () => {
        await ownWorkingFolder(folder);
        await clearStalePartials(folder);
        // The free space may have shrunk since: what was kept within the cap may not be.
        await keepWithinCap(folder, this.keepLimits, this.log);
        await tidyPartials(folder);
      });
    }
    this.onText = (text) => handlers.onText(text);
    this.onLongText = (bytes) =>
      handlers.onLongText
        ? handlers.onLongText(bytes)
        : this.log(`link: a text of ${bytes.length} bytes not taken`);
    this.onProgress = (progress) => handlers.onProgress(progress);
    this.placeOffer = (item) => handlers.placeOffer?.(item);
    this.downloads = new LinkSockets(this.platform.networking);
    this.session = { touched: new Set(), cut: false };
    this.scheduler = new DownloadScheduler(limit, (entry) => this.tracked(this.download(entry)));
    return this.forgetting;
  }

  /** Binds this side's server to own address, port 4045; false when overtaken. */
  private async serve(generation: number, wss: WebSocketServer | undefined): Promise<boolean> {
    // None of the limits cuts a download that still moves.
    const server = createLimitedServer(
      {
        request: (req, res, target) => this.answer(req, res, target),
        upgrade: (req, socket, head, target) => {
          // A page in a browser carries an Origin; a phone of this link never does.
          if (!wss || target.pathname !== WS_PATH || req.headers.origin !== undefined) {
            forbid(socket);
            return;
          }
          return this.admit(generation, wss, req, socket, head);
        },
        log: (line) => this.log(`link: ${line}`),
      },
      this.limits,
    );
    await this.platform.networking.listen(server, this.ownAddress, LINK_PORT);
    if (generation !== this.generation) {
      server.close();
      return false;
    }
    this.server = server;
    const stopped = () => {
      if (this.server === server) void this.closeLink();
    };
    server.on("close", stopped);
    server.on("error", stopped);
    return true;
  }

  /**
   * One phone per link: the first that joins from an address of this phone's group. Any
   * other socket is refused while it stays.
   */
  private async admit(
    generation: number,
    wss: WebSocketServer,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const address = this.platform.networking.peerAddress(req.socket as Socket);
    const free = () => this.peer === undefined && generation === this.generation;
    const member = address !== undefined && free() && (await this.isGroupMember(address));
    // Another join may have come in while the group was asked.
    if (address === undefined || !member || !free() || socket.destroyed) {
      this.log(`link: join refused from ${address ?? "an unknown address"}`);
      forbid(socket);
      return;
    }
    const claim: LinkPeer = { address };
    this.peer = claim;
    // An upgrade that never completes gives the place back.
    socket.once("close", () => {
      if (this.peer === claim && claim.ws === undefined) this.peer = undefined;
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      claim.ws = ws;
      wss.emit("connection", ws, req);
    });
  }

  private async isGroupMember(address: string): Promise<boolean> {
    const group = await this.groupInfo();
    return (
      group?.isGroupOwner === true && (group.clients ?? []).some((c) => c.ipAddress === address)
    );
  }

  /** Whether a request comes from the other phone of the link, once it is joined. */
  private fromPeer(req: IncomingMessage): boolean {
    const peer = this.peer;
    if (peer?.ws === undefined) return false;
    return this.platform.networking.peerAddress(req.socket) === peer.address;
  }

  private answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | undefined {
    if (!this.fromPeer(req)) {
      res.writeHead(403, { "content-length": 0, connection: "close" }).end();
      return;
    }
    if (url.pathname !== FILE_PATH || url.search === "") {
      refuse(res);
      return;
    }
    // Only a GET moves a file; anything else would count as a serving that never was.
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET", "content-length": 0, connection: "close" }).end();
      return;
    }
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

  private acceptPeer(ws: WebSocket, onAllGone: () => void): void {
    this.sockets.push(ws);
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      if (isBinary || this.peer?.ws !== ws) return;
      const frame = frameBytes(data);
      // Every joined phone hears every other one, the sender included.
      for (const peer of this.openSockets()) peer.send(frame, { binary: false }, () => {});
      this.takeInTurn(frame);
    });
    ws.on("close", () => {
      if (this.peer?.ws === ws) this.peer = undefined;
      if (!this.sockets.includes(ws)) return;
      ws.close(LINK_CLOSE_CODE);
      this.sockets = this.sockets.filter(
        (s) => s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING,
      );
      if (this.sockets.length === 0) onAllGone();
    });
  }

  /** Takes frames in the order they came, a long one without holding the loop. */
  private takeInTurn(frame: Buffer): void {
    const generation = this.generation;
    this.taking = this.taking
      .then(async () => {
        if (!isOfferFrame(frame)) {
          const taken = generation === this.generation ? this.takeText(frame) : undefined;
          if (taken instanceof Promise) await taken;
          return;
        }
        const offer = await frameText(frame);
        // Records a finished transfer is still deleting are not taken for this one's.
        await this.forgetting;
        if (generation === this.generation) await this.takeOffer(offer);
      })
      .catch((error: unknown) => this.log(`link: frame not taken: ${String(error)}`));
  }

  private takeText(frame: Buffer): unknown {
    const { sender, text } = readTextFrame(frame);
    // A joined phone's own text comes back through the host's relay.
    if (this.joining && sender?.equals(Buffer.from(addressSuffix(this.ownAddress)))) return;
    if (text.length > LONG_TEXT_BYTES) return this.onLongText(text);
    return this.onText(text.toString());
  }

  /** The real folder and the reservations of a place, or undefined when it is not one name. */
  private placeIn(
    folder: string,
    place: OfferPlace,
    listings: Map<string, Set<string>>,
  ): { dir: string; names: NameReservations; listed: Set<string> } | undefined {
    const sub = place.folder;
    if (safeFileName(sub) !== sub || sub.startsWith(".")) {
      this.log(`link: an offer placed in "${sub.slice(0, 100)}" kept in the download folder`);
      return undefined;
    }
    const dir = join(folder, sub);
    let listed = listings.get(sub);
    if (listed === undefined) {
      try {
        mkdirSync(dir, { recursive: true });
        listed = new Set(readdirSync(dir));
      } catch (error) {
        this.log(`link: folder ${sub} not made: ${String(error)}`);
        return undefined;
      }
      listings.set(sub, listed);
    }
    let names = this.placedNames.get(sub);
    if (names === undefined) {
      names = new NameReservations();
      this.placedNames.set(sub, names);
    }
    return { dir, names, listed };
  }

  /** The reservations a download's name is held in. */
  private namesOf(entry: DownloadEntry): NameReservations {
    const sub = this.placed.get(entry);
    return (sub === undefined ? undefined : this.placedNames.get(sub)) ?? this.reserved;
  }

  private async takeOffer(frame: string): Promise<void> {
    const generation = this.generation;
    const folder = this.platform.storage.resolve(this.downloadFolder);
    const scheduler = this.scheduler;
    if (folder === undefined || scheduler === undefined) return;
    await makeWorkingFolder(folder);
    // One look at the free space per offer; its downloads count down from it.
    this.free = new FreeSpace(join(folder, PARTIAL_FOLDER));
    // Files come only from the other phone's own server (a relayed own offer is not).
    const from = ownUrlPrefix(this.peer?.address ?? "");
    const entries: DownloadEntry[] = [];
    // One listing of the folder for the whole offer instead of a look per name.
    const listed = await this.reserved.listed(folder);
    const recorded = await recordedKeys(folder);
    if (generation !== this.generation) return;
    const sender = this.peerName || (this.peer?.address ?? "");
    const touched = this.session.touched;
    const listings = new Map<string, Set<string>>();
    for (const item of readOfferFrame(frame)) {
      if (this.peer === undefined || !item.url.startsWith(from)) {
        if (!item.url.startsWith(ownUrlPrefix(this.ownAddress))) {
          this.log(`link: an offer of another address ignored: ${item.url.slice(0, 200)}`);
        }
        continue;
      }
      const id = item.id ?? randomInt(0, 10_000);
      const offer = { sender, path: offeredPath(item.url), size: item.size };
      const key = offerKey(offer.sender, offer.path, offer.size);
      const place = this.placeOffer({ path: offer.path, size: item.size, name: item.name });
      const placed = place && this.placeIn(folder, place, listings);
      if (place && placed) {
        const name = placed.names.reserve(placed.dir, safeFileName(place.name), placed.listed);
        const path = `${this.downloadFolder}${place.folder}/${name}`;
        this.onProgress(TransferProgress.queued(name, path, item.size, id));
        const partial = () => partialPath(folder, key, id);
        const entry = new DownloadEntry(item.url, id, name, path, partial, item.size);
        this.placed.set(entry, place.folder);
        entries.push(entry);
        continue;
      }
      // A second offer of one file in one link is a copy of its own.
      const resume = touched.has(key)
        ? undefined
        : await resumeOf(folder, key, offer, recorded, this.log);
      if (generation !== this.generation) return;
      touched.add(key);
      const there = resume?.there ? resume.record?.whole?.fileName : undefined;
      const held = safeFileName(item.name);
      if (held !== item.name) {
        // A name the file system cannot hold, or one that would not show what it is.
        this.log(`link: offered name ${JSON.stringify(item.name.slice(0, 300))} saved as ${held}`);
      }
      const name = there ?? this.reserved.reserve(folder, held, listed);
      const path = this.downloadFolder + name;
      const partial = () => partialPath(folder, key, resume ? undefined : id);
      this.onProgress(await queuedRecord(folder, name, path, item.size, id, resume));
      if (generation !== this.generation) return;
      const entry = new DownloadEntry(item.url, id, name, path, partial, item.size);
      if (resume) this.resumes.set(entry, resume);
      entries.push(entry);
    }
    scheduler.add(...entries);
  }

  private async download(entry: DownloadEntry): Promise<void> {
    const folder = this.platform.storage.resolve(this.downloadFolder);
    const generation = this.generation;
    const sockets = this.downloads;
    if (
      entry.url.startsWith(ownUrlPrefix(this.ownAddress)) ||
      folder === undefined ||
      sockets === undefined
    ) {
      this.namesOf(entry).release(entry.fileName);
      await dropPartial(entry.partialPath);
      return;
    }
    const onProgress = this.onProgress;
    const session = this.session;
    const resume = this.resumes.get(entry);
    const names = this.namesOf(entry);
    const sub = this.placed.get(entry);
    const dir = sub === undefined ? folder : join(folder, sub);
    const partial = entry.partialPath;
    holdPartial(partial);
    // What this download leaves for a transfer sent again: a temporary, or a whole file.
    let kept = false;
    // The temporary was renamed to its file: nothing is left to delete.
    let moved = false;
    // A temporary kept after a cut, which the cap of all kept ones must count.
    let cutKept = false;
    // The version the kept bytes are of: a range is asked only with it.
    let validator = resume?.there ? resume.record?.etag : undefined;
    // The version being written now, once the answer said it.
    let writing: string | undefined;
    let stamped: Promise<void> = Promise.resolve();
    const ended: TransferProgress[] = [];
    try {
      let resumeFrom: number | undefined;
      if (resume?.there) resumeFrom = entry.size;
      else if (resume) {
        // The temporary's name says which offer it holds; a record says how much is sound.
        const from = await resumableLength(folder, resume.key, resume.offer.size, resume.record);
        if (from > 0 && resume.record?.etag !== undefined) {
          resumeFrom = from;
          validator = resume.record.etag;
        }
        // The temporary grows past what the record confirmed: after a kill its length counts.
        // A record that cannot be renewed could mislead: then the file starts over.
        if (resume.record?.confirmed !== undefined) {
          await recordCut(folder, resume.key, resume.offer, undefined, validator).catch(() => {
            resumeFrom = validator = undefined;
            return dropOffer(folder, resume.key);
          });
        }
      }
      await downloadFile(entry, {
        networking: this.platform.networking,
        sockets,
        partialPath: partial,
        resumeFrom,
        validator,
        idleMs: this.limits.idleMs,
        validated: (served) => {
          writing = served.etag;
          // After a kill the record is all that tells which version the bytes are of; a
          // file of two blocks or less is never continued after one.
          if (resume && !resume.there && writing && entry.size > 2 * CHUNK_BYTES) {
            const etag = writing;
            stamped = stamped
              .then(() => recordCut(folder, resume.key, resume.offer, undefined, etag))
              .catch(() => {});
          }
        },
        place: async (fetched: Fetched, served: Served) => {
          if (generation !== this.generation) throw new Error("link closed");
          const whole = resume?.there ? resume.record?.whole : undefined;
          if (whole) {
            // Another version, or a peer without ranges, sent it whole again: it takes the
            // place of the old copy.
            if (fetched !== "none" && resume) {
              await placeDated(partial, join(folder, whole.fileName), served);
              moved = true;
              await stamped;
              await recordWhole(folder, resume.key, resume.offer, whole.fileName, served.etag);
              return { fileName: entry.fileName, filePath: entry.filePath };
            }
            return { fileName: entry.fileName, filePath: entry.filePath, resumed: "there" };
          }
          // Something may have taken the name on disk since the offer.
          const own = (n: string) => n !== entry.fileName && names.has(n);
          const name = await placeableName(dir, entry.fileName, own, names.known);
          await placeDated(partial, join(dir, name), served);
          moved = true;
          names.release(entry.fileName, true);
          if (resume) {
            kept = true;
            await stamped;
            await recordWhole(folder, resume.key, resume.offer, name, served.etag);
          }
          const resumed: Resumed = fetched !== "whole" ? "continued" : undefined;
          const within = sub === undefined ? "" : `${sub}/`;
          return { fileName: name, filePath: this.downloadFolder + within + name, resumed };
        },
        keep: resume?.there
          ? undefined
          : resume &&
            (async () => {
              const onDisk = (await stat(partial)).size;
              if (onDisk < resume.offer.size * KEEP_FROM_SHARE) {
                this.log(`link: ${entry.fileName} cut at ${onDisk} bytes: not kept`);
                return;
              }
              await stamped;
              await recordCut(folder, resume.key, resume.offer, onDisk, writing);
              kept = cutKept = true;
            }),
        makeRoom: () => clearStalePartials(folder, true),
        free: this.free ?? new FreeSpace(join(folder, PARTIAL_FOLDER)),
        report: (progress) => {
          if (progress.completed && progress.failed) session.cut = true;
          // A file's end is told once what it leaves on disk is settled.
          if (progress.completed) ended.push(progress);
          else onProgress(progress);
        },
        log: this.log,
      });
    } finally {
      names.release(entry.fileName);
      // Downloads that are ending still stand in the queue: they do not count as waiting.
      const last = (this.scheduler?.size ?? 0) - this.settling <= 1;
      this.settling++;
      try {
        if (kept || moved) releasePartial(partial, moved);
        else if (resume && !resume.there) await dropOffer(folder, resume.key);
        else await dropPartial(partial);
        if (cutKept) await keepWithinCap(folder, this.keepLimits, this.log);
        // The last download out: a transfer that lost nothing forgets what it kept, so that
        // sending it again gives copies; then the working folder is tidied.
        if (last) {
          const forgotten = session.cut
            ? this.forgetting
            : this.forgetting.then(() => forget(folder, session));
          this.forgetting = forgotten.then(() => tidyPartials(folder));
          await this.forgetting;
        }
      } finally {
        this.settling--;
        for (const progress of ended) onProgress(progress);
      }
    }
  }

  private openSockets(): WebSocket[] {
    return this.sockets.filter((ws) => ws.readyState === WebSocket.OPEN);
  }
}

/**
 * The first record of an offered file. One of a cut transfer says from the start what it
 * expects to keep: the kept bytes of a temporary, or all of a file that arrived whole;
 * the sender's validator still decides.
 */
async function queuedRecord(
  folder: string,
  name: string,
  path: string,
  size: number,
  id: number,
  resume: Resume | undefined,
): Promise<TransferProgress> {
  const tagged = resume?.record?.etag !== undefined;
  let kept = 0;
  let resumed: Resumed;
  if (resume && tagged && resume.there) {
    kept = size;
    resumed = "there";
  } else if (resume && tagged) {
    kept = await resumableLength(folder, resume.key, size, resume.record);
    if (kept > 0) resumed = "continued";
  }
  const record = TransferProgress.queued(name, path, size, id, kept);
  record.resumed = resumed;
  return record;
}

/**
 * Moves a whole temporary to its name, dated as the sender's file was: a gallery sorted by
 * date shows the old phone's order. Without a date it keeps the time it arrived.
 */
async function placeDated(partial: string, to: string, served: Served): Promise<void> {
  await rename(partial, to);
  const at = served.lastModified;
  if (at !== undefined) await utimes(to, new Date(), new Date(at));
}

/** Deletes what a session kept of its offers. */
function forget(folder: string, session: ResumeSession): Promise<void> {
  const keys = [...session.touched];
  session.touched.clear();
  return dropOffers(folder, keys);
}

/**
 * How an offer goes back to a cut transfer's record of it: a file that arrived whole and
 * is still there as it was put, or a temporary to continue.
 */
async function resumeOf(
  folder: string,
  key: string,
  offer: Resume["offer"],
  recorded: ReadonlySet<string>,
  log: (line: string) => void,
): Promise<Resume> {
  const record = recorded.has(key) ? await readRecord(folder, key, offer, log) : undefined;
  const whole = record?.whole;
  let there = false;
  if (whole) {
    try {
      const info = await stat(join(folder, whole.fileName));
      there = info.isFile() && info.size === offer.size && info.mtimeMs === whole.mtimeMs;
    } catch {
      // Moved or deleted since: it comes again.
    }
  }
  return { key, offer, record: whole && !there ? undefined : record, there };
}

function send(ws: WebSocket, frame: string): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.send(frame, (error) => (error ? reject(error) : resolve()));
  });
}

export async function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
