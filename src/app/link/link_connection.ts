import type { ClientRequestArgs } from "node:http";
import { connect } from "node:net";
import type { Networking } from "../../platform/index.ts";

type CreateConnection = NonNullable<ClientRequestArgs["createConnection"]>;

/**
 * Opens client sockets to a phone address through the networking seam, so that a URL
 * keeps the address the peer gave while the bytes go to its real endpoint.
 */
export function connectionTo(networking: Networking, host: string, port: number): CreateConnection {
  return (_options, done) => {
    const real = networking.endpoint(host, port);
    if (real) return connect(real.port, real.host);
    const refused = Object.assign(new Error(`connect ECONNREFUSED ${host}:${port}`), {
      code: "ECONNREFUSED",
    });
    process.nextTick(() => done(refused, undefined as never));
    return undefined;
  };
}
