import { connect, createServer, type OnReadOpts, type Server, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Endpoint, NetworkInterfaceInfo, Networking } from "../networking.ts";
import { guestBridgesLast } from "./lan_address.ts";

export interface HostNetworkingOptions {
  /**
   * The other addresses a server bound to this one serves too: the group's link answers
   * on every address its owner advertises on.
   */
  alsoServe?: (address: string) => string[];
  log?: (line: string) => void;
}

function listenOn(server: Server, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once("error", fail);
    // The system's default backlog; IPv4 and IPv6 alike.
    server.listen({ host: address, port, ipv6Only: false, exclusive: false }, () => {
      server.off("error", fail);
      resolve();
    });
  });
}

/**
 * This computer's own network: real interfaces (a virtual-machine host's guest bridges
 * listed last, since no other computer reaches them), real binds, every address as it is.
 */
export class HostNetworking implements Networking {
  constructor(private readonly options: HostNetworkingOptions = {}) {}

  interfaces(): NetworkInterfaceInfo[] {
    const found = Object.entries(networkInterfaces()).map(([name, list]) => ({
      name,
      addresses: (list ?? []).map((a) => ({
        address: a.address,
        family: a.family,
        internal: a.internal,
        netmask: a.netmask,
      })),
    }));
    return guestBridgesLast(found);
  }

  async listen(server: Server, address: string, port: number): Promise<void> {
    await listenOn(server, address, port);
    for (const other of this.options.alsoServe?.(address) ?? []) {
      // Its connections are the server's own; it closes with the server.
      const extra = createServer((socket) => server.emit("connection", socket));
      try {
        await listenOn(extra, other, port);
      } catch (error) {
        this.options.log?.(`port ${port} is not open at ${other} too: ${String(error)}`);
        continue;
      }
      server.once("close", () => extra.close());
    }
  }

  endpoint(address: string, port: number): Endpoint {
    return { host: address, port };
  }

  connect(address: string, port: number, onread?: OnReadOpts): Socket {
    return connect({ port, host: address, onread });
  }

  peerAddress(socket: Socket): string | undefined {
    // An IPv4 peer of a dual-stack server shows as ::ffff:a.b.c.d.
    return socket.remoteAddress?.replace(/^::ffff:(?=\d+\.)/i, "");
  }
}
