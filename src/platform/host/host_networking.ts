import { connect, type Server, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import type { Endpoint, NetworkInterfaceInfo, Networking } from "../networking.ts";

/** This computer's own network: real interfaces, real binds, every address as it is. */
export class HostNetworking implements Networking {
  interfaces(): NetworkInterfaceInfo[] {
    return Object.entries(networkInterfaces()).map(([name, list]) => ({
      name,
      addresses: (list ?? []).map((a) => ({
        address: a.address,
        family: a.family,
        internal: a.internal,
      })),
    }));
  }

  listen(server: Server, address: string, port: number): Promise<void> {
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

  endpoint(address: string, port: number): Endpoint {
    return { host: address, port };
  }

  connect(address: string, port: number): Socket {
    return connect(port, address);
  }

  peerAddress(socket: Socket): string | undefined {
    // An IPv4 peer of a dual-stack server shows as ::ffff:a.b.c.d.
    return socket.remoteAddress?.replace(/^::ffff:(?=\d+\.)/i, "");
  }
}
