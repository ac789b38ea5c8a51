import type { OnReadOpts, Server, Socket } from "node:net";

export interface InterfaceAddress {
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
  /** Its network's mask ("255.255.255.0"), where the system tells it. */
  netmask?: string;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: InterfaceAddress[];
}

/** Where a socket really connects to reach an address and port of the phone's network. */
export interface Endpoint {
  host: string;
  port: number;
}

/**
 * The phone's network as the link sees it: its interfaces, binding a server to one of its
 * addresses, and the real endpoint behind an address that it can reach.
 */
export interface Networking {
  interfaces(): NetworkInterfaceInfo[];
  /** Binds the server so that it serves address:port; rejects when the phone cannot. */
  listen(server: Server, address: string, port: number): Promise<void>;
  /** The real endpoint of address:port, or undefined when this phone cannot reach it. */
  endpoint(address: string, port: number): Endpoint | undefined;
  /**
   * A client socket to address:port, or undefined when this phone cannot reach it; with
   * `onread`, it reads into the caller's buffers.
   */
  connect(address: string, port: number, onread?: OnReadOpts): Socket | undefined;
  /** The address on the phone's network that an accepted socket comes from, if known. */
  peerAddress(socket: Socket): string | undefined;
}
