import type { NetworkInterfaceInfo } from "../networking.ts";

function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".").map(Number);
  const [a, b] = parts;
  if (parts.length !== 4 || a === undefined || b === undefined) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * This computer's address on the local network, as a group owner shows it: the phone's
 * own-address rule first (the first interface whose first address begins with "192."),
 * else the first private IPv4 address; undefined when the computer has no network.
 */
export function lanAddress(interfaces: readonly NetworkInterfaceInfo[]): string | undefined {
  const kept = interfaces.map((i) =>
    i.addresses.filter((a) => !a.internal && !/^(169\.254\.|fe80:)/i.test(a.address)),
  );
  for (const list of kept) {
    const first = list[0];
    if (first?.family === "IPv4" && first.address.startsWith("192.")) return first.address;
  }
  for (const list of kept) {
    for (const a of list) if (a.family === "IPv4" && isPrivateIpv4(a.address)) return a.address;
  }
  return undefined;
}
