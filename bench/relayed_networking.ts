// The network of a device in a two-process benchmark: its own, except that the other
// device's address leads to a loopback port (a shaped relay between the two processes).
import type { OnReadOpts, Server, Socket } from "node:net";
import { connect } from "node:net";
import type { Endpoint, NetworkInterfaceInfo, Networking } from "../src/platform/networking.ts";

/** The joined phone's address in the group: the first client's. */
export const JOINED_ADDRESS = "192.168.49.2";

/**
 * The phone's own network, except that the other phone's address leads to a loopback
 * port (the relay), and what comes in from outside the air is from the other phone.
 */
export class RelayedNetworking implements Networking {
  constructor(
    private readonly own: Networking,
    private readonly peer: string,
    private readonly relayPort: () => number | undefined,
    private readonly listening: (port: number) => void,
  ) {}

  interfaces(): NetworkInterfaceInfo[] {
    return this.own.interfaces();
  }

  async listen(server: Server, address: string, port: number): Promise<void> {
    await this.own.listen(server, address, port);
    const bound = server.address();
    if (typeof bound === "object" && bound) this.listening(bound.port);
  }

  endpoint(address: string, port: number): Endpoint | undefined {
    const relay = this.relayPort();
    if (address !== this.peer) return this.own.endpoint(address, port);
    return relay === undefined ? undefined : { host: "127.0.0.1", port: relay };
  }

  connect(address: string, port: number, onread?: OnReadOpts): Socket | undefined {
    if (address !== this.peer) return this.own.connect(address, port, onread);
    const real = this.endpoint(address, port);
    return real && connect({ ...real, onread, noDelay: true });
  }

  peerAddress(socket: Socket): string | undefined {
    return this.own.peerAddress(socket) ?? this.peer;
  }
}
