import type { ClientRequestArgs } from "node:http";
import type { Networking } from "../../platform/index.ts";

type CreateConnection = NonNullable<ClientRequestArgs["createConnection"]>;

/**
 * Opens client sockets to a phone address through the networking seam, so that a URL
 * keeps the address the peer gave while the bytes go to its real endpoint.
 */
export function connectionTo(networking: Networking, host: string, port: number): CreateConnection {
  return (_options, done) => {
    const socket = networking.connect(host, port);
    if (socket) return socket;
    const refused = Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), {
      code: "ECONNREFUSED",
    });
    process.nextTick(() => done(refused, undefined as never));
    return undefined;
  };
}
