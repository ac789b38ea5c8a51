import { randomBytes } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { EventEmitter } from "node:events";
import { Rx } from "../../framework/index.ts";
import type { LogSink } from "../log_sink.ts";
import type { Networking } from "../networking.ts";
import type { EventStream, WifiDirectChannel, WifiDirectMethod } from "../wifi_direct.ts";
import { lanAddresses, sameSubnet } from "./lan_address.ts";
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
  /**
   * New join questions are counted per source address over this time; an address that
   * asks more than `JOIN_QUESTIONS_PER_ADDRESS` is not heard for as long.
   */
  joinLimitMs: number;
}

const LAN_AIR: Readonly<LanAirSettings> = {
  group: "239.255.40.45",
  port: 4046,
  controlPort: 4047,
  // Twice a second, and gone after four missed: a vanished device is noticed within a
  // few seconds, and three lost datagrams in a row still lose nobody.
  advertiseMs: 500,
  expireMs: 2000,
  handshakeMs: 1500,
  joinLimitMs: 60_000,
};

/** New questions one source address may bring within `joinLimitMs`. */
export const JOIN_QUESTIONS_PER_ADDRESS = 3;
/** Questions that wait behind the one on screen; joins past them are dropped. */
export const JOIN_QUEUE_CAP = 8;
/** Addresses one device id is heard from at once; the first ones heard are kept. */
const MAX_VOICES = 8;

export interface HostWifiDirectOptions {
  /** The device name: peers see it, and it ends the group's network name. */
  name: string;
  model: string;
  /** The stable device address others connect to. */
  deviceAddress: string;
  networking: Networking;
  /** The one address on the network to use instead of every private one it has. */
  address?: string;
  air?: Partial<LanAirSettings>;
  /**
   * Asks this device's user whether the named device may join its group; without it,
   * every device may. `waiting` is how many other devices wait for their question.
   */
  askToJoin?: (name: string, waiting: Rx<number>) => Promise<boolean>;
  random?: () => number;
  log?: LogSink;
}

// Peer states as the radio reports them.
const STATUS_CONNECTED = 0;
/** The last invitation to it failed: its user turned it away. */
const STATUS_FAILED = 2;
const STATUS_AVAILABLE = 3;
const LETTERS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** Where a device answers: the source of its datagrams, as the network delivered them. */
interface Endpoint {
  address: string;
  port: number;
  /** Which of our own addresses speaks to it: the one it was heard on, or is near. */
  via?: string;
}

/** One address a device id is heard from: the id is the speaker's own word. */
interface Voice extends Endpoint {
  name: string;
  owner: boolean;
  gid: string;
  seen: number;
  /** It answered our handshake: it is that device. */
  proven: boolean;
  /** It speaks from the network of one of our own addresses. */
  near: boolean;
}

interface Member extends Endpoint {
  name: string;
  seen: number;
}

/** A client of our group: it moves to another address only with its handshake's nonce. */
interface Client extends Member {
  nonce: string;
}

/** A device's handshake that the user is asked about, or waits to be asked about. */
interface Question extends Endpoint {
  id: string;
  name: string;
  /** Its newest handshake, answered at once when the user accepts. */
  nonce: string;
}

/** Who asks to join our group: one question on screen, a few waiting behind it. */
interface Questions {
  asking: Question | undefined;
  queue: Question[];
  /** How many wait behind the one on screen, as the window shows it. */
  waiting: Rx<number>;
  /** Endpoint and id of each device the user let in: it may join again unasked. */
  accepted: Set<string>;
  /**
   * Endpoint and id of each declined handshake, until when its tries ask nothing: the
   * same id from another address gets its own question.
   */
  declined: Map<string, number>;
  /** Per source address, when its recent questions came. */
  asked: Map<string, number[]>;
  /** Per source address that asked too often, until when it is not heard. */
  muted: Map<string, number>;
}

type Group =
  | {
      role: "owner";
      gid: string;
      networkName: string;
      passPhrase: string;
      clients: Map<string, Client>;
      questions: Questions;
    }
  | { role: "client"; gid: string; networkName: string; ownerId: string; owner: Member };

/** One of our own addresses, with its network's mask where known. */
interface OwnAddress {
  address: string;
  netmask?: string;
}

interface Sockets {
  /** The address the group owner shows: the first of `own`. */
  address: string;
  own: OwnAddress[];
  /** Per own address, the control socket bound to it: its adverts go out from there. */
  controls: Map<string, Socket>;
  adverts: Socket;
}

