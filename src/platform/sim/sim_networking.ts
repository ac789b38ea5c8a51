import { connect, type OnReadOpts, type Server, type Socket } from "node:net";
import type { Endpoint, NetworkInterfaceInfo, Networking } from "../networking.ts";
import type { VirtualPhone } from "./virtual_phone.ts";

const ANY = "0.0.0.0";
const LOOPBACK = "127.0.0.1";

interface Listener {
  address: string;
  port: number;
  server: Server;
  real: Endpoint;
}

function addressError(code: string, address: string, port: number): Error {
  return Object.assign(new Error(`${code} ${address}:${port}`), { code, address, port });
}

/**
 * Reads that come no faster than `bytesPerSecond`: after a read that is ahead of the
 * rate, the socket pauses until the rate has caught up. A reader that pauses the socket
 * itself resumes it as before.
 */
function atRate(onread: OnReadOpts, bytesPerSecond: number, socket: () => Socket): OnReadOpts {
  let due = 0;
  return {
    buffer: onread.buffer,
    callback: (n, buffer) => {
      const now = performance.now();
      due = Math.max(due, now) + (n * 1000) / bytesPerSecond;
      const goOn = onread.callback(n, buffer);
      if (goOn === false || due <= now + 1) return goOn;
      const paused = socket();
      setTimeout(() => {
        if (!paused.destroyed) paused.resume();
      }, due - now);
      return false;
    },
  };
}

/**
 * A virtual phone's network. Its servers really listen on ephemeral loopback ports; the
 * address and port they serve exist only in the phone's group, so phones in one process
 * all serve "their" port 4045 and only members of the same group reach each other.
 */
export class SimNetworking implements Networking {
  private readonly listeners: Listener[] = [];

  constructor(private readonly phone: VirtualPhone) {}

  private groupAddress(): string | undefined {
    return this.phone.air.groupOf(this.phone)?.addressOf(this.phone);
  }

  interfaces(): NetworkInterfaceInfo[] {
    const list: NetworkInterfaceInfo[] = [
      {
        name: "lo",
        addresses: [
          { address: LOOPBACK, family: "IPv4", internal: true },
          { address: "::1", family: "IPv6", internal: true },
        ],
      },
    ];
    const address = this.groupAddress();
    if (address) {
      list.push({
        name: "p2p-wlan0-0",
        addresses: [
          { address, family: "IPv4", internal: false },
          { address: "fe80::1c2b:3cff:fe4d:5e6f", family: "IPv6", internal: false },
        ],
      });
    }
    return list;
  }

  listen(server: Server, address: string, port: number): Promise<void> {
    if (address !== ANY && address !== LOOPBACK && address !== this.groupAddress()) {
      return Promise.reject(addressError("EADDRNOTAVAIL", address, port));
    }
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      server.once("error", fail);
      server.listen({ host: LOOPBACK, port: 0 }, () => {
        server.off("error", fail);
        const bound = server.address();
        if (bound === null || typeof bound === "string") {
          reject(addressError("EINVAL", address, port));
          return;
        }
        const listener: Listener = {
          address,
          port: port === 0 ? bound.port : port,
          server,
          real: { host: LOOPBACK, port: bound.port },
        };
        this.listeners.push(listener);
        server.once("close", () => {
          const at = this.listeners.indexOf(listener);
          if (at >= 0) this.listeners.splice(at, 1);
        });
        resolve();
      });
    });
  }

  /** The newest listening server of this phone that serves address:port. */
  served(address: string, port: number): Endpoint | undefined {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      const l = this.listeners[i];
      if (!l || l.port !== port || !l.server.listening) continue;
      if (l.address === address || l.address === ANY) return l.real;
    }
    return undefined;
  }

  endpoint(address: string, port: number): Endpoint | undefined {
    if (address === LOOPBACK) return this.served(address, port);
    const group = this.phone.air.groupOf(this.phone);
    return group?.memberAt(address)?.networking.served(address, port);
  }

  /** A loopback socket that the air knows as this phone's, so its server can tell who it is. */
  connect(address: string, port: number, onread?: OnReadOpts): Socket | undefined {
    const real = this.endpoint(address, port);
    if (!real) return undefined;
    const rate = this.phone.air.linkBytesPerSecond;
    const reads: OnReadOpts | undefined =
      onread && rate !== undefined ? atRate(onread, rate, (): Socket => socket) : onread;
    const socket: Socket = connect({ port: real.port, host: real.host, onread: reads });
    // Known before the first byte goes out: the client's own listeners come after this one.
    socket.once("connect", () => this.phone.air.placeSocket(socket, this.phone));
    return socket;
  }

  /** The group address of the phone behind an accepted socket, when it shares our group. */
  peerAddress(socket: Socket): string | undefined {
    const from = this.phone.air.phoneBehind(socket);
    const group = this.phone.air.groupOf(this.phone);
    return from && group ? group.addressOf(from) : undefined;
  }
}
