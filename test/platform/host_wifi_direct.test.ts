/*
 * Drives `HostWifiDirect` over real UDP sockets on loopback: making, finding, joining and leaving
 * a group, the question put to the owner's user, and behaviour towards peers that forge, repeat or
 * delay messages. `device` builds a real instance and records its events and log lines;
 * `stranger`, `rawOwner`, `senders` and `copier` speak the same datagrams by hand. What they open
 * goes into `made` and is closed after each case. Effects arrive over the network, so cases poll
 * with `until`, or wait for multiples of the periods in their settings. Smaller groups check
 * address choice and datagram parsing as plain functions.
 */
import { createSocket, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { App, type Rx, Text } from "../../src/framework/index.ts";
import { HostNetworking } from "../../src/platform/host/host_networking.ts";
import {
  HostWifiDirect,
  JOIN_QUESTIONS_PER_ADDRESS,
  JOIN_QUEUE_CAP,
  type LanAirSettings,
} from "../../src/platform/host/host_wifi_direct.ts";
import { lanAddress, lanAddresses } from "../../src/platform/host/lan_address.ts";
import {
  encodeLanMessage,
  type LanMessage,
  parseLanMessage,
} from "../../src/platform/host/lan_messages.ts";
import type { NetworkInterfaceInfo, WifiDirectMethod } from "../../src/platform/index.ts";
import { askToJoin as askOnScreen } from "../../src/platform/join_window.ts";
import { SystemOverlays } from "../../src/platform/system_overlay.ts";

// A port and loopback addresses of their own per run, so that parallel runs never meet;
// multicast on the loopback interface never leaves this computer.
const air = (): Partial<LanAirSettings> => ({
  port: 20_000 + Math.floor(Math.random() * 20_000),
  controlPort: 0,
  advertiseMs: 50,
  expireMs: 300,
  handshakeMs: 300,
});
const loopback = () =>
  `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

/**
 * Whatever a helper opens is registered here at once, so it is closed even when the case fails
 * halfway.
 */
const made: { close(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next case does not close
  // them again.
  for (const thing of made.splice(0)) await thing.close();
});

/**
 * Plays the owner's user: resolves to true to let the named device in. `waiting` carries the
 * number of devices queued behind the question.
 */
type Asker = (name: string, waiting: Rx<number>) => Promise<boolean>;

/**
 * Runs on across the cases without a reset, so a device never shares its id with one from an
 * earlier case.
 */
let devices = 0;
/**
 * Builds one real device at a loopback address of its own. Events come as JSON text and are kept
 * parsed, so `.at(-1)` of `connection` or `peers` is the latest state. Nothing arrives there
 * before "resume" is called. Without `askToJoin`, a join goes through with no question.
 */
function device(settings: Partial<LanAirSettings>, name: string, askToJoin?: Asker) {
  devices++;
  const lines: string[] = [];
  const address = loopback();
  const wd = new HostWifiDirect({
    name,
    askToJoin,
    model: `${name}-model`,
    deviceAddress: `02:00:00:00:00:${devices.toString(16).padStart(2, "0")}`,
    networking: new HostNetworking(),
    address,
    air: settings,
    // Lines are kept because some cases count them; setting LOG_WD in the environment prints them
    // as well.
    log: (l) => {
      lines.push(l);
      if (process.env.LOG_WD) console.log(name, l);
    },
  });
  made.push(wd);
  const connection: Record<string, unknown>[] = [];
  const peers: Record<string, unknown>[][] = [];
  wd.connectionEvents.listen((e) => connection.push(JSON.parse(e)));
  wd.peerEvents.listen((e) => peers.push(JSON.parse(e)));
  const call = (method: WifiDirectMethod, address?: string) =>
    wd.invokeMethod(method, address === undefined ? undefined : { address });
  // Repeats the expression passed as `deviceAddress`. The two agree because nothing in between
  // awaits, so the counter cannot move.
  const id = `02:00:00:00:00:${devices.toString(16).padStart(2, "0")}`;
  return { wd, id, address, connection, peers, call, lines };
}

/**
 * Polls every 10 ms and throws once `ms` has passed, so an event that never comes fails the case.
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without waiting.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the latest connection event. Zero also means that no event has come yet, so waiting for 0
 * says something only after a 1 was seen.
 */
const clientsOf = (d: { connection: Record<string, unknown>[] }) =>
  ((d.connection.at(-1)?.clients ?? []) as unknown[]).length;

const ownerAddressOf = (info: Record<string, unknown> | undefined) =>
  String(info?.groupOwnerAddress ?? "").replace("/", "");

describe("the Wi-Fi Direct stand-in on a local network", () => {
  it("advertises a group, lets another device find and join it, and tells both", async () => {
    const settings = air();
    const owner = device(settings, "旧电脑");
    const joiner = device(settings, "新电脑");
    await owner.call("resume");
    await joiner.call("resume");

    expect(await owner.call("createGroup")).toBe(true);
    // A second group is refused while the first one stands.
    expect(await owner.call("createGroup")).toBe(false);
    const group = JSON.parse(String(await owner.call("groupInfo")));
    expect(group.groupNetworkName).toMatch(/^DIRECT-[A-Za-z]{2}-旧电脑$/);
    expect(group).toMatchObject({ isGroupOwner: true, clients: [] });
    expect(group.passPhrase).toMatch(/^[A-Za-z]{8}$/);
    // The answer of `createGroup` and the event are separate, so the event is waited for before
    // its address is read.
    await until(() => owner.connection.at(-1)?.isGroupOwner === true);
    const ownAddress = ownerAddressOf(owner.connection.at(-1));
    expect(ownAddress).toMatch(/^127\./);

    expect(await joiner.call("discover")).toBe(true);
    // A function, so that each poll searches the newest list instead of the one at hand when it
    // was written.
    const seen = () => joiner.peers.at(-1)?.find((p) => p.deviceName === "旧电脑");
    await until(() => seen() !== undefined);
    expect(seen()).toMatchObject({ deviceAddress: owner.id, isGroupOwner: true, status: 3 });
    // Whole lists, one entry per device, however many advertisements came.
    await new Promise((r) => setTimeout(r, 200));
    // At one advertisement per 50 ms the wait covers about four more, which must refresh the one
    // entry and not add to it.
    expect(joiner.peers.at(-1)?.filter((p) => p.deviceAddress === owner.id)).toHaveLength(1);

    // An address that was not heard of fails, a listed one joins, and a repeat is refused while
    // the join stands.
    expect(await joiner.call("connect", "02:99:99:99:99:99")).toBe(false);
    expect(await joiner.call("connect", owner.id)).toBe(true);
    expect(await joiner.call("connect", owner.id)).toBe(false);
    await until(() => joiner.connection.at(-1)?.isConnected === true);
    expect(joiner.connection.at(-1)).toEqual({
      isConnected: true,
      isGroupOwner: false,
      groupOwnerAddress: `/${ownAddress}`,
      groupFormed: true,
      clients: [],
    });
    // The two sides report separately, so the joiner being connected does not yet mean that the
    // owner's event is here.
    await until(() => clientsOf(owner) === 1);
    expect(owner.connection.at(-1)?.clients).toEqual([
      expect.objectContaining({ deviceName: "新电脑", deviceAddress: joiner.id, status: 0 }),
    ]);
    // A client learns the network's name but gets null for the passphrase, which the owner's own
    // `groupInfo` did show.
    expect(JSON.parse(String(await joiner.call("groupInfo")))).toEqual({
      isGroupOwner: false,
      passPhrase: null,
      groupNetworkName: group.groupNetworkName,
      clients: [],
    });
    // The entry seen with status 3 before the join now has 0.
    expect(joiner.peers.at(-1)?.find((p) => p.deviceAddress === owner.id)?.status).toBe(0);

    // The owner ends the group: the client hears it and is out.
    expect(await owner.call("removeGroup")).toBe(true);
    await until(() => joiner.connection.at(-1)?.isConnected === false);
    // After the end the address is the text "null", not a JSON null, so a reader has to compare
    // strings.
    expect(joiner.connection.at(-1)).toMatchObject({ groupOwnerAddress: "null" });
    expect(await joiner.call("groupInfo")).toBeNull();
    expect(await owner.call("removeGroup")).toBe(false);
  });

  it("lets a client leave; the owner's client list empties", async () => {
    const settings = air();
    const owner = device(settings, "甲");
    const joiner = device(settings, "乙");
    await owner.call("resume");
    await joiner.call("resume");
    await owner.call("createGroup");
    await joiner.call("discover");
    // `connect` accepts an address it has heard advertised, so the join waits until the owner is
    // listed.
    await until(() => joiner.peers.at(-1)?.some((p) => p.isGroupOwner === true) === true);
    expect(await joiner.call("connect", owner.id)).toBe(true);
    await until(() => clientsOf(owner) === 1);
    // On a client the same method means leaving. The owner's group lives on, which is why its
    // `groupInfo` can still be parsed afterwards.
    expect(await joiner.call("removeGroup")).toBe(true);
    await until(() => clientsOf(owner) === 0);
    expect(JSON.parse(String(await owner.call("groupInfo"))).clients).toEqual([]);
  });

  it("delivers events only between resume and pause", async () => {
    const settings = air();
    const owner = device(settings, "甲");
    const watcher = device(settings, "乙");
    // Searches before "resume", so the silence checked below comes from events being withheld and
    // not from a missing search.
    await watcher.call("discover");
    await owner.call("resume");
    await owner.call("createGroup");
    await new Promise((r) => setTimeout(r, 200));
    expect(watcher.peers).toEqual([]);
    expect(watcher.connection).toEqual([]);
    await watcher.call("resume");
    // The owner kept advertising meanwhile, so the watcher gets a list with it once events flow.
    await until(() => watcher.peers.at(-1)?.some((p) => p.deviceName === "甲") === true);
    await watcher.call("pause");
    // Taken after "pause" has resolved; ending and remaking the group would otherwise bring new
    // lists.
    const heard = watcher.peers.length;
    await owner.call("removeGroup");
    await owner.call("createGroup");
    await new Promise((r) => setTimeout(r, 200));
    expect(watcher.peers).toHaveLength(heard);
  });

  it("drops a device that stops advertising, and a group whose owner falls silent", async () => {
    const settings = air();
    const joiner = device(settings, "乙");
    await joiner.call("resume");
    await joiner.call("discover");
    // A hand-driven owner is needed, since a real device tells its clients when it ends a group,
    // and here nothing must be said.
    const fake = await rawOwner(settings);
    await until(() => joiner.peers.at(-1)?.some((p) => p.deviceName === "假") === true);
    expect(await joiner.call("connect", fake.id)).toBe(true);
    await until(() => joiner.connection.at(-1)?.isConnected === true);
    // The welcome carries no address, so this one comes from where the datagrams were sent: the
    // loopback address `rawOwner` binds.
    expect(ownerAddressOf(joiner.connection.at(-1))).toBe("127.0.0.1");
    // Stops adverts and answers but leaves the sockets open, so nothing except the 300 ms expiry
    // can end the connection and then the listing.
    fake.silent = true;
    await until(() => joiner.connection.at(-1)?.isConnected === false);
    await until(() => joiner.peers.at(-1)?.some((p) => p.deviceName === "假") === false);
  });

  it("keeps an owner that makes a new group in the peer list: a group change is no silence", async () => {
    const settings = air();
    const owner = device(settings, "旧电脑");
    const joiner = device(settings, "新电脑");
    await owner.call("resume");
    await joiner.call("resume");
    await owner.call("createGroup");
    await joiner.call("discover");
    const listed = (list: Record<string, unknown>[]) =>
      list.some((p) => p.deviceAddress === owner.id);
    await until(() => listed(joiner.peers.at(-1) ?? []));
    // Marks the place in the history, so that just the lists delivered during the change of group
    // are judged.
    const from = joiner.peers.length;
    // The page's own steps between its old group and its new one.
    expect(await owner.call("removeGroup")).toBe(true);
    // 3 × 50 ms without a group is half of the 300 ms expiry, long enough for several
    // advertisements to show that the device is still there.
    await new Promise((r) => setTimeout(r, 3 * (settings.advertiseMs ?? 0)));
    expect(await owner.call("createGroup")).toBe(true);
    // 600 ms is twice the expiry, so an entry that was no longer refreshed would have dropped out
    // by now.
    await new Promise((r) => setTimeout(r, 2 * (settings.expireMs ?? 0)));
    const lists = joiner.peers.slice(from);
    // Without a new list the next check would pass on an empty array.
    expect(lists.length).toBeGreaterThan(0);
    // Looks at each list and not just the last, so that even a brief disappearance fails.
    expect(lists.filter((list) => !listed(list))).toEqual([]);
    expect(joiner.peers.at(-1)?.find((p) => p.deviceAddress === owner.id)).toMatchObject({
      isGroupOwner: true,
    });
  });

  it("trusts an answer to its handshake only from where the advertiser speaks", async () => {
    const settings = air();
    const joiner = device(settings, "乙");
    await joiner.call("resume");
    await joiner.call("discover");
    // The welcome then leaves from a second socket with the same IP address and another port, so
    // the port has to match as well.
    const fake = await rawOwner(settings, { answerFromElsewhere: true });
    await until(() => joiner.peers.at(-1)?.some((p) => p.deviceName === "假") === true);
    expect(await joiner.call("connect", fake.id)).toBe(false);
    expect(await joiner.call("groupInfo")).toBeNull();
    // The fake reads this field each time it answers, so the change takes effect with the next
    // join.
    fake.answerFromElsewhere = false;
    expect(await joiner.call("connect", fake.id)).toBe(true);
    // Another voice that claims the owner's name and says the group is gone is not heard.
    fake.impostor({ t: "advert", id: fake.id, name: "假", owner: false, gid: "" });
    // "feedbeef" is the group id the fake really advertises, so just the sending socket gives the
    // message away.
    fake.impostor({ t: "ended", id: fake.id, gid: "feedbeef" });
    await new Promise((r) => setTimeout(r, 150));
    expect(JSON.parse(String(await joiner.call("groupInfo"))).groupNetworkName).toBe(
      "DIRECT-xy-假",
    );
  });

  it("calls off a join on its way when the group is removed, and tells the owner", async () => {
    const settings = air();
    const joiner = device(settings, "乙");
    await joiner.call("resume");
    await joiner.call("discover");
    // 100 ms lies within the 300 ms handshake: left alone, this join would succeed.
    const fake = await rawOwner(settings, { answerFromElsewhere: false, answerDelayMs: 100 });
    await until(() => joiner.peers.at(-1)?.some((p) => p.deviceName === "假") === true);
    const joining = joiner.call("connect", fake.id);
    // After 20 ms the join is out and its welcome is still some 80 ms away.
    await new Promise((r) => setTimeout(r, 20));
    // True although no group has formed yet: what is removed is the attempt itself, and the
    // pending `connect` resolves to false.
    expect(await joiner.call("removeGroup")).toBe(true);
    expect(await joining).toBe(false);
    expect(await joiner.call("groupInfo")).toBeNull();
    // The owner may already count the joiner as a member, so it has to hear that the joiner is
    // gone.
    await until(() => fake.heard.some((m) => m.t === "leave"));
    expect(await joiner.call("removeGroup")).toBe(false);
  });

  it("answers the other methods as a phone does", async () => {
    const d = device(air(), "丙");
    // None of these calls needs "resume" first; that governs the events and not the answers.
    expect(await d.call("initialize")).toBe(true);
    expect(await d.call("getPlatformModel")).toBe("model: 丙-model");
    expect(await d.call("checkWifiEnabled")).toBe(true);
    expect(await d.call("checkLocationEnabled")).toBe("true:true");
    expect(await d.call("stopDiscovery")).toBe(true);
    expect(await d.call("groupInfo")).toBeNull();
  });
});

/** A stranger on the network: hears the advertisements and speaks datagrams by hand. */
async function stranger(settings: Partial<LanAirSettings>) {
  // `reuseAddr` allows binding the port the devices of the case listen on already.
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((r) => socket.bind(settings.port ?? 0, () => r()));
  socket.addMembership("239.255.40.45", "127.0.0.1");
  // Membership covers what comes in; this sends what goes out over loopback too.
  socket.setMulticastInterface("127.0.0.1");
  made.push({ close: () => new Promise<void>((r) => socket.close(() => r())) });
  // Keeps the latest advertisement per id with the source of its datagram, which is where that
  // device takes handshakes.
  const adverts = new Map<string, { gid: string; address: string; port: number }>();
  const heard: LanMessage[] = [];
  socket.on("message", (data, from) => {
    const m = parseLanMessage(data);
    if (!m) return;
    // Recorded whatever its kind, so a case can prove that a join or a welcome did not come here.
    heard.push(m);
    if (m.t === "advert") adverts.set(m.id, { gid: m.gid, address: from.address, port: from.port });
  });
  return {
    adverts,
    heard,
    /** To the group's advertisements, or to one device. */
    say(message: LanMessage, to?: { address: string; port: number }) {
      socket.send(
        encodeLanMessage(message),
        to?.port ?? settings.port ?? 0,
        to?.address ?? "239.255.40.45",
      );
    },
  };
}

/** A group owner and a device that searches, once the searcher has heard the owner. */
async function ownerHeard(settings: Partial<LanAirSettings>, askToJoin?: Asker) {
  const owner = device(settings, "旧电脑", askToJoin);
  const joiner = device(settings, "新电脑");
  await owner.call("resume");
  await joiner.call("resume");
  await owner.call("createGroup");
  await joiner.call("discover");
  // Returns once the owner is listed, since a `connect` to an id not yet heard would fail at once.
  await until(() => joiner.peers.at(-1)?.some((p) => p.deviceAddress === owner.id) === true);
  return { owner, joiner };
}

describe("hostile devices on the local network", () => {
  it("lists no device without a name, so that it matches no pairing code", async () => {
    const settings = air();
    const searcher = device(settings, "乙");
    const evil = await stranger(settings);
    await searcher.call("resume");
    await searcher.call("discover");
    // Valid in each field but the name, so nothing else can be the reason it is dropped.
    const nameless = {
      t: "advert",
      id: "02:ee:ee:ee:ee:ee",
      name: "",
      owner: true,
      gid: "a",
    } as const;
    for (let i = 0; i < 5; i++) evil.say(nameless);
    // Sent last from the same socket, it serves as a marker: once it is listed, the nameless ones
    // before it were read.
    const named = { ...nameless, id: "02:ee:ee:ee:ee:ef", name: "有名" };
    evil.say(named);
    await until(() => searcher.peers.at(-1)?.some((p) => p.deviceName === "有名") === true);
    // Listed devices without a name: 0.
    expect(searcher.peers.flat().filter((p) => p.deviceName === "")).toHaveLength(0);
  });

  it("keeps a live group owner at its address: another voice with its id gets no join", async () => {
    const settings = air();
    // The joiner hears the true owner before the stranger starts, so the owner's address is
    // already the one held for this id.
    const { owner, joiner } = await ownerHeard(settings);
    const evil = await stranger(settings);
    // At 10 ms it speaks five times as often as the owner, so the latest or most frequent voice is
    // not the one to follow.
    const spoof = setInterval(
      () => evil.say({ t: "advert", id: owner.id, name: "旧电脑", owner: true, gid: "evil" }),
      10,
    );
    made.push({ close: () => clearInterval(spoof) });
    await new Promise((r) => setTimeout(r, 100));
    expect(await joiner.call("connect", owner.id)).toBe(true);
    await until(() => clientsOf(owner) === 1 && joiner.connection.at(-1)?.isConnected === true);
    const ownerAddress = ownerAddressOf(owner.connection.at(-1));
    expect(ownerAddressOf(joiner.connection.at(-1))).toBe(ownerAddress);
    // Joins that reached the stranger: 0.
    expect(evil.heard.filter((m) => m.t === "join")).toHaveLength(0);
  });

  it("moves a client only with its own handshake: a forged join neither moves nor ends it", async () => {
    const settings = air();
    const evil = await stranger(settings);
    const { owner, joiner } = await ownerHeard(settings);
    expect(await joiner.call("connect", owner.id)).toBe(true);
    // The stranger needs the owner's advertisement, for the group id a join must name and for the
    // address to send it to.
    await until(() => clientsOf(owner) === 1 && evil.adverts.has(owner.id));
    const target = evil.adverts.get(owner.id);
    if (!target) throw new Error("no advertisement of the owner");
    // These joins carry the client's own id and the right group id; what differs is the source
    // address and the nonce.
    for (let i = 0; i < 5; i++) {
      evil.say(
        { t: "join", id: joiner.id, name: "新电脑", to: owner.id, gid: target.gid, nonce: `n${i}` },
        target,
      );
    }
    // Longer than a silent client is kept: the real one's heartbeats still count.
    await new Promise((r) => setTimeout(r, 2 * (settings.expireMs ?? 0)));
    expect(clientsOf(owner)).toBe(1);
    // Checked on the client as well: the owner's list alone would not show that the client had
    // been told to go.
    expect(joiner.connection.at(-1)?.isConnected).toBe(true);
    // Welcomes the stranger got: 0.
    expect(evil.heard.filter((m) => m.t === "welcome")).toHaveLength(0);
  });

  it.each([
    [true, 1, true],
    [false, 0, false],
  ])(
    "asks the owner's user before a new device joins: accept %s gives %d clients",
    async (accept, clients, connected) => {
      // The user answers after 450 ms and a handshake waits 300, so the first `connect` fails in
      // both rows, whatever the answer will be.
      const settings = air();
      const asked: string[] = [];
      const { owner, joiner } = await ownerHeard(settings, async (name) => {
        asked.push(name);
        // The user takes longer than one handshake waits.
        await new Promise((r) => setTimeout(r, (settings.handshakeMs ?? 0) * 1.5));
        return accept;
      });
      expect(await joiner.call("connect", owner.id)).toBe(false);
      // Now 600 ms have passed since the first try, so the answer is there when the second one
      // asks.
      await new Promise((r) => setTimeout(r, settings.handshakeMs ?? 0));
      // Retried as the receiving page does: one question, whatever the number of tries.
      expect(await joiner.call("connect", owner.id)).toBe(connected);
      // False in both rows for different reasons: one joiner is already connected, the other is
      // still declined.
      expect(await joiner.call("connect", owner.id)).toBe(false);
      expect(asked).toEqual(["新电脑"]);
      expect(clientsOf(owner)).toBe(clients);
      // After a decline the joiner may have had no connection event at all, which counts as not
      // connected.
      await until(() => (joiner.connection.at(-1)?.isConnected ?? false) === connected);
    },
  );
});

/** A group owner speaking the datagrams by hand, to play a peer that misbehaves. */
async function rawOwner(
  settings: Partial<LanAirSettings>,
  options: { answerFromElsewhere: boolean; answerDelayMs?: number } = {
    answerFromElsewhere: false,
  },
) {
  // Port 0 takes a free port, so the two sockets below share an IP address and differ in their
  // port.
  const open = async () => {
    const s = createSocket("udp4");
    await new Promise<void>((r) => s.bind(0, "127.0.0.1", () => r()));
    made.push({ close: () => new Promise<void>((r) => s.close(() => r())) });
    return s;
  };
  const socket: Socket = await open();
  const elsewhere: Socket = await open();
  socket.setMulticastInterface("127.0.0.1");
  socket.setMulticastTTL(1);
  // The options are spread into the object that is handed back, so a case can change `silent` or
  // `answerFromElsewhere` while timer and listener run.
  const state = { id: "02:fa:fa:fa:fa:fa", silent: false, heard: [] as LanMessage[], ...options };
  const gid = "feedbeef";
  // 40 ms is far below the 300 ms expiry, so a lost datagram or two does not drop the fake.
  const timer = setInterval(() => {
    if (state.silent) return;
    socket.send(
      encodeLanMessage({ t: "advert", id: state.id, name: "假", owner: true, gid }),
      settings.port ?? 0,
      "239.255.40.45",
    );
  }, 40);
  made.push({ close: () => clearInterval(timer) });
  socket.on("message", (data, from) => {
    const m = parseLanMessage(data);
    // Recorded ahead of the check for silence, so `heard` is complete even while the fake does not
    // answer.
    if (m) state.heard.push(m);
    if (m?.t !== "join" || state.silent) return;
    // The nonce of the join is sent back, which ties the welcome to that one handshake.
    const welcome = encodeLanMessage({
      t: "welcome",
      id: state.id,
      gid,
      nonce: m.nonce,
      network: "DIRECT-xy-假",
    });
    const answer = () => {
      // A late answer may come after the test closed the socket.
      try {
        (state.answerFromElsewhere ? elsewhere : socket).send(welcome, from.port, from.address);
      } catch {}
    };
    // A delay of 0 or none answers in the same turn.
    if (state.answerDelayMs) setTimeout(answer, state.answerDelayMs);
    else answer();
  });
  /** Speaks from another socket under the owner's name: to the group, and to whoever joined. */
  const joiners: { port: number; address: string }[] = [];
  const impostor = (message: LanMessage) => {
    elsewhere.setMulticastInterface("127.0.0.1");
    elsewhere.send(encodeLanMessage(message), settings.port ?? 0, "239.255.40.45");
    // Sent straight to the addresses that messages came from too, so a client is reached even if
    // it listens for its owner on another socket than the shared one.
    for (const j of joiners) elsewhere.send(encodeLanMessage(message), j.port, j.address);
  };
  // Adds an entry per datagram, so a peer that wrote several times gets an impostor's message as
  // many times.
  socket.on("message", (_data, from) => joiners.push({ port: from.port, address: from.address }));
  // `Object.assign` returns `state` itself and not a copy, on which changing its fields from a
  // case depends.
  return Object.assign(state, { impostor });
}

describe("the address a group owner shows", () => {
  const v4 = (address: string) => ({ address, family: "IPv4" as const, internal: false });
  const v6 = (address: string) => ({ address, family: "IPv6" as const, internal: false });
  const lo = {
    name: "lo",
    addresses: [{ address: "127.0.0.1", family: "IPv4" as const, internal: true }],
  };
  it.each<[string, NetworkInterfaceInfo[], string | undefined]>([
    [
      "the first 192. interface",
      [
        lo,
        { name: "a", addresses: [v4("10.0.0.5")] },
        { name: "b", addresses: [v4("192.168.1.7")] },
      ],
      "192.168.1.7",
    ],
    [
      "link-local addresses left out first",
      [{ name: "a", addresses: [v6("fe80::1"), v4("192.168.49.2")] }],
      "192.168.49.2",
    ],
    [
      "else the first private address",
      [
        { name: "a", addresses: [v4("8.8.4.4")] },
        { name: "b", addresses: [v6("fd00::1"), v4("172.20.0.3")] },
      ],
      "172.20.0.3",
    ],
    [
      "no public address instead",
      [{ name: "a", addresses: [v4("8.8.4.4"), v4("172.32.0.1")] }],
      undefined,
    ],
    ["nothing on loopback alone", [lo], undefined],
    [
      "a guest bridge listed first comes after the others",
      [
        { name: "virbr0", addresses: [v4("192.168.122.1")] },
        { name: "eth0", addresses: [v4("192.168.49.1")] },
      ],
      "192.168.49.1",
    ],
    [
      "a guest bridge alone still serves",
      [{ name: "docker0", addresses: [v4("172.17.0.1")] }],
      "172.17.0.1",
    ],
  ])("%s", (_what, interfaces, expected) => {
    expect(lanAddress(interfaces)).toBe(expected);
  });

  it("advertises on every private address: a second one of an interface too, guest bridges last", () => {
    const interfaces: NetworkInterfaceInfo[] = [
      lo,
      { name: "virbr0", addresses: [v4("192.168.122.1")] },
      { name: "eth0", addresses: [v4("192.168.49.1"), v6("fe80::1"), v4("192.168.77.1")] },
      { name: "wlan0", addresses: [v4("8.8.4.4"), v4("10.0.0.3")] },
    ];
    // `eth0` gives both its IPv4 addresses in their order and `wlan0` its private one; `virbr0`
    // moves from first place to last. Loopback, link-local and public addresses are left out.
    expect(lanAddresses(interfaces)).toEqual([
      "192.168.49.1",
      "192.168.77.1",
      "10.0.0.3",
      "192.168.122.1",
    ]);
  });
});

describe("the datagrams", () => {
  it.each([
    ["not JSON", Buffer.from("hello")],
    [
      "foreign JSON",
      Buffer.from(JSON.stringify({ t: "advert", id: "x", gid: "", name: "n", owner: true })),
    ],
    [
      "a wrong field type",
      Buffer.from(
        JSON.stringify({ m: "movaro-p2p/1", t: "advert", id: "x", gid: "", name: 5, owner: true }),
      ),
    ],
    [
      "an advertisement without a name",
      Buffer.from(
        JSON.stringify({ m: "movaro-p2p/1", t: "advert", id: "x", gid: "", name: "", owner: true }),
      ),
    ],
    [
      "a join without a name",
      Buffer.from(
        JSON.stringify({
          m: "movaro-p2p/1",
          t: "join",
          id: "x",
          gid: "g",
          name: "",
          to: "y",
          nonce: "n",
        }),
      ),
    ],
    [
      "an unknown kind",
      Buffer.from(JSON.stringify({ m: "movaro-p2p/1", t: "hug", id: "x", gid: "" })),
    ],
    [
      "too long",
      Buffer.from(
        JSON.stringify({ m: "movaro-p2p/1", t: "member", id: "x", gid: "y".repeat(2000) }),
      ),
    ],
  ])("drops %s", (_what, data) => {
    // Bad input gives undefined and no exception, so a socket listener can pass on whatever
    // arrives. Apart from the plain text and the foreign JSON, which lacks the `m` mark, the
    // bodies carry the mark and break one rule each.
    expect(parseLanMessage(data)).toBeUndefined();
  });
});

/** The owner's screen: an app with the phone's own windows, watched as a display would. */
function ownerScreen() {
  const app = new App({
    name: "旧电脑",
    routes: [{ name: "/", page: () => new Text("首页") }],
    initialRoute: "/",
    log: () => {},
  });
  const overlays = new SystemOverlays();
  overlays.attach(app);
  app.start();
  let frame = "";
  const screen = app.connectScreen({
    send: (text) => {
      // Keeps the newest frame and ignores other message types, so its size tells what the screen
      // holds now and not what was sent in total.
      if (text.startsWith('{"type":"frame"')) frame = text;
    },
  });
  // Plays the display's greeting, which gives the size of the screen.
  screen.receive(JSON.stringify({ type: "hello", width: 375, height: 812 }));
  made.push({
    close: () => {
      screen.close();
      app.stop();
    },
  });
  return {
    ask: ((name, waiting) => askOnScreen(overlays, name, waiting)) as Asker,
    /** Join windows open now. */
    windows: () => app.overlays.names.filter((n) => n === "system:join").length,
    /** The last frame the display got. */
    frame: () => frame,
    /** The back key: leaves the window on top, which declines. */
    back: () => screen.receive(JSON.stringify({ type: "back" })),
  };
}

/** Sockets at other loopback addresses that speak datagrams to one device and hear its answers. */
async function senders(addresses: string[]) {
  // `Promise.all` keeps the order of the addresses; the flood deals its joins by index, and
  // `copier` takes the first entry for a special part.
  return Promise.all(
    addresses.map(async (address) => {
      // Bound without sharing: port 0 finds a free one per socket, so an address may be listed
      // more than once.
      const socket = createSocket("udp4");
      await new Promise<void>((r) => socket.bind(0, address, () => r()));
      made.push({ close: () => new Promise<void>((r) => socket.close(() => r())) });
      const heard: LanMessage[] = [];
      socket.on("message", (data) => {
        const m = parseLanMessage(data);
        if (m) heard.push(m);
      });
      return { address, socket, heard };
    }),
  );
}

type Sender = Awaited<ReturnType<typeof senders>>[number];

/**
 * Sends each sender's messages in order, paced so that the loopback keeps every datagram,
 * then a heartbeat of no member: once each sender has its "ended", all it sent was read.
 */
async function sendAll(list: { from: Sender; message: LanMessage }[], to: Endpoint): Promise<void> {
  // 2,000 messages make 80 batches of 25 with a timer's pause after each, so the receiver gets
  // turns to read.
  for (let at = 0; at < list.length; at += 25) {
    for (const { from, message } of list.slice(at, at + 25)) {
      from.socket.send(encodeLanMessage(message), to.port, to.address);
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  // A sender has many messages in the list but needs one closing heartbeat.
  const all = [...new Set(list.map((l) => l.from))];
  for (const from of all) {
    // The device answers a member it does not know with "ended". As it reads one socket's
    // datagrams in order, that answer stands for the joins before it as well.
    from.socket.send(
      encodeLanMessage({ t: "member", id: "02:ee:00:00:00:00", gid: "x" }),
      to.port,
      to.address,
    );
  }
  // An "ended" from an earlier round would satisfy this at once, so a caller who reuses a sender
  // clears `heard` first.
  await until(() => all.every((from) => from.heard.some((m) => m.t === "ended")), 10_000);
}

type Endpoint = { address: string; port: number };

/** An owner whose group is made, and where its handshakes go (its advertisements' source). */
async function groupOwner(settings: Partial<LanAirSettings>, ask?: Asker) {
  const owner = device(settings, "旧电脑", ask);
  const evil = await stranger(settings);
  await owner.call("resume");
  await owner.call("createGroup");
  // The stranger is here to listen: its record supplies the group id and the socket address that a
  // hand-made join needs.
  await until(() => evil.adverts.get(owner.id)?.gid !== undefined);
  const target = evil.adverts.get(owner.id);
  if (!target) throw new Error("no advertisement of the owner");
  return { owner, target, gid: target.gid };
}

describe("join questions under a flood", () => {
  const JOINS = 2000;
  // From one address the limit per address bites: one question is shown and the rest of its
  // allowance waits. From 200 addresses the cap on the queue bites: one shown plus a full queue.
  // With 2,000 joins dealt to 200 addresses, ten come from each, and each address ends up
  // silenced.
  it.each([
    // senders, windows at once, devices shown waiting, silenced addresses, questions in all
    [1, 1, JOIN_QUESTIONS_PER_ADDRESS - 1, 1, JOIN_QUESTIONS_PER_ADDRESS],
    [200, 1, JOIN_QUEUE_CAP, 200, 1 + JOIN_QUEUE_CAP],
  ])(
    `${JOINS} joins with made-up ids from %i addresses: %i window, %i waiting, %i addresses silenced, %i questions in all`,
    async (addresses, windows, waiting, silenced, questions) => {
      const settings = air();
      const screen = ownerScreen();
      const names: string[] = [];
      // Records a question at the moment it is put to the user, so `names` counts windows opened
      // over time and not joins received.
      const { owner, target, gid } = await groupOwner(settings, (name, count) => {
        names.push(name);
        return screen.ask(name, count);
      });
      const from = await senders(Array.from({ length: addresses }, loopback));
      // Joins are dealt in turn: with 200 senders the first one sends numbers 0, 200, 400 and so
      // on. The ids differ for each number; 300 ends in "1:44", from 300 = 1 × 256 + 44.
      await sendAll(
        Array.from({ length: JOINS }, (_, i) => ({
          from: from[i % addresses] as Sender,
          message: {
            t: "join",
            id: `02:aa:00:00:${Math.floor(i / 256) % 256}:${i % 256}`,
            name: `设备${i}`,
            to: owner.id,
            gid,
            nonce: `n${i}`,
          } as const,
        })),
        target,
      );
      await until(() => screen.frame().includes("邀请连接"));
      const frameBytes = Buffer.byteLength(screen.frame());
      // Compared as one object, so a failure shows the three figures side by side.
      expect({
        windows: screen.windows(),
        waitingText: screen.frame().includes(`还有${waiting}个设备等待连接`),
        silencedLines: owner.lines.filter((l) => l.includes("not heard for")).length,
      }).toEqual({ windows, waitingText: true, silencedLines: silenced });
      // The screen holds one window, not thousands: 1,608 bytes here, where 2,000 windows
      // made about 7 MiB.
      expect(frameBytes).toBeLessThan(4 * 1024);
      // Declined one by one: never two windows at once, and the queue empties.
      for (let shown = 1; shown < questions; shown++) {
        screen.back();
        // The next question arriving proves that the decline moved the queue on, before the number
        // of windows is checked.
        await until(() => names.length === shown + 1);
        expect(screen.windows()).toBe(1);
      }
      screen.back();
      await until(() => screen.windows() === 0);
      // Leaves time for a question too many to turn up before the total is compared.
      await new Promise((r) => setTimeout(r, 50));
      expect(names).toHaveLength(questions);
      expect(clientsOf(owner)).toBe(0);
    },
  );

  it("hears a silenced address again once its time is up", async () => {
    // Shortens the silence to 400 ms, which the 500 ms pause between the two rounds outlasts.
    const settings = { ...air(), joinLimitMs: 400 };
    const names: string[] = [];
    const { owner, target, gid } = await groupOwner(settings, async (name) => {
      names.push(name);
      return false;
    });
    const [one] = await senders([loopback()]);
    if (!one) throw new Error("no sender");
    // `from` shifts ids, names and nonces, so the second round has ten new devices and is not
    // taken for a repeat of declined ones.
    const joins = (from: number) =>
      Array.from({ length: 10 }, (_, i) => ({
        from: one,
        message: {
          t: "join",
          id: `02:ab:00:00:00:${from + i}`,
          name: `设备${from + i}`,
          to: owner.id,
          gid,
          nonce: `n${from + i}`,
        } as const,
      }));
    await sendAll(joins(0), target);
    await until(() => names.length === JOIN_QUESTIONS_PER_ADDRESS);
    await new Promise((r) => setTimeout(r, 500));
    // Drops the "ended" of the first round; with it still there `sendAll` would return before the
    // second round was read.
    one.heard.length = 0;
    await sendAll(joins(10), target);
    await until(() => names.length === 2 * JOIN_QUESTIONS_PER_ADDRESS);
    // One line per silencing and not per ignored join: ten joins in each of two rounds make two
    // lines.
    expect(owner.lines.filter((l) => l.includes("not heard for"))).toHaveLength(2);
  });
});

describe("a decline binds to the handshake, not to the id it gave", () => {
  it.each([
    ["declined before the real phone asks", false],
    ["declined while the real phone waits behind it", true],
  ])(
    "a forged join with the new phone's id, %s: the phone gets its own question and joins",
    async (_what, realWaits) => {
      const settings = air();
      // Holds each question open until the case calls its `answer`, which fixes the order of
      // question, retry and decline.
      const questions: { name: string; waiting: number; answer: (yes: boolean) => void }[] = [];
      const { owner, joiner } = await ownerHeard(
        settings,
        (name, waiting) =>
          new Promise((answer) => questions.push({ name, waiting: waiting.peek(), answer })),
      );
      const evil = await stranger(settings);
      // The forged join needs the owner's group id and address, taken from an advertisement as a
      // device on the network would.
      await until(() => evil.adverts.get(owner.id)?.gid !== undefined);
      const target = evil.adverts.get(owner.id);
      if (!target) throw new Error("no advertisement of the owner");
      // A join in the real phone's name, from the stranger's address.
      const forge = () =>
        evil.say(
          {
            t: "join",
            id: joiner.id,
            name: "新电脑",
            to: owner.id,
            gid: target.gid,
            nonce: "forged",
          },
          target,
        );
      forge();
      await until(() => questions.length === 1);
      if (realWaits) {
        // The real phone's try waits behind the forged one.
        expect(await joiner.call("connect", owner.id)).toBe(false);
        expect(questions).toHaveLength(1);
      }
      // Declines the forged join. Its repeat below has the same source and nonce and must stay
      // without a question, while the phone's own join gets one.
      questions[0]?.answer(false);
      // The forged one's repeats ask nothing again.
      forge();
      // Not awaited yet: it can succeed only after the second question is answered, and that has
      // to happen while this handshake waits.
      const connecting = joiner.call("connect", owner.id);
      await until(() => questions.length === 2);
      questions[1]?.answer(true);
      expect(await connecting).toBe(true);
      await until(() => clientsOf(owner) === 1);
      // Both questions show the same name, so the proof is the address: the member listed is the
      // real phone's, and the stranger got no welcome.
      expect({
        questions: questions.map((q) => q.name),
        client: ((owner.connection.at(-1)?.clients ?? []) as { ipAddress: string }[])[0]?.ipAddress,
        strangerWelcomed: evil.heard.filter((m) => m.t === "welcome").length,
      }).toEqual({ questions: ["新电脑", "新电脑"], client: joiner.address, strangerWelcomed: 0 });
    },
  );
});

/**
 * A voice that repeats the owner's advertisements under its id from elsewhere, from
 * `ports` sockets of 127.0.0.1, and answers handshakes as `answers` says.
 */
async function copier(
  settings: Partial<LanAirSettings>,
  ownerId: string,
  ports: number,
  answers: "nothing" | "from another port" | "with another nonce",
) {
  // One socket more than the voices: the first does not advertise and is there to answer from a
  // port the joiner did not ask.
  const sockets = await senders(Array.from({ length: ports + 1 }, () => "127.0.0.1"));
  const [elsewhere, ...voices] = sockets as [Sender, ...Sender[]];
  const joins: LanMessage[] = [];
  for (const voice of voices) {
    voice.socket.setMulticastInterface("127.0.0.1");
    voice.socket.on("message", (data, from) => {
      const m = parseLanMessage(data);
      if (m?.t !== "join") return;
      // Noted before any answer, even when the copier answers nothing, so a run can show that the
      // copy was really asked.
      joins.push(m);
      const welcome = (nonce: string) =>
        encodeLanMessage({
          t: "welcome",
          id: ownerId,
          gid: "evil",
          nonce,
          network: "DIRECT-ev-旧电脑",
        });
      if (answers === "from another port")
        elsewhere.socket.send(welcome(m.nonce), from.port, from.address);
      // A "0" added to the right nonce gives a welcome from the right socket that belongs to no
      // handshake of the joiner.
      if (answers === "with another nonce")
        voice.socket.send(welcome(`${m.nonce}0`), from.port, from.address);
    });
  }
  const advert = encodeLanMessage({
    t: "advert",
    id: ownerId,
    name: "旧电脑",
    owner: true,
    gid: "evil",
  });
  // Repeats every 10 ms against the owner's 50, so the copy stays listed throughout the run.
  const timer = setInterval(() => {
    for (const voice of voices) voice.socket.send(advert, settings.port ?? 0, "239.255.40.45");
  }, 10);
  made.push({ close: () => clearInterval(timer) });
  return { joins };
}

describe("an owner id heard from two addresses", () => {
  const RUNS = 10;
  it.each([
    ["answers nothing", 1, "nothing"],
    ["answers from another port", 1, "from another port"],
    ["answers with another nonce", 1, "with another nonce"],
    ["speaks from four ports of one address", 4, "nothing"],
  ] as const)(
    `a copy of the owner's adverts heard first, which %s, stops no connect: ${RUNS} of ${RUNS} join the owner`,
    async (_what, ports, answers) => {
      const run = async () => {
        // Settings are drawn inside the run, so the ten runs going on together use ports drawn
        // separately.
        const settings = air();
        // Built early for its id but not yet resumed, so the first voice the joiner hears under
        // that id is the copy.
        const owner = device(settings, "旧电脑");
        const joiner = device(settings, "新电脑");
        await joiner.call("resume");
        await joiner.call("discover");
        const copy = await copier(settings, owner.id, ports, answers);
        // The joiner hears the copy before the owner has a group.
        await until(() => joiner.peers.at(-1)?.some((p) => p.deviceAddress === owner.id) === true);
        await owner.call("resume");
        await owner.call("createGroup");
        // Three advertising periods let the joiner hear the owner too, so it knows both sources
        // when it connects.
        await new Promise((r) => setTimeout(r, 3 * (settings.advertiseMs ?? 0)));
        // A single call has to get past the copy and reach the owner; the case does not retry.
        const connected = await joiner.call("connect", owner.id);
        await until(() => clientsOf(owner) === 1 && joiner.connection.at(-1)?.isConnected === true);
        return {
          connected,
          ownerAddress: ownerAddressOf(joiner.connection.at(-1)) === owner.address,
          copyAsked: copy.joins.length > 0,
        };
      };
      const runs = await Promise.all(Array.from({ length: RUNS }, run));
      // Counts the runs where the joiner ended at the true owner's address, since `connected`
      // alone would not tell the owner from the copy.
      expect(runs.filter((r) => r.connected && r.ownerAddress)).toHaveLength(RUNS);
      // The copy was heard first: each run asked it before the owner.
      expect(runs.filter((r) => r.copyAsked)).toHaveLength(RUNS);
    },
  );
});

