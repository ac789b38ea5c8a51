import type { VirtualPhone } from "./virtual_phone.ts";

/** The owner's address on every group's own network. */
export const GROUP_OWNER_ADDRESS = "192.168.49.1";
const SUBNET = "192.168.49.";

/**
 * A Wi-Fi Direct group and its small network: the owner is 192.168.49.1, each client
 * gets the lowest free 192.168.49.N from 2 on.
 */
export class VirtualGroup {
  private readonly members = new Map<string, VirtualPhone>();

  constructor(
    readonly owner: VirtualPhone,
    readonly networkName: string,
    readonly passPhrase: string,
  ) {
    this.members.set(GROUP_OWNER_ADDRESS, owner);
  }

  /** Clients in the order they joined. */
  get clients(): VirtualPhone[] {
    return [...this.members.values()].filter((p) => p !== this.owner);
  }

  get phones(): VirtualPhone[] {
    return [...this.members.values()];
  }

  add(phone: VirtualPhone): string {
    let n = 2;
    while (this.members.has(SUBNET + n)) n++;
    const address = SUBNET + n;
    this.members.set(address, phone);
    return address;
  }

  remove(phone: VirtualPhone): void {
    for (const [address, member] of this.members) {
      if (member === phone) this.members.delete(address);
    }
  }

  addressOf(phone: VirtualPhone): string | undefined {
    for (const [address, member] of this.members) if (member === phone) return address;
    return undefined;
  }

  memberAt(address: string): VirtualPhone | undefined {
    return this.members.get(address);
  }
}