interface PendingJoin extends Endpoint {
  ownerId: string;
  gid: string;
  answered: (network: string) => void;
  declined: () => void;
}

/** The owner's answer to a handshake: its group's network name, or its user's refusal. */
type Knocked = { voice: Voice; network: string } | "declined" | undefined;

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

/** A device as its handshakes show it: where it speaks from, and the id it gives. */
function deviceKey(endpoint: Endpoint, id: string): string {
  return `${endpoint.address}:${endpoint.port} ${id}`;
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
  /** Per device id, the addresses it is heard from, first heard first. */
  private readonly heard = new Map<string, Voice[]>();
  private readonly pending = new Map<string, PendingJoin>();
  /**
   * The handshakes of the last join that got no answer in time: the owner's user may
   * still turn them away, and the searching page is told at once.
   */
  private unanswered = new Map<string, PendingJoin>();
  private joining: Promise<boolean> | undefined;
  /** Moves on when a join on its way is called off. */
  private joinRound = 0;
  private lastPeers = "";
  private closed = false;
  /** Owner ids whose user turned our last handshake away: listed as failed. */
  private readonly turnedAway = new Set<string>();
  private namesakeSaid = false;
  /** Own addresses a send from failed: said once each, not every second. */
  private readonly failedFrom = new Set<string>();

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

  /**
   * Our other addresses that the group's link serves too, when `address` is the one our
   * group shows: a device joins at the address it heard the owner on.
   */
  otherGroupAddresses(address: string): string[] {
    const sockets = this.sockets;
    if (this.group?.role !== "owner" || sockets?.address !== address) return [];
    return [...sockets.controls.keys()].filter((a) => a !== address);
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
      [...sockets.controls.values(), sockets.adverts].map(
        (s) => new Promise<void>((resolve) => s.close(() => resolve())),
      ),
    );
  }

  /** The address given, else every private address, the one to show first. */
  private ownAddresses(): OwnAddress[] {
    if (this.options.address !== undefined) return [{ address: this.options.address }];
    const interfaces = this.options.networking.interfaces();
    const masks = new Map(
      interfaces.flatMap((i) => i.addresses.map((a) => [a.address, a.netmask] as const)),
    );
    return lanAddresses(interfaces).map((address) => ({ address, netmask: masks.get(address) }));
  }

  private networkAddress(): string | undefined {
    return this.ownAddresses()[0]?.address;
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
    const own = this.ownAddresses();
    const address = own[0]?.address;
    if (address === undefined) return undefined;
    const controls = new Map<string, Socket>();
    const adverts = createSocket({ type: "udp4", reuseAddr: true });
    const closeAll = () => {
      for (const socket of [...controls.values(), adverts]) socket.close();
    };
    try {
      await bind(adverts, this.air.port);
      for (const { address: at } of own) {
        const control = await this.controlSocket(at).catch((error: unknown) => {
          // The address the group shows must work; another one is only left out.
          if (at === address) throw error;
          this.log(`the local network is not usable at ${at}: ${String(error)}`, "warn");
          return undefined;
        });
        if (!control) continue;
        controls.set(at, control);
        try {
          adverts.addMembership(this.air.group, at);
        } catch (error) {
          if (at === address) throw error;
          // A second address of one interface is already a member there.
          if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") {
            this.log(`adverts are not heard at ${at}: ${String(error)}`, "warn");
          }
        }
      }
    } catch (error) {
      this.log(`the local network is not usable at ${address}: ${String(error)}`, "warn");
      closeAll();
      return undefined;
    }
    for (const [at, socket] of controls) {
      socket.on("message", (data, from) => this.receive(data, { ...from, via: at }));
    }
    adverts.on("message", (data, from) => this.receive(data, from));
    for (const socket of [...controls.values(), adverts]) {
      socket.on("error", (error) => this.log(`socket: ${String(error)}`, "warn"));
    }
    if (this.closed) {
      closeAll();
      return undefined;
    }
    this.sockets = { address, own, controls, adverts };
    this.ticker = setInterval(() => this.tick(), this.air.advertiseMs);
    this.ticker.unref();
    return this.sockets;
  }

  /** The control socket of one own address: what it sends comes from that address. */
  private async controlSocket(address: string): Promise<Socket> {
    const control = createSocket("udp4");
    try {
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
      return control;
    } catch (error) {
      control.close();
      throw error;
    }
  }

  /** The own address on the network of a device heard by multicast, else the first. */
  private nearest(address: string): { via: string; near: boolean } | undefined {
    const sockets = this.sockets;
    if (!sockets) return undefined;
    const near = sockets.own.find(
      (o) => o.netmask !== undefined && sameSubnet(o.address, address, o.netmask),
    );
    return { via: near?.address ?? sockets.address, near: near !== undefined };
  }

  private send(message: LanMessage, to: Endpoint): void {
    const sockets = this.sockets;
    const socket = sockets?.controls.get(to.via ?? "") ?? sockets?.controls.get(sockets.address);
    socket?.send(encodeLanMessage(message), to.port, to.address, (error) => {
      const from = to.via ?? sockets?.address ?? "";
      if (!error) {
        this.failedFrom.delete(from);
      } else if (!this.failedFrom.has(from)) {
        // An interface without a link fails each advert: said again only once it worked.
        this.failedFrom.add(from);
        this.log(`sending ${message.t} to ${to.address} from ${from}: ${String(error)}`, "warn");
      }
    });
  }

  private get id(): string {
    return this.options.deviceAddress;
  }

  private get visible(): boolean {
    return this.discovering || this.group?.role === "owner";
  }

  /** Says who we are on every own address, each on its own network. */
  private advertise(): void {
    const owner = this.group?.role === "owner";
    const advert: LanMessage = {
      t: "advert",
      id: this.id,
      name: this.options.name,
      owner,
      gid: owner ? (this.group?.gid ?? "") : "",
    };
    for (const via of this.sockets?.controls.keys() ?? []) {
      this.send(advert, { address: this.air.group, port: this.air.port, via });
    }
  }

  private tick(): void {
    if (this.visible) this.advertise();
    // Silence is judged after the datagrams that came meanwhile are read: a loop that
    // was busy for a while has their answers waiting, and must not call them gone.
    setImmediate(() => this.sweep());
  }

  /** Drops who fell silent; a client speaks up to its owner. */
  private sweep(): void {
    if (this.closed) return;
    const now = Date.now();
    let peers = false;
    for (const [id, voices] of this.heard) {
      const live = voices.filter((voice) => now - voice.seen <= this.air.expireMs);
      if (live.length === voices.length) continue;
      if (live.length === 0) {
        this.heard.delete(id);
        peers = true;
      } else {
        this.heard.set(id, live);
      }
    }
    const group = this.group;
    if (group?.role === "owner") {
      this.forgetOldQuestions(group.questions, now);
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

  /** `via`: the own address whose control socket it came to; none for multicast. */
  private receive(data: Buffer, from: RemoteInfo & { via?: string }): void {
    const message = parseLanMessage(data);
    if (!message || message.id === this.id) return;
    const source: Endpoint = {
      address: from.address,
      port: from.port,
      via: from.via ?? this.nearest(from.address)?.via,
    };
    const group = this.group;
    switch (message.t) {
      case "advert": {
        if (group?.role === "client" && group.ownerId === message.id) {
          // Our owner speaks only from where we joined it; another voice is not it.
          if (!sameEndpoint(group.owner, source)) break;
          if (message.owner && message.gid === group.gid) group.owner.seen = Date.now();
          else this.groupEnded();
        }
        this.hear(message, source);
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
      case "declined": {
        const join = this.pending.get(message.nonce) ?? this.unanswered.get(message.nonce);
        if (!join || !sameEndpoint(join, source)) break;
        if (join.ownerId !== message.id || join.gid !== message.gid) break;
        join.declined();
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

  /**
   * Keeps every address an id is heard from, one voice per address: anyone can advertise
   * any id, and only a handshake shows which of them is that device.
   */
  private hear(advert: Extract<LanMessage, { t: "advert" }>, source: Endpoint): void {
    if (advert.name === this.options.name && !this.namesakeSaid) {
      // Its code would name us too: a pairing code finds a sender by its name.
      this.namesakeSaid = true;
      this.log(
        `another device on the network is also called "${advert.name}" (at ${source.address}): start this one with another --name`,
      );
    }
    const voices = this.heard.get(advert.id) ?? [];
    const heard = { name: advert.name, owner: advert.owner, gid: advert.gid, seen: Date.now() };
    const known = voices.find((voice) => voice.address === source.address);
    if (known) {
      // Another port of a live voice's address is not heard until that voice falls silent.
      if (sameEndpoint(known, source)) Object.assign(known, heard);
      return;
    }
    if (voices.length >= MAX_VOICES) return;
    const near = this.nearest(source.address)?.near ?? false;
    voices.push({ ...source, ...heard, proven: false, near });
    this.heard.set(advert.id, voices);
  }

  /**
   * The voices of an id that own a group: one that answered a handshake first, then those
   * on one of our own networks.
   */
  private ownerVoices(id: string): Voice[] {
    const owners = (this.heard.get(id) ?? []).filter((voice) => voice.owner);
    const rank = (v: Voice) => (v.proven ? 0 : v.near ? 1 : 2);
    return owners.sort((a, b) => rank(a) - rank(b));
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
    const request = { ...source, name: join.name, nonce: join.nonce };
    const questions = group.questions;
    if (!this.options.askToJoin || questions.accepted.has(deviceKey(source, join.id))) {
      this.admit(group, join.id, request);
      return;
    }
    // The device the user just turned away, trying again: told again, never asked.
    if ((questions.declined.get(deviceKey(source, join.id)) ?? 0) > Date.now()) {
      this.send({ t: "declined", id: this.id, gid: group.gid, nonce: join.nonce }, source);
      return;
    }
    const open = [questions.asking, ...questions.queue].find(
      (q) => q !== undefined && q.id === join.id && sameEndpoint(q, source),
    );
    if (open) {
      // The same device trying again: its question answers its newest handshake.
      open.nonce = join.nonce;
      return;
    }
    if (!this.mayAsk(questions, source.address)) return;
    if (questions.queue.length >= JOIN_QUEUE_CAP) return;
    questions.queue.push({ ...request, id: join.id });
    if (questions.queue.length === JOIN_QUEUE_CAP) {
      this.log(
        `${JOIN_QUEUE_CAP} devices wait to join: more are turned away until the user answers`,
      );
    }
    if (questions.asking) questions.waiting.value = questions.queue.length;
    else this.askNext(group);
  }

  /**
   * Counts a new question from an address; an address past its share is not heard for
   * `joinLimitMs` (said once).
   */
  private mayAsk(questions: Questions, address: string): boolean {
    const now = Date.now();
    const until = questions.muted.get(address);
    if (until !== undefined) {
      if (now < until) return false;
      questions.muted.delete(address);
    }
    const times = (questions.asked.get(address) ?? []).filter(
      (t) => now - t < this.air.joinLimitMs,
    );
    times.push(now);
    questions.asked.set(address, times);
    if (times.length <= JOIN_QUESTIONS_PER_ADDRESS) return true;
    questions.asked.delete(address);
    questions.muted.set(address, now + this.air.joinLimitMs);
    this.log(
      `${address} asked to join more than ${JOIN_QUESTIONS_PER_ADDRESS} times: not heard for ${this.air.joinLimitMs / 1000} s`,
    );
    return false;
  }

  /** Drops the counts and silences that have run out, so that they never pile up. */
  private forgetOldQuestions(questions: Questions, now: number): void {
    for (const silenced of [questions.muted, questions.declined]) {
      for (const [key, until] of silenced) {
        if (now >= until) silenced.delete(key);
      }
    }
    for (const [address, times] of questions.asked) {
      if (times.every((t) => now - t >= this.air.joinLimitMs)) questions.asked.delete(address);
    }
  }

  /** Shows the next waiting question, if no other is on screen. */
  private askNext(group: Extract<Group, { role: "owner" }>): void {
    const questions = group.questions;
    const ask = this.options.askToJoin;
    const question = questions.queue.shift();
    questions.waiting.value = questions.queue.length;
    if (!ask || !question) return;
    questions.asking = question;
    this.log(`${question.name} asks to join the group from ${question.address}`);
    ask(question.name, questions.waiting).then(
      (allowed) => this.answered(group, question, allowed),
      () => this.answered(group, question, false),
    );
  }

  private answered(
    group: Extract<Group, { role: "owner" }>,
    question: Question,
    allowed: boolean,
  ): void {
    const questions = group.questions;
    questions.asking = undefined;
    this.log(`${question.name} was ${allowed ? "let in" : "turned away"}`);
    // The group may have ended while its user decided.
    if (this.group !== group) return;
    if (allowed) {
      questions.accepted.add(deviceKey(question, question.id));
      const { address, port, via, name, nonce } = question;
      this.admit(group, question.id, { address, port, via, name, nonce });
    } else {
      // The answer is about the device at that address, never about the id it gave.
      questions.declined.set(deviceKey(question, question.id), Date.now() + this.air.joinLimitMs);
      this.send({ t: "declined", id: this.id, gid: group.gid, nonce: question.nonce }, question);
    }
    this.askNext(group);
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
      questions: {
        asking: undefined,
        queue: [],
        waiting: new Rx(0),
        accepted: new Set(),
        declined: new Map(),
        asked: new Map(),
        muted: new Map(),
      },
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
    if (!(await this.open())) return false;
    const [first] = this.ownerVoices(ownerId);
    if (!first) return false;
    if (this.turnedAway.delete(ownerId)) this.peersChanged(true);
    let answer = await this.knock(ownerId, [first]);
    if (!answer && round === this.joinRound && !this.group && !this.closed) {
      // The id is also heard from elsewhere: whichever address answers its own nonce is
      // the owner, so a voice that only copies the owner's adverts stops nothing.
      const others = this.ownerVoices(ownerId).filter((v) => !sameEndpoint(v, first));
      if (others.length > 0) answer = await this.knock(ownerId, others);
    }
    if (answer === "declined") {
      this.turnedAwayBy(ownerId);
      return false;
    }
    if (answer === undefined || this.group || this.closed) return false;
    const { voice, network } = answer;
    if (round !== this.joinRound) {
      // Called off while the owner answered: it is told at once, not left to wait.
      this.send({ t: "leave", id: this.id, gid: voice.gid }, voice);
      return false;
    }
    const heard = this.heard.get(ownerId)?.find((v) => sameEndpoint(v, voice));
    if (heard) heard.proven = true;
    this.group = {
      role: "client",
      gid: voice.gid,
      networkName: network,
      ownerId,
      owner: {
        address: voice.address,
        port: voice.port,
        via: voice.via,
        name: voice.name,
        seen: Date.now(),
      },
    };
    this.connectionChanged();
    this.peersChanged(true);
    return true;
  }

  private turnedAwayBy(ownerId: string): void {
    this.unanswered.clear();
    if (this.turnedAway.has(ownerId)) return;
    this.log("the owner's user turned the join away");
    this.turnedAway.add(ownerId);
    this.peersChanged(true);
  }

  /**
   * One handshake with each of these voices of the owner, each with a nonce of its own;
   * the first welcome that echoes its nonce from where it went wins.
   */
  private knock(ownerId: string, voices: Voice[]): Promise<Knocked> {
    const joins = voices.map((heard) => {
      const voice = { ...heard };
      const nonce = randomBytes(16).toString("hex");
      const join: LanMessage = {
        t: "join",
        id: this.id,
        name: this.options.name,
        to: ownerId,
        gid: voice.gid,
        nonce,
      };
      return { voice, nonce, join };
    });
    const sendAll = () => {
      for (const { voice, join } of joins) this.send(join, voice);
    };
    return new Promise((resolve) => {
      // Datagrams get lost: the request goes three times within the wait.
      const again = setInterval(sendAll, this.air.handshakeMs / 3);
      const finish = (answer: Knocked) => {
        clearInterval(again);
        clearTimeout(late);
        this.unanswered = new Map();
        for (const { nonce } of joins) {
          const join = this.pending.get(nonce);
          this.pending.delete(nonce);
          if (answer === undefined && join) {
            this.unanswered.set(nonce, { ...join, declined: () => this.turnedAwayBy(ownerId) });
          }
        }
        resolve(answer);
      };
      const late = setTimeout(() => finish(undefined), this.air.handshakeMs);
      for (const { voice, nonce } of joins) {
        this.pending.set(nonce, {
          address: voice.address,
          port: voice.port,
          ownerId,
          gid: voice.gid,
          answered: (network) => finish({ voice, network }),
          declined: () => finish("declined"),
        });
      }
      sendAll();
    });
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
    for (const [id, voices] of this.heard) {
      const voice = this.leadVoice(id, voices);
      if (voice) list.set(id, this.peerRecord(id, voice.name, voice.owner));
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

  /** The voice an id is listed by: our owner's, one proven, else the first owner heard. */
  private leadVoice(id: string, voices: Voice[]): Voice | undefined {
    const group = this.group;
    if (group?.role === "client" && group.ownerId === id) {
      const owner = voices.find((v) => sameEndpoint(v, group.owner));
      if (owner) return owner;
    }
    return this.ownerVoices(id)[0] ?? voices[0];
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
      status: together
        ? STATUS_CONNECTED
        : this.turnedAway.has(id)
          ? STATUS_FAILED
          : STATUS_AVAILABLE,
    };
  }
}
