// HTTP servers whose slow and idle connections are cut: the link's and the page servers.
import { createServer, type RequestListener, type Server } from "node:http";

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

/** A server with these limits; none cuts a connection that still moves bytes. */
export function createLimitedServer(
  handler: RequestListener,
  limits: Partial<ServerLimits> = {},
): Server {
  const l = { ...DEFAULT_SERVER_LIMITS, ...limits };
  const server = createServer(
    {
      headersTimeout: l.headersMs,
      requestTimeout: l.requestMs,
      // The header and request limits are checked this often.
      connectionsCheckingInterval: Math.min(1_000, l.headersMs),
      keepAliveTimeout: Math.min(KEEP_ALIVE_MS, l.idleMs),
    },
    handler,
  );
  server.timeout = l.idleMs;
  return server;
}
