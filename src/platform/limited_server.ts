// HTTP servers whose slow and idle connections are cut: the link's and the page servers.
// Every request passes one reader of its target, and no exception from handling one
// request leaves its listener: it ends that connection only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

/** Time limits of a server's connections. */
export interface ServerLimits {
  /** Until a request's headers have arrived. */
  headersMs: number;
  /** Until a whole request has arrived (a GET has no body, so its headers). */
  requestMs: number;
  /** A connection that moves no byte either way this long is cut. */
  idleMs: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
};
const KEEP_ALIVE_MS = 5_000;

/** What a server does with a request whose target was read. */
export interface TargetedHandlers {
  request(req: IncomingMessage, res: ServerResponse, target: URL): unknown;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, target: URL): unknown;
  /** Where a request that failed is told, with its route. */
  log(line: string): void;
}

// The origin every target is read against; no route looks at it.
const TARGET_ORIGIN = "http://request.invalid";

/**
 * The target of a request in origin form ("/path?query"); undefined for any other form.
 * A target that starts with "//" would read as a host name ("//evil/x" as "/x"), so it
 * is refused too: read here, a path is always the path that came.
 */
export function requestTarget(raw: string | undefined): URL | undefined {
  if (raw === undefined || !raw.startsWith("/") || raw.startsWith("//")) return undefined;
  try {
    return new URL(TARGET_ORIGIN + raw);
  } catch {
    return undefined;
  }
}

/** Method and path of a request, for a log line: never its query, which may hold a key. */
function routeOf(req: IncomingMessage, target: URL): string {
  return `${req.method ?? "?"} ${target.pathname}`;
}

const BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/** Runs the work of one request; an exception, thrown or rejected, goes to `failed`. */
function guarded(work: () => unknown, failed: (error: unknown) => void): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** A server with these limits; none cuts a connection that still moves bytes. */
export function createLimitedServer(
  handlers: TargetedHandlers,
  limits: Partial<ServerLimits> = {},
): Server {
  const l = { ...DEFAULT_SERVER_LIMITS, ...limits };
  const server = createServer({
    headersTimeout: l.headersMs,
    requestTimeout: l.requestMs,
    // The header and request limits are checked this often.
    connectionsCheckingInterval: Math.min(1_000, l.headersMs),
    keepAliveTimeout: Math.min(KEEP_ALIVE_MS, l.idleMs),
  });
  server.timeout = l.idleMs;
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const target = requestTarget(req.url);
    if (target === undefined) {
      res.writeHead(400, { "content-length": 0, connection: "close" }).end();
      return;
    }
    guarded(
      () => handlers.request(req, res, target),
      (error) => {
        handlers.log(`${routeOf(req, target)} failed: ${String(error)}`);
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { "content-length": 0, connection: "close" }).end();
      },
    );
  });
  const { upgrade } = handlers;
  if (upgrade) {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      // Nothing reads a socket that a handler refused and ended, so it would never hear
      // its client go: it is closed once its answer is out.
      socket.once("finish", () => socket.destroy());
      const target = requestTarget(req.url);
      if (target === undefined) {
        socket.end(BAD_REQUEST);
        return;
      }
      guarded(
        () => upgrade(req, socket, head, target),
        (error) => {
          handlers.log(`${routeOf(req, target)} (upgrade) failed: ${String(error)}`);
          socket.destroy();
        },
      );
    });
  }
  return server;
}