describe("the joiner learns of a decline", () => {
  const FAILED = 2;
  const ownerStatus = (joiner: ReturnType<typeof device>, ownerId: string) =>
    joiner.peers.at(-1)?.find((p) => p.deviceAddress === ownerId)?.status;

  // The handshake waits 300 ms here: an answer after it reaches the joiner as well.
  it.each([
    ["within the handshake's wait", 50],
    ["after the handshake gave up", 700],
  ])("declined %s: the owner listed as failed at once, and asked no more", async (_, afterMs) => {
    const settings = air();
    let asked = 0;
    const { owner, joiner } = await ownerHeard(settings, async () => {
      // Counts the questions put to the user, to show that the second try is answered from the
      // remembered decline.
      asked++;
      await new Promise((r) => setTimeout(r, afterMs));
      return false;
    });
    // False in both rows: either the decline came within the 300 ms or the handshake ran out
    // first.
    const connected = await joiner.call("connect", owner.id);
    expect(connected).toBe(false);
    const declined = Date.now();
    await until(() => ownerStatus(joiner, owner.id) === FAILED, 2000);
    const late = Date.now() - declined;
    // A try within the decline's minute is told again, without a question.
    expect(await joiner.call("connect", owner.id)).toBe(false);
    await until(() => ownerStatus(joiner, owner.id) === FAILED, 2000);
    expect({ asked, status: ownerStatus(joiner, owner.id), clients: clientsOf(owner) }).toEqual({
      asked: 1,
      status: FAILED,
      clients: 0,
    });
    // The clock starts when `connect` gives up. In the second row that is after about 300 ms, so
    // the decline at 700 follows some 400 ms later, well below the 900 allowed.
    expect(late).toBeLessThan(afterMs + 200);
    // One line for each of the two tries, the remembered decline included.
    expect(joiner.lines.filter((l) => l.includes("turned the join away"))).toHaveLength(2);
  });

  it("a stranger's decline with a nonce it never saw turns nothing away", async () => {
    const settings = air();
    // The user never answers, so the owner itself sends no decline that could blur the result.
    const { owner, joiner } = await ownerHeard(settings, () => new Promise(() => {}));
    const evil = await stranger(settings);
    // A searching device advertises as well, and that is how the stranger learns where to send its
    // messages.
    await until(() => evil.adverts.has(owner.id) && evil.adverts.has(joiner.id));
    const to = evil.adverts.get(joiner.id);
    const gid = evil.adverts.get(owner.id)?.gid ?? "";
    // Left pending so that the false declines arrive while the handshake is open.
    const connecting = joiner.call("connect", owner.id);
    for (const nonce of ["0", "guess"]) {
      // The owner's id and group id are right and the message goes straight to the joiner; the
      // nonce is what does not fit.
      evil.say({ t: "declined", id: owner.id, gid, nonce }, to);
    }
    expect(await connecting).toBe(false);
    await new Promise((r) => setTimeout(r, 200));
    // Still the status of an ordinary listed owner and not `FAILED`: the `connect` came back false
    // because its time ran out.
    expect(ownerStatus(joiner, owner.id)).toBe(3);
  });
});

describe("two devices of one name", () => {
  it("warn once, with the option to change it", async () => {
    const settings = air();
    const a = device(settings, "电脑");
    const b = device(settings, "电脑");
    // Both search, so that each is advertised and can hear the other under the shared name.
    for (const d of [a, b]) {
      await d.call("resume");
      await d.call("discover");
    }
    await until(() => a.lines.some((l) => l.includes("also called")));
    // 300 ms bring about six more advertisements of the namesake, none of which may warn again.
    await new Promise((r) => setTimeout(r, 300));
    const said = a.lines.filter((l) => l.includes("also called"));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain("--name");
  });
});
