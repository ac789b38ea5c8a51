import type { InterfaceAddress, NetworkInterfaceInfo } from "../networking.ts";

function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".").map(Number);
  const [a, b] = parts;
  if (parts.length !== 4 || a === undefined || b === undefined) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Interfaces that a virtual-machine or container host makes for its guests: their
 * networks stay inside this computer, so another computer never reaches them.
 */
const GUEST_BRIDGE = /^(virbr|docker|br-|vboxnet|vmnet|lxcbr|lxdbr|podman|cni)/;

/** The interfaces in their order, guest bridges after the others. */
export function guestBridgesLast<T extends { name: string }>(interfaces: readonly T[]): T[] {
  return [
    ...interfaces.filter((i) => !GUEST_BRIDGE.test(i.name)),
    ...interfaces.filter((i) => GUEST_BRIDGE.test(i.name)),
  ];
}

const usable = (a: InterfaceAddress) => !a.internal && !/^(169\.254\.|fe80:)/i.test(a.address);

/**
 * Every private IPv4 address of this computer, the one a group owner shows first: the
 * phone's own-address rule (the first interface whose first address begins with "192."),
 * then the other private addresses in interface order, and those of a guest bridge last.
 */
export function lanAddresses(interfaces: readonly NetworkInterfaceInfo[]): string[] {
  const ordered = guestBridgesLast(interfaces);
  const found: string[] = [];
  for (const i of ordered) {
    const first = i.addresses.filter(usable)[0];
    if (first?.family === "IPv4" && first.address.startsWith("192.")) {
      found.push(first.address);
      break;
    }
  }
  for (const i of ordered) {
    for (const a of i.addresses.filter(usable)) {
      if (a.family === "IPv4" && isPrivateIpv4(a.address) && !found.includes(a.address)) {
        found.push(a.address);
      }
    }
  }
  return found;
}

/** The address a group owner shows; undefined when the computer has no network. */
export function lanAddress(interfaces: readonly NetworkInterfaceInfo[]): string | undefined {
  return lanAddresses(interfaces)[0];
}

/** Whether two IPv4 addresses share the network of a netmask. */
export function sameSubnet(a: string, b: string, netmask: string): boolean {
  const bits = (text: string) => text.split(".").map(Number);
  const [x, y, m] = [bits(a), bits(b), bits(netmask)];
  if (x.length !== 4 || y.length !== 4 || m.length !== 4) return false;
  return m.every((mask, i) => ((x[i] ?? 0) & mask) === ((y[i] ?? 0) & mask));
}
