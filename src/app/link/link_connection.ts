import { Socket } from "node:net";
import type { Networking } from "../../platform/index.ts";

/**
 * Opens client sockets to a phone address through the networking seam, so that a URL
 * keeps the address the peer gave while the bytes go to its real endpoint. Like
 * `net.createConnection`, it always gives a socket (so it fits both an HTTP request's
 * and a WebSocket's option): one the phone cannot reach fails with ECONNREFUSED.
 */
export function connectionTo(networking: Networking, host: string, port: number): () => Socket {
  return () => networking.connect(host, port) ?? refusedSocket(host, port);
}

function refusedSocket(host: string, port: number): Socket {
  const refused = Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), {
    code: "ECONNREFUSED",
  });
  // A connect that its own name lookup refuses: nothing leaves the phone, writes wait as
  // on any connecting socket, and the refusal comes once the caller listens for it.
  return new Socket().connect({
    host: "unreachable.invalid",
    port,
    lookup: (_name, _options, done) => setImmediate(() => done(refused, "", 4)),
  });
}
