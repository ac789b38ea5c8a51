import type { ClientRequestArgs } from "node:http";
import type { OnReadOpts, Socket } from "node:net";
import type { Networking } from "../../platform/index.ts";

type CreateConnection = NonNullable<ClientRequestArgs["createConnection"]>;

/**
 * A client socket to a phone address through the networking seam, reading into the
 * caller's buffers when `onread` is given; undefined when the phone cannot reach it.
 */
export function socketTo(
  networking: Networking,
  host: string,
  port: number,
  onread?: OnReadOpts,
): Socket | undefined {
  return networking.connect(host, port, onread);
}

/**
 * Opens client sockets to a phone address through the networking seam, so that a URL
 * keeps the address the peer gave while the bytes go to its real endpoint.
 */
export function connectionTo(networking: Networking, host: string, port: number): CreateConnection {
  return (_options, done) => {
    const socket = socketTo(networking, host, port);
    if (socket) return socket;
    const refused = Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), {
      code: "ECONNREFUSED",
    });
    process.nextTick(() => done(refused, undefined as never));
    return undefined;
  };
}
