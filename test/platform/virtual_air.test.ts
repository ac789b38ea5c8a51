// The air as the transfer pages meet it: who is listed, when a client is in, what a pause holds back.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AirDelays, VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import type { WifiDirectMethod } from "../../src/platform/wifi_direct.ts";

const dirs: string[] = [];
const servers: Server[] = [];
// splice(0) empties each list as it is read, so a later test doesn't close or delete the same
// things again. Servers finish closing before the phones' folders go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function phone(air: VirtualAir, name: string): VirtualPhone {
  const dir = mkdtempSync(join(tmpdir(), "movaro-air-"));
  dirs.push(dir);
  return new VirtualPhone(air, name, new DeviceStorage(dir));
}

/**
 * The argument object is left out when there is no address, so calls such as "resume" pass
 * undefined rather than an object with an undefined field.
 */
const call = (p: VirtualPhone, method: WifiDirectMethod, address?: string) =>
  p.wifiDirect.invokeMethod(method, address === undefined ? undefined : { address });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Heard {
  connection: { isConnected: boolean; isGroupOwner: boolean; clients: unknown[] }[];
  peers: { deviceName: string }[][];
}

/**
 * Both listeners are attached before "resume", so events that resuming itself sets off are
 * recorded too.
 */
async function resumed(p: VirtualPhone): Promise<Heard> {
  const heard: Heard = { connection: [], peers: [] };
  p.wifiDirect.connectionEvents.listen((e) => heard.connection.push(JSON.parse(e)));
  p.wifiDirect.peerEvents.listen((e) => heard.peers.push(JSON.parse(e)));
  await call(p, "resume");
  return heard;
}
/**
 * Reads the latest list alone, since each one replaces the last. A phone that heard no list also
 * yields an empty array, so a test that must tell the two apart looks at heard.peers directly.
 */
const names = (heard: Heard) => (heard.peers.at(-1) ?? []).map((p) => p.deviceName).sort();

/** What a phone gets at address:port of its network, or "unreachable". */
function ask(from: VirtualPhone, address: string, port: number): Promise<string> {
  // The virtual address is translated to a real endpoint from the asking phone's point of view:
  // the same address and port can be reachable for one phone and not for another.
  const real = from.networking.endpoint(address, port);
  if (!real) return Promise.resolve("unreachable");
  return new Promise((resolve, reject) => {
    // With agent set to false each request gets its own connection, so no pooled socket carries
    // over to a later request or keeps the server from closing.
    get({ ...real, path: "/", agent: false }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(body));
    }).on("error", reject);
  });
}

describe("discovery", () => {
  it("lists only the phones that search or own a group, each list whole", async () => {
    const air = new VirtualAir();
    const [a, b, c] = ["A", "B", "C"].map((n) => phone(air, n)) as [
      VirtualPhone,
      VirtualPhone,
      VirtualPhone,
    ];
    // C isn't resumed; it still shows up in the others' lists because it owns a group.
    const [heardA, heardB] = [await resumed(a), await resumed(b)];
    await call(c, "createGroup");
    await call(a, "discover");
    await wait(5);
    expect(names(heardA)).toEqual(["C"]);
    // B neither searches nor sits in a group: it hears no lists at all.
    expect(heardB.peers).toEqual([]);

    await call(b, "discover");
    await wait(5);
    expect(names(heardA)).toEqual(["B", "C"]);
    expect(names(heardB)).toEqual(["A", "C"]);

    // A was listed for searching and C for its group. Once both reasons are gone, B, which still
    // searches, is left with an empty list.
    await call(a, "stopDiscovery");
    await call(c, "removeGroup");
    await wait(5);
    expect(names(heardB)).toEqual([]);
  });

  // The first two phones live on separate airs, so their equal addresses can't come from shared
  // state. On one air the repeated name "X" has to give two addresses, or connecting by address
  // would be ambiguous.
  it("gives each phone the same device address in every run, and two phones of one name two", () => {
    const first = phone(new VirtualAir(), "旧手机");
    const again = phone(new VirtualAir(), "旧手机");
    expect(again.deviceAddress).toBe(first.deviceAddress);
    expect(first.deviceAddress).toMatch(/^02(:[0-9a-f]{2}){5}$/);
    const air = new VirtualAir();
    expect(phone(air, "X").deviceAddress).not.toBe(phone(air, "X").deviceAddress);
  });
});

