import { randomBytes } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { EventEmitter } from "node:events";
import type { LogSink } from "../log_sink.ts";
import type { Networking } from "../networking.ts";
import type { EventStream, WifiDirectChannel, WifiDirectMethod } from "../wifi_direct.ts";
import { lanAddress } from "./lan_address.ts";
import { encodeLanMessage, type LanMessage, parseLanMessage } from "./lan_messages.ts";

/** Where and how often the stand-in speaks on the local network. */
export interface LanAirSettings {
  /** Multicast group of the advertisements (organisation-local scope). */
  group: string;
  /** UDP port of the advertisements. */
  port: number;
  /** UDP port of the handshake and heartbeats; a taken one falls back to a free port. */
  controlPort: number;
  advertiseMs: number;
  /** A device not heard from for this long is gone. */
  expireMs: number;
  /** How long "connect" waits for the owner's answer. */
  handshakeMs: number;
}

export const LAN_AIR: Readonly<LanAirSettings> = {
  group: "239.255.40.45",
  port: 4046,
  controlPort: 4047,
  advertiseMs: 1000,
  expireMs: 3500,
  handshakeMs: 1500,
};

export interface HostWifiDirectOptions {
  /** The device name: peers see it, and it ends the group's network name. */
  name: string;
  model: string;
  /** The stable device address others connect to. */
  deviceAddress: string;
  networking: Networking;
  /** The address on the network to use instead of the one the interfaces give. */
  address?: string;
  air?: Partial<LanAirSettings>;
  /**
   * Asks this device's user whether the named device may join its group; without it,
   * every device may.
   */
  askToJoin?: (name: string) => Promise<boolean>;
  random?: () => number;
  log?: LogSink;
}

// Peer states as the radio reports them.
const STATUS_CONNECTED = 0;
const STATUS_AVAILABLE = 3;
const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Where a device answers: the source of its datagrams, as the network delivered them. */
interface Endpoint {
  address: string;
  port: number;
}

interface HeardPeer extends Endpoint {
  name: string;
  owner: boolean;
  gid: string;
  seen: number;
}

interface Member extends Endpoint {
  name: string;
  seen: number;
}

/** A client of our group: it moves to another address only with its handshake's nonce. */
interface Client extends Member {
  nonce: string;
}

/** Who asked to join our group, and what its user said. */
interface Admission {
  /** Undefined while the user has not answered. */
  allowed: boolean | undefined;
  /** The newest request, answered at once when the user accepts. */
  latest: Endpoint & { name: string; nonce: string };
}

type Group =
  | {
      role: "owner";
      gid: string;
      networkName: string;
      passPhrase: string;
      clients: Map<string, Client>;
      admissions: Map<string, Admission>;
    }
  | { role: "client"; gid: string; networkName: string; ownerId: string; owner: Member };

interface Sockets {
  address: string;
  control: Socket;
  adverts: Socket;
}

interface PendingJoin extends Endpoint {
  ownerId: string;
  gid: string;
  answered: (network: string) => void;
}

class HostStream implements EventStream<string> {
  private readonly emitter = new EventEmitter();

  listen(onEvent: (event: string) => void): () => void {
    const listener = (event: string) => onEvent(event);
    this.emitter.on("event", listener);
    return () => this.emitter.off("event", listener);
  }

  emit(event: string): void {
    this.emitter.emit("event", event);
  }
}

function sameEndpoint(a: Endpoint, b: Endpoint): boolean {
  return a.address === b.address && a.port === b.port;
}

function bind(socket: Socket, port: number, address?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ port, address }, () => {
      socket.off("error", reject);
      resolve();
    });
  });
}

/**
 * Wi-Fi Direct stood in by the local network: a group owner advertises its group by UDP
 * multicast (TTL 1, so nothing leaves the local network), searching devices advertise
 * too, and "connect" is a handshake with the advertiser, answered from the address and
 * port its advertisements came from. The group owner's address is this computer's
 * address on the network. Events are delivered only between "resume" and "pause".
 */
