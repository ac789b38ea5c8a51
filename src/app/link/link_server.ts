import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { LogSink, Networking } from "../../platform/index.ts";
import {
  createLimitedServer,
  requestTarget,
  type ServerLimits,
} from "../../platform/limited_server.ts";
import { refuse } from "./file_server.ts";
import { frameBytes } from "./frame_text.ts";
import { FILE_PATH, LINK_CLOSE_CODE, LINK_PORT, WS_PATH } from "./link_constants.ts";
import { MAX_JOINED_FRAME_BYTES } from "./link_limits.ts";
import type { WifiDirectGroup } from "./wifi_direct_records.ts";

/** The other phone of the link: on a host its one joined phone, on a joining side the host. */
export interface LinkPeer {
  address: string;
  /** Undefined while a join is being upgraded. */
  ws?: WebSocket;
}

/** What a host does with the phone it admitted. */
export interface Joins {
  /** The group as this phone sees it now; only its clients may join. */
  groupInfo(): Promise<WifiDirectGroup | undefined>;
  /** A phone joined, with what its join URL said. */
  joined(query: URLSearchParams): void;
  /** A frame of the joined phone, after it went back out to it. */
  frame(frame: Buffer): void;
  /** The joined phone's socket closed: its place is free again. */
  left(): void;
}

/** What the server answers and tells. */
export interface ServerRoutes {
  /** A GET of "/file" from the joined phone. */
  file(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | undefined;
  /** The server closed or failed on its own. */
  stopped(): void;
  /** On a host, the joins; a joining side serves "/file" only. */
  joins?: Joins;
}

function forbid(socket: Duplex): void {
  socket.on("error", () => socket.destroy());
  socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
}

function ended(emitter: Server | WebSocket): Promise<void> {
  return new Promise((resolve) => emitter.once("close", () => resolve()));
}

/**
 * One side's server on its own address, port 4045, and who may use it: a host admits one
 * phone of its group on "/ws"; "/file" answers only that phone.
 */
export class LinkServer {
  /** The one other phone of the link, once it is there. */
  peer: LinkPeer | undefined;
  private readonly server: Server;
  private readonly wss: WebSocketServer | undefined;
  private closed = false;
  /** The peer's socket as the close found it. */
  private closing: WebSocket | undefined;
  /** Answers in progress, by the connection each goes out on. */
  private readonly answers = new Map<ServerResponse, Duplex>();

  constructor(
    private readonly networking: Networking,
    limits: ServerLimits,
    private readonly routes: ServerRoutes,
    private readonly log: LogSink,
  ) {
    const joins = routes.joins;
    this.wss = joins && new WebSocketServer({ noServer: true, maxPayload: MAX_JOINED_FRAME_BYTES });
    // None of the limits cuts a download that still moves.
    this.server = createLimitedServer(
      {
        request: (req, res, target) => this.answer(req, res, target),
        upgrade: (req, socket, head, target) => {
          // A page in a browser carries an Origin; a phone of this link never does.
          if (!joins || target.pathname !== WS_PATH || req.headers.origin !== undefined) {
            forbid(socket);
            return;
          }
          return this.admit(joins, req, socket, head);
        },
        log: (line) => this.log(`link: ${line}`),
      },
      limits,
    );
    const stopped = () => {
      if (!this.closed) routes.stopped();
    };
    this.server.on("close", stopped);
    this.server.on("error", stopped);
  }

  /** Binds to the address, port 4045; fails with the system's error (EADDRINUSE). */
  listen(address: string): Promise<void> {
    return this.networking.listen(this.server, address, LINK_PORT);
  }

  /** The peer's socket when it is open. */
  get openSocket(): WebSocket | undefined {
    const ws = this.peer?.ws;
    return ws?.readyState === WebSocket.OPEN ? ws : undefined;
  }

  /**
   * Closes the server, its idle connections and the peer's socket with close code 4045;
   * answers once they closed. An answer still streaming is cut; one handed over whole goes
   * out whole and then its connection ends: cut, its last bytes could be lost with a file
   * counted sent. `terminate` then cuts what did not close.
   */
  close(): Promise<void> {
    this.closed = true;
    const ws = this.peer?.ws;
    this.peer = undefined;
    const endings: Promise<void>[] = [];
    if (this.server.listening) endings.push(ended(this.server));
    this.server.close();
    this.server.closeIdleConnections();
    for (const [res, connection] of this.answers) {
      if (!res.writableEnded) res.destroy();
      // Ended, not destroyed: a request read but not answered would reset the connection.
      else if (res.writableFinished) connection.end();
      else res.once("finish", () => connection.end());
    }
    if (ws && ws.readyState !== WebSocket.CLOSED) {
      endings.push(ended(ws));
      ws.close(LINK_CLOSE_CODE);
    }
    this.wss?.close();
    this.closing = ws;
    return Promise.all(endings).then(() => {});
  }

  /** Cuts the peer's socket and the connections that a close left open. */
  terminate(): void {
    this.closing?.terminate();
    this.server.closeAllConnections();
  }

  /**
   * One phone per link: the first that joins from an address of this phone's group. Any
   * other socket is refused while it stays.
   */
  private async admit(joins: Joins, req: IncomingMessage, socket: Duplex, head: Buffer) {
    const wss = this.wss;
    const address = this.networking.peerAddress(req.socket as Socket);
    const free = () => this.peer === undefined && !this.closed;
    const member = address !== undefined && free() && (await isGroupMember(joins, address));
    // Another join may have come in while the group was asked.
    if (wss === undefined || address === undefined || !member || !free() || socket.destroyed) {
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
      this.accept(joins, ws);
      joins.joined(requestTarget(req.url)?.searchParams ?? new URLSearchParams());
    });
  }

  private accept(joins: Joins, ws: WebSocket): void {
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      if (isBinary || this.peer?.ws !== ws) return;
      const frame = frameBytes(data);
      // The joined phone hears its own frames back, as every joined phone hears the others.
      if (ws.readyState === WebSocket.OPEN) ws.send(frame, { binary: false }, () => {});
      joins.frame(frame);
    });
    ws.on("close", () => {
      if (this.peer?.ws !== ws) return;
      this.peer = undefined;
      ws.close(LINK_CLOSE_CODE);
      joins.left();
    });
  }

  /** Whether a request comes from the other phone of the link, once it is joined. */
  private fromPeer(req: IncomingMessage): boolean {
    const peer = this.peer;
    if (peer?.ws === undefined) return false;
    return this.networking.peerAddress(req.socket) === peer.address;
  }

  private answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> | undefined {
    // A request read behind an answer that goes out as the server closes: its connection
    // ends after that answer, and this one gets nothing.
    if (this.closed) return;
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
    this.answers.set(res, req.socket);
    res.once("close", () => this.answers.delete(res));
    return this.routes.file(req, res, url);
  }
}

async function isGroupMember(joins: Joins, address: string): Promise<boolean> {
  const group = await joins.groupInfo();
  return group?.isGroupOwner === true && (group.clients ?? []).some((c) => c.ipAddress === address);
}