describe("joining a group", () => {
  // The 80 ms leave room to look at both sides of the join: checks made about 5 ms after connect
  // must find the client outside, and those after a further 120 ms must find it inside.
  const delays: Partial<AirDelays> = { join: 80 };

  it("answers connect at once and lets the client in after the join delay, telling both", async () => {
    const air = new VirtualAir({ delays });
    const owner = phone(air, "旧手机");
    const client = phone(air, "新手机");
    const outsider = phone(air, "路人");
    const [heardOwner, heardClient] = [await resumed(owner), await resumed(client)];
    await call(owner, "createGroup");
    const server = createServer((_req, res) => res.end("owner"));
    servers.push(server);
    await owner.networking.listen(server, "192.168.49.1", 4045);

    // No phone on this air has this address, so connect is refused at once instead of failing
    // later.
    expect(await call(client, "connect", "02:00:00:00:00:00")).toBe(false);
    expect(await call(client, "connect", owner.deviceAddress)).toBe(true);
    // Asked again while on its way: still fine; a request is not a membership yet.
    expect(await call(client, "connect", owner.deviceAddress)).toBe(true);
    // The server is already listening here, so "unreachable" comes from the client not being in
    // the group yet.
    expect(await ask(client, "192.168.49.1", 4045)).toBe("unreachable");
    await wait(5);
    expect(heardClient.connection.at(-1)?.isConnected).toBe(false);

    await wait(120);
    expect(await ask(client, "192.168.49.1", 4045)).toBe("owner");
    expect(heardClient.connection.at(-1)).toMatchObject({ isConnected: true, isGroupOwner: false });
    expect(heardOwner.connection.at(-1)?.clients).toHaveLength(1);
    // A phone that never joined stays outside the owner's network.
    expect(await ask(outsider, "192.168.49.1", 4045)).toBe("unreachable");

    expect(await call(owner, "removeGroup")).toBe(true);
    await wait(5);
    // Leaving the group cuts the network as well: the server still runs, yet its address no longer
    // resolves for the client.
    expect(await ask(client, "192.168.49.1", 4045)).toBe("unreachable");
    expect(heardClient.connection.at(-1)?.isConnected).toBe(false);
    expect(heardOwner.connection.at(-1)?.isConnected).toBe(false);
    expect(await call(client, "groupInfo")).toBeNull();
  });

  // Each case acts inside the 80 ms join window, after connect has answered true. The 120 ms wait
  // then passes the moment the join would have happened, so a join left pending would show up in
  // groupOf.
  it.each<[string, (owner: VirtualPhone, client: VirtualPhone) => Promise<unknown>]>([
    ["the owner ends its group first", (owner) => call(owner, "removeGroup")],
    ["the client calls it off", (_owner, client) => call(client, "removeGroup")],
  ])("never lets the client in when %s", async (_name, meanwhile) => {
    const air = new VirtualAir({ delays });
    const owner = phone(air, "旧手机");
    const client = phone(air, "新手机");
    await call(owner, "createGroup");
    expect(await call(client, "connect", owner.deviceAddress)).toBe(true);
    await meanwhile(owner, client);
    await wait(120);
    expect(air.groupOf(client)).toBeUndefined();
  });
});

describe("events and pauses", () => {
  it("holds back an event that is still on its way when the app pauses", async () => {
    const air = new VirtualAir({ delays: { events: 40 } });
    const a = phone(air, "A");
    const heard = await resumed(a);
    // Lets the events caused by resume arrive first (60 ms against a delay of 40), so the count
    // taken next is stable.
    await wait(60);
    const before = heard.connection.length;
    await call(a, "createGroup");
    // The pause falls within the 40 ms that the group event needs. After 80 ms it would have
    // arrived, so an unchanged count shows that it was held back.
    await call(a, "pause");
    await wait(80);
    expect(heard.connection).toHaveLength(before);
    await call(a, "resume");
    await wait(60);
    // The group was formed before the pause, and the app learns of it after resuming, so the state
    // isn't lost with the held event.
    expect(heard.connection.at(-1)).toMatchObject({ isConnected: true, isGroupOwner: true });
  });
});