export class HostWifiDirect implements WifiDirectChannel {
  readonly connectionEvents = new HostStream();
  readonly peerEvents = new HostStream();
  private readonly air: LanAirSettings;
  private readonly random: () => number;
  private readonly log: LogSink;
  private sockets: Sockets | undefined;
  private opening: Promise<Sockets | undefined> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private resumed = false;
  private discovering = false;
  private group: Group | undefined;
  private readonly heard = new Map<string, HeardPeer>();
  private readonly pending = new Map<string, PendingJoin>();
  private joining: Promise<boolean> | undefined;
  /** Moves on when a join on its way is called off. */
  private joinRound = 0;
  private lastPeers = "";
  private closed = false;

  constructor(private readonly options: HostWifiDirectOptions) {
    this.air = { ...LAN_AIR, ...options.air };
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.log(`[wifi-direct] ${line}`));
  }

  async invokeMethod(method: WifiDirectMethod, args?: { address: string }): Promise<unknown> {
    switch (method) {
      case "initialize":
        return true;
      case "resume":
        this.resumed = true;
        await this.open();
        this.connectionChanged();
        this.peersChanged(true);
        return true;
      case "pause":
        this.resumed = false;
        return true;
      case "discover":
        if (!(await this.open())) return false;
        this.discovering = true;
        this.advertise();
        this.peersChanged(true);
        return true;
      case "stopDiscovery":
        this.discovering = false;
        return true;
      case "connect":
        return typeof args?.address === "string" && this.connect(args.address);
      case "createGroup":
        return this.createGroup();
      case "removeGroup":
        return this.removeGroup();
      case "groupInfo":
        return this.groupText();
      case "getPlatformModel":
        return `model: ${this.options.model}`;
      case "checkWifiEnabled":
      case "enableWifiServices":
        // Nothing here can switch the network on: the answer is whether there is one.
        return this.networkAddress() !== undefined;
      case "checkLocationEnabled":
        return "true:true";
      case "enableLocationServices":
        return true;
    }
  }

  /** Leaves or ends the group, stops speaking and closes the sockets. */
  async close(): Promise<void> {
    this.closed = true;
    this.resumed = false;
    this.removeGroup();
    clearInterval(this.ticker);
    this.ticker = undefined;
    const sockets = this.sockets ?? (await this.opening);
    this.sockets = undefined;
    if (!sockets) return;
    await Promise.all(
      [sockets.control, sockets.adverts].map(
        (s) => new Promise<void>((resolve) => s.close(() => resolve())),
      ),
    );
  }

  private networkAddress(): string | undefined {
    return this.options.address ?? lanAddress(this.options.networking.interfaces());
  }

  /** The sockets, opened on first use; undefined while the computer has no network. */
  private open(): Promise<Sockets | undefined> {
    if (this.sockets) return Promise.resolve(this.sockets);
    if (this.closed) return Promise.resolve(undefined);
    this.opening ??= this.openSockets().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async openSockets(): Promise<Sockets | undefined> {
    const address = this.networkAddress();
    if (address === undefined) return undefined;
    const control = createSocket("udp4");
    const adverts = createSocket({ type: "udp4", reuseAddr: true });
    try {
      // Bound to the network address, so that what it sends comes from that address.
      await bind(control, this.air.controlPort, address).catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        await bind(control, 0, address);
      });
      // Nothing it says, to the group or to one device, goes past the local network.
      control.setTTL(1);
      control.setMulticastTTL(1);
      control.setMulticastInterface(address);
      // Two devices on one computer hear each other; a device drops its own words.
      control.setMulticastLoopback(true);
      await bind(adverts, this.air.port);
      adverts.addMembership(this.air.group, address);
    } catch (error) {
      this.log(`the local network is not usable at ${address}: ${String(error)}`, "warn");
      control.close();
      adverts.close();
      return undefined;
    }
    for (const socket of [control, adverts]) {
      socket.on("message", (data, from) => this.receive(data, from));
      socket.on("error", (error) => this.log(`socket: ${String(error)}`, "warn"));
    }
    if (this.closed) {
      control.close();
      adverts.close();
      return undefined;
    }
    this.sockets = { address, control, adverts };
    this.ticker = setInterval(() => this.tick(), this.air.advertiseMs);
    this.ticker.unref();
    return this.sockets;
  }

  private send(message: LanMessage, to: Endpoint): void {
    this.sockets?.control.send(encodeLanMessage(message), to.port, to.address, (error) => {
      if (error) this.log(`sending ${message.t} to ${to.address}: ${String(error)}`, "warn");
    });
  }

  private get id(): string {
    return this.options.deviceAddress;
  }

  private get visible(): boolean {
    return this.discovering || this.group?.role === "owner";
  }

  private advertise(): void {
    const owner = this.group?.role === "owner";
    this.send(
      {
        t: "advert",
        id: this.id,
        name: this.options.name,
        owner,
        gid: owner ? (this.group?.gid ?? "") : "",
      },
      { address: this.air.group, port: this.air.port },
    );
  }

  private tick(): void {
    const now = Date.now();
    if (this.visible) this.advertise();
    let peers = false;
    for (const [id, peer] of this.heard) {
      if (now - peer.seen > this.air.expireMs) {
        this.heard.delete(id);
        peers = true;
      }
    }
    const group = this.group;
    if (group?.role === "owner") {
      for (const [id, client] of group.clients) {
        if (now - client.seen > this.air.expireMs) {
          group.clients.delete(id);
          this.log(`${client.name} left the group without a word`);
          this.connectionChanged();
        }
      }
    } else if (group) {
      if (now - group.owner.seen > this.air.expireMs) {
        this.log(`the group of ${group.owner.name} is gone`);
        this.group = undefined;
        this.connectionChanged();
      } else {
        this.send({ t: "member", id: this.id, gid: group.gid }, group.owner);
      }
    }
    this.peersChanged(peers);
  }

  private receive(data: Buffer, from: RemoteInfo): void {
    const message = parseLanMessage(data);
    if (!message || message.id === this.id) return;
    const source: Endpoint = { address: from.address, port: from.port };
    const group = this.group;
    switch (message.t) {
      case "advert": {
        const known = this.heard.get(message.id);
        // Another voice for a device whose group lives is not that device.
        if (known?.owner && !sameEndpoint(known, source)) break;
        if (group?.role === "client" && group.ownerId === message.id) {
          // Our owner speaks only from where we joined it; another voice is not it.
          if (!sameEndpoint(group.owner, source)) break;
          if (message.owner && message.gid === group.gid) group.owner.seen = Date.now();
          else this.groupEnded();
        }
        this.heard.set(message.id, {
          ...source,
          name: message.name,
          owner: message.owner,
          gid: message.gid,
          seen: Date.now(),
        });
        break;
      }
      case "join": {
        if (group?.role !== "owner" || message.to !== this.id || message.gid !== group.gid) break;
        this.joinRequest(group, message, source);
        break;
      }
      case "welcome": {
        const join = this.pending.get(message.nonce);
        // Only the advertiser, from where it advertised, answers for its group.
        if (!join || !sameEndpoint(join, source)) break;
        if (join.ownerId !== message.id || join.gid !== message.gid) break;
        join.answered(message.network);
        break;
      }
      case "member": {
        if (group?.role !== "owner") break;
        const client = group.clients.get(message.id);
        if (client && sameEndpoint(client, source) && message.gid === group.gid) {
          client.seen = Date.now();
        } else {
          // A client of a group that is gone: tell it, so that it stops waiting.
          this.send({ t: "ended", id: this.id, gid: message.gid }, source);
        }
        break;
      }
      case "leave": {
        if (group?.role !== "owner" || message.gid !== group.gid) break;
        const client = group.clients.get(message.id);
        if (!client || !sameEndpoint(client, source)) break;
        group.clients.delete(message.id);
        this.log(`${client.name} left the group`);
        this.connectionChanged();
        break;
      }
      case "ended": {
        if (group?.role !== "client" || group.ownerId !== message.id) break;
        if (message.gid === group.gid && sameEndpoint(group.owner, source)) this.groupEnded();
        break;
      }
    }
    this.peersChanged(false);
  }

  private joinRequest(
    group: Extract<Group, { role: "owner" }>,
    join: Extract<LanMessage, { t: "join" }>,
    source: Endpoint,
  ): void {
    const known = group.clients.get(join.id);
    if (known) {
      // Only the device that joined, or its own handshake, speaks for it.
      if (!sameEndpoint(known, source) && known.nonce !== join.nonce) return;
      this.admit(group, join.id, { ...source, name: join.name, nonce: join.nonce });
      return;
    }
    const ask = this.options.askToJoin;
    if (!ask) {
      this.admit(group, join.id, { ...source, name: join.name, nonce: join.nonce });
      return;
    }
    const latest = { ...source, name: join.name, nonce: join.nonce };
    const asked = group.admissions.get(join.id);
    if (asked) {
      if (asked.allowed === undefined) asked.latest = latest;
      else if (asked.allowed) this.admit(group, join.id, latest);
      return;
    }
    const admission: Admission = { allowed: undefined, latest };
    group.admissions.set(join.id, admission);
    this.log(`${join.name} asks to join the group`);
    ask(join.name).then(
      (allowed) => this.answered(group, join.id, admission, allowed),
      () => this.answered(group, join.id, admission, false),
    );
  }

  private answered(
    group: Extract<Group, { role: "owner" }>,
    id: string,
    admission: Admission,
    allowed: boolean,
  ): void {
    admission.allowed = allowed;
    this.log(`${admission.latest.name} was ${allowed ? "let in" : "turned away"}`);
    // The group may have ended while its user decided.
    if (allowed && this.group === group) this.admit(group, id, admission.latest);
  }

  /** Welcomes a device into the group, at the address of its handshake. */
  private admit(
    group: Extract<Group, { role: "owner" }>,
    id: string,
    request: Endpoint & { name: string; nonce: string },
  ): void {
    const known = group.clients.get(id);
    group.clients.set(id, { ...request, seen: Date.now() });
    this.send(
      {
        t: "welcome",
        id: this.id,
        gid: group.gid,
        nonce: request.nonce,
        network: group.networkName,
      },
      request,
    );
    if (!known || !sameEndpoint(known, request)) {
      this.log(`${request.name} joined the group from ${request.address}`);
      this.connectionChanged();
    }
  }

  private groupEnded(): void {
    if (this.group?.role !== "client") return;
    this.log(`the group of ${this.group.owner.name} ended`);
    this.group = undefined;
    this.connectionChanged();
  }

  private randomText(length: number): string {
    let text = "";
    for (let i = 0; i < length; i++) {
      text += LETTERS[Math.floor(this.random() * LETTERS.length)] ?? "a";
    }
    return text;
  }

  private async createGroup(): Promise<boolean> {
    if (!(await this.open()) || this.group) return false;
    this.group = {
      role: "owner",
      gid: randomBytes(6).toString("hex"),
      networkName: `DIRECT-${this.randomText(2)}-${this.options.name}`,
      passPhrase: this.randomText(8),
      clients: new Map(),
      admissions: new Map(),
    };
    this.advertise();
    this.connectionChanged();
    this.peersChanged(true);
    return true;
  }

  private connect(deviceAddress: string): Promise<boolean> {
    if (this.group) return Promise.resolve(false);
    this.joining ??= this.handshake(deviceAddress).finally(() => {
      this.joining = undefined;
    });
    return this.joining;
  }

  private async handshake(ownerId: string): Promise<boolean> {
    const round = this.joinRound;
    const peer = this.heard.get(ownerId);
    if (!(await this.open()) || !peer?.owner) return false;
    const nonce = randomBytes(16).toString("hex");
    const join: LanMessage = {
      t: "join",
      id: this.id,
      name: this.options.name,
      to: ownerId,
      gid: peer.gid,
      nonce,
    };
    const network = await new Promise<string | undefined>((resolve) => {
      // Datagrams get lost: the request goes three times within the wait.
      const again = setInterval(() => this.send(join, peer), this.air.handshakeMs / 3);
      const finish = (answer: string | undefined) => {
        clearInterval(again);
        clearTimeout(late);
        this.pending.delete(nonce);
        resolve(answer);
      };
      const late = setTimeout(() => finish(undefined), this.air.handshakeMs);
      this.pending.set(nonce, { ...peer, ownerId, gid: peer.gid, answered: finish });
      this.send(join, peer);
    });
    if (network === undefined || this.group || this.closed) return false;
    if (round !== this.joinRound) {
      // Called off while the owner answered: it is told at once, not left to wait.
      this.send({ t: "leave", id: this.id, gid: peer.gid }, peer);
      return false;
    }
    this.group = {
      role: "client",
      gid: peer.gid,
      networkName: network,
      ownerId,
      owner: { address: peer.address, port: peer.port, name: peer.name, seen: Date.now() },
    };
    this.connectionChanged();
    this.peersChanged(true);
    return true;
  }

  private removeGroup(): boolean {
    // Leaving also calls off a join on its way, as cancelling a connect does.
    const wasJoining = this.joining !== undefined;
    this.joinRound++;
    const group = this.group;
    if (!group) return wasJoining;
    this.group = undefined;
    if (group.role === "owner") {
      for (const client of group.clients.values()) {
        this.send({ t: "ended", id: this.id, gid: group.gid }, client);
      }
      // One last word, so that those who search see at once that the group is gone.
      this.advertise();
    } else {
      this.send({ t: "leave", id: this.id, gid: group.gid }, group.owner);
    }
    this.connectionChanged();
    this.peersChanged(true);
    return true;
  }

  private deliver(stream: HostStream, text: string): void {
    // An event still on its way when the app pauses is not delivered either.
    setImmediate(() => {
      if (this.resumed) stream.emit(text);
    });
  }

  private connectionChanged(): void {
    if (this.resumed) this.deliver(this.connectionEvents, this.connectionText());
  }

  /** Sends the peer list when it changed (or always when forced), to a searching or grouped device. */
  private peersChanged(force: boolean): void {
    const text = JSON.stringify(this.peers());
    if (!force && text === this.lastPeers) return;
    this.lastPeers = text;
    if (this.resumed && (this.discovering || this.group)) this.deliver(this.peerEvents, text);
  }

  private connectionText(): string {
    const group = this.group;
    const address = this.sockets?.address;
    if (!group || address === undefined) {
      return JSON.stringify({
        isConnected: false,
        isGroupOwner: false,
        groupOwnerAddress: "null",
        groupFormed: false,
        clients: [],
      });
    }
    const owner = group.role === "owner";
    return JSON.stringify({
      isConnected: true,
      isGroupOwner: owner,
      groupOwnerAddress: `/${owner ? address : group.owner.address}`,
      groupFormed: true,
      clients: owner ? this.clientRecords(group.clients) : [],
    });
  }

  private groupText(): string | null {
    const group = this.group;
    if (!group) return null;
    const owner = group.role === "owner";
    return JSON.stringify({
      isGroupOwner: owner,
      passPhrase: owner ? group.passPhrase : null,
      groupNetworkName: group.networkName,
      clients: owner ? this.clientRecords(group.clients) : [],
    });
  }

  private clientRecords(clients: Map<string, Client>): Record<string, unknown>[] {
    return [...clients].map(([id, c]) => ({
      ...this.peerRecord(id, c.name, false),
      ipAddress: c.address,
    }));
  }

  /** Who advertises now, and the members of this device's group. */
  private peers(): Record<string, unknown>[] {
    const list = new Map<string, Record<string, unknown>>();
    for (const [id, peer] of this.heard) {
      list.set(id, this.peerRecord(id, peer.name, peer.owner));
    }
    const group = this.group;
    if (group?.role === "owner") {
      for (const [id, client] of group.clients) {
        if (!list.has(id)) list.set(id, this.peerRecord(id, client.name, false));
      }
    } else if (group && !list.has(group.ownerId)) {
      list.set(group.ownerId, this.peerRecord(group.ownerId, group.owner.name, true));
    }
    return [...list.values()];
  }

  private peerRecord(id: string, name: string, owner: boolean): Record<string, unknown> {
    const group = this.group;
    const together =
      group?.role === "owner" ? group.clients.has(id) : group !== undefined && group.ownerId === id;
    return {
      deviceName: name,
      deviceAddress: id,
      isGroupOwner: owner,
      isServiceDiscoveryCapable: false,
      primaryDeviceType: "10-0050F204-5",
      secondaryDeviceType: null,
      status: together ? STATUS_CONNECTED : STATUS_AVAILABLE,
    };
  }
}
