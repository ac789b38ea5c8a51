import type { WifiDirectMethod } from "../wifi_direct.ts";
import { VirtualGroup } from "./virtual_group.ts";
import type { VirtualPhone } from "./virtual_phone.ts";

/** How long the air takes: per method answer, and before an event reaches a phone (ms). */
export interface AirDelays {
  methods: Partial<Record<WifiDirectMethod, number>>;
  events: number;
}

export interface VirtualAirOptions {
  delays?: Partial<AirDelays>;
  /** Source of randomness for names and addresses; Math.random by default. */
  random?: () => number;
}

const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * The radio space that virtual phones share: which phones are present, which groups
 * exist, and who sees whom. Phones join it when they are made; nothing here is global.
 */
export class VirtualAir {
  readonly delays: AirDelays;
  private readonly random: () => number;
  private readonly phones = new Set<VirtualPhone>();
  private readonly groups = new Set<VirtualGroup>();

  constructor(options: VirtualAirOptions = {}) {
    this.delays = { methods: {}, events: 0, ...options.delays };
    this.random = options.random ?? Math.random;
  }

  add(phone: VirtualPhone): void {
    this.phones.add(phone);
    this.changed([phone]);
  }

  /** A phone leaves the air (switched off): it drops out of its group first. */
  remove(phone: VirtualPhone): void {
    this.leaveGroup(phone);
    this.phones.delete(phone);
    this.changed([]);
  }

  members(): VirtualPhone[] {
    return [...this.phones];
  }

  groupOf(phone: VirtualPhone): VirtualGroup | undefined {
    for (const group of this.groups) if (group.addressOf(phone) !== undefined) return group;
    return undefined;
  }

  randomText(length: number, alphabet = LETTERS): string {
    let text = "";
    for (let i = 0; i < length; i++) {
      text += alphabet[Math.floor(this.random() * alphabet.length)] ?? alphabet[0];
    }
    return text;
  }

  /** A new group owned by the phone; undefined when it already sits in one. */
  createGroup(owner: VirtualPhone): VirtualGroup | undefined {
    if (this.groupOf(owner)) return undefined;
    const name = `DIRECT-${this.randomText(2)}-${owner.name}`;
    const group = new VirtualGroup(owner, name, this.randomText(8));
    this.groups.add(group);
    this.changed([owner]);
    return group;
  }

  /** Joins the group that the phone with that device address owns. */
  connect(phone: VirtualPhone, deviceAddress: string): boolean {
    if (this.groupOf(phone)) return false;
    const target = [...this.phones].find((p) => p.deviceAddress === deviceAddress);
    const group = target && this.groupOf(target);
    if (!group || group.owner !== target) return false;
    group.add(phone);
    this.changed(group.phones);
    return true;
  }

  /** An owner dissolves its group; a client leaves it. False when not in a group. */
  leaveGroup(phone: VirtualPhone): boolean {
    const group = this.groupOf(phone);
    if (!group) return false;
    const affected = group.phones;
    if (group.owner === phone) this.groups.delete(group);
    else group.remove(phone);
    this.changed(affected);
    return true;
  }

  /** Phones whose connection changed hear about it; every phone gets a fresh peer list. */
  changed(connectionChanged: readonly VirtualPhone[]): void {
    for (const phone of connectionChanged) phone.wifiDirect.connectionChanged();
    for (const phone of this.phones) phone.wifiDirect.peersChanged();
  }
}
