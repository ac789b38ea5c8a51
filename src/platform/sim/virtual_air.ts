import type { Socket } from "node:net";
import type { WifiDirectMethod } from "../wifi_direct.ts";
import { VirtualGroup } from "./virtual_group.ts";
import type { VirtualPhone } from "./virtual_phone.ts";

/** How long the air takes (ms): per method answer, before an event arrives, and to join. */
export interface AirDelays {
  methods: Partial<Record<WifiDirectMethod, number>>;
  events: number;
  /** From a successful "connect" until the client is in the group. */
  join: number;
}

/** Timings close to a real phone's, for the demo; tests leave them at zero. */
export const DEMO_AIR_DELAYS: Readonly<AirDelays> = {
  methods: {
    initialize: 20,
    resume: 5,
    pause: 5,
    discover: 150,
    stopDiscovery: 40,
    connect: 120,
    createGroup: 600,
    removeGroup: 150,
    groupInfo: 30,
    getPlatformModel: 5,
    checkWifiEnabled: 5,
    checkLocationEnabled: 5,
    enableWifiServices: 400,
    enableLocationServices: 400,
  },
  events: 60,
  join: 300,
};

export interface VirtualAirOptions {
  delays?: Partial<AirDelays>;
  /**
   * How fast a phone's downloads from another phone arrive, in bytes per second; as fast
   * as loopback goes when absent. A real Wi-Fi Direct link moves some tens of MB/s.
   */
  linkBytesPerSecond?: number;
  /** Source of randomness for names and pass phrases; Math.random by default. */
  random?: () => number;
}

const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/**
 * The radio space that virtual phones share: which phones are present, which groups
 * exist, and who sees whom. Phones join it when they are made; nothing here is global.
 */
export class VirtualAir {
  readonly delays: AirDelays;
  readonly linkBytesPerSecond: number | undefined;
  private readonly random: () => number;
  private readonly phones = new Set<VirtualPhone>();
  private readonly groups = new Set<VirtualGroup>();
  /** Clients on their way into a group, with the owner they asked for. */
  private readonly joining = new Map<VirtualPhone, VirtualPhone>();
  /** Open loopback connections by their two ports, with the phone that opened them. */
  private readonly connections = new Map<string, VirtualPhone>();

  constructor(options: VirtualAirOptions = {}) {
    this.delays = { methods: {}, events: 0, join: 0, ...options.delays };
    this.linkBytesPerSecond = options.linkBytesPerSecond;
    this.random = options.random ?? Math.random;
  }

  add(phone: VirtualPhone): void {
    this.phones.add(phone);
    this.changed([phone]);
  }

  /** A phone leaves the air (switched off): it drops out of its group first. */
  remove(phone: VirtualPhone): void {
    this.joining.delete(phone);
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

  /** Records that the phone opened this client socket; forgotten when it closes. */
  placeSocket(socket: Socket, phone: VirtualPhone): void {
    const key = `${socket.localPort}>${socket.remotePort}`;
    this.connections.set(key, phone);
    socket.once("close", () => this.connections.delete(key));
  }

  /** The phone that opened the client end of a socket that a server accepted. */
  phoneBehind(socket: Socket): VirtualPhone | undefined {
    return this.connections.get(`${socket.remotePort}>${socket.localPort}`);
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
    this.joining.delete(owner);
    const name = `DIRECT-${this.randomText(2)}-${owner.name}`;
    const group = new VirtualGroup(owner, name, this.randomText(8));
    this.groups.add(group);
    this.changed([owner]);
    return group;
  }

  /**
   * Asks to join the group that the phone with that device address owns: true when the
   * request is accepted. The client is in the group only after the join delay, and only
   * if that owner still has its group then. A second request for the same owner while
   * one is on its way is accepted again; one for another owner is refused (busy).
   */
  connect(phone: VirtualPhone, deviceAddress: string): boolean {
    if (this.groupOf(phone)) return false;
    const target = [...this.phones].find((p) => p.deviceAddress === deviceAddress);
    const group = target && this.groupOf(target);
    if (!target || !group || group.owner !== target) return false;
    const pending = this.joining.get(phone);
    if (pending) return pending === target;
    if (this.delays.join <= 0) {
      this.join(phone, group);
      return true;
    }
    this.joining.set(phone, target);
    setTimeout(() => {
      if (this.joining.get(phone) !== target) return;
      this.joining.delete(phone);
      const now = this.groupOf(target);
      if (now?.owner === target && this.phones.has(phone) && !this.groupOf(phone)) {
        this.join(phone, now);
      }
    }, this.delays.join);
    return true;
  }

  private join(phone: VirtualPhone, group: VirtualGroup): void {
    group.add(phone);
    this.changed(group.phones);
  }

  /** An owner dissolves its group; a client leaves it. False when not in a group. */
  leaveGroup(phone: VirtualPhone): boolean {
    // Leaving also calls off a join on its way, as cancelling a connect does.
    const wasJoining = this.joining.delete(phone);
    const group = this.groupOf(phone);
    if (!group) return wasJoining;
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
