/*
 * Checks the simulated Wi-Fi Direct: phones on one VirtualAir create, find, join and end groups by
 * method name, and hear of it through two streams of JSON text. The tests attach listen() first,
 * then resume the phone, make calls, and wait with settle() before looking at what came in, since
 * events follow the calls. The last test runs with the demo delays and measures in real time how
 * long a phone is missing from another one's list.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SENDER_MISSING_MS } from "../../src/app/pages/transfer/transfer_receive_view.ts";
import { DEMO_AIR_DELAYS, VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

/**
 * Each phone gets a storage folder of its own; the air passed in decides which other phones it can
 * meet.
 */
const phone = (air: VirtualAir, name: string) =>
  new VirtualPhone(air, name, new DeviceStorage(mkdtempSync(join(tmpdir(), "movaro-wd-"))));

/** Everything a phone's two event streams deliver, parsed. */
function listen(p: VirtualPhone) {
  // A connection event is one state, a peer event a whole list, so the last entry of each array is
  // the current picture.
  const connection: Record<string, unknown>[] = [];
  const peers: Record<string, unknown>[][] = [];
  p.wifiDirect.connectionEvents.listen((e) => connection.push(JSON.parse(e)));
  p.wifiDirect.peerEvents.listen((e) => peers.push(JSON.parse(e)));
  return { connection, peers };
}

/**
 * Gives pending events a few milliseconds to arrive; a call can answer before the listeners have
 * heard of it.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));
/**
 * Without an address the method gets no arguments at all, not an object with an undefined address.
 */
const call = (
  p: VirtualPhone,
  method: Parameters<VirtualPhone["wifiDirect"]["invokeMethod"]>[0],
  address?: string,
) => p.wifiDirect.invokeMethod(method, address === undefined ? undefined : { address });

describe("the virtual air", () => {
  it("creates a group, lets another phone find and join it, and tells both", async () => {
    const air = new VirtualAir();
    const old = phone(air, "旧手机");
    const neu = phone(air, "新手机");
    const heardOld = listen(old);
    const heardNew = listen(neu);
    // Nothing is delivered to a phone that has not resumed, so both do so before the group exists.
    await call(old, "resume");
    await call(neu, "resume");

    expect(await call(old, "createGroup")).toBe(true);
    // A phone that already has a group cannot make a second one.
    expect(await call(old, "createGroup")).toBe(false);
    const group = JSON.parse(String(await call(old, "groupInfo")));
    expect(group.groupNetworkName).toMatch(/^DIRECT-[A-Za-z]{2}-旧手机$/);
    expect(group).toMatchObject({ isGroupOwner: true, clients: [] });
    expect(group.passPhrase).toHaveLength(8);
    await settle();
    expect(heardOld.connection.at(-1)).toEqual({
      isConnected: true,
      isGroupOwner: true,
      groupOwnerAddress: "/192.168.49.1",
      groupFormed: true,
      clients: [],
    });

    expect(await call(neu, "discover")).toBe(true);
    await settle();
    const seen = heardNew.peers.at(-1)?.find((p) => p.deviceName === "旧手机");
    // The status is 3 while the phone is found but not joined; the owner's client list below shows
    // 0 once it is.
    expect(seen).toMatchObject({ deviceAddress: old.deviceAddress, isGroupOwner: true, status: 3 });

    // An address that no phone on the air has is refused, so the success on the next line depends
    // on the right address.
    expect(await call(neu, "connect", "02:00:00:00:00:00")).toBe(false);
    expect(await call(neu, "connect", old.deviceAddress)).toBe(true);
    await settle();
    expect(heardNew.connection.at(-1)).toMatchObject({
      isConnected: true,
      isGroupOwner: false,
      groupOwnerAddress: "/192.168.49.1",
      groupFormed: true,
    });
    expect(heardOld.connection.at(-1)?.clients).toEqual([
      expect.objectContaining({
        deviceName: "新手机",
        deviceAddress: neu.deviceAddress,
        status: 0,
      }),
    ]);
    // The joined phone reports the owner's network name but does not count as owner.
    expect(JSON.parse(String(await call(neu, "groupInfo")))).toMatchObject({
      isGroupOwner: false,
      groupNetworkName: group.groupNetworkName,
    });

    // The owner ends the group for everyone.
    expect(await call(old, "removeGroup")).toBe(true);
    await settle();
    for (const heard of [heardOld, heardNew]) {
      // The address is the text "null" here, not a null value, so code that reads these events
      // must compare with the string.
      expect(heard.connection.at(-1)).toMatchObject({
        isConnected: false,
        groupOwnerAddress: "null",
      });
    }
    expect(await call(neu, "groupInfo")).toBeNull();
    // The owner's removal took the group from both phones, so the other has nothing left to
    // remove.
    expect(await call(neu, "removeGroup")).toBe(false);
  });

  it("joins only a peer that owns a group", async () => {
    const air = new VirtualAir();
    const a = phone(air, "A");
    const b = phone(air, "B");
    // The peer exists and the address is right; what is missing is a group to join.
    expect(await call(b, "connect", a.deviceAddress)).toBe(false);
  });

  it("delivers events only between resume and pause, and the current state on resume", async () => {
    const air = new VirtualAir();
    const a = phone(air, "A");
    const heard = listen(a);
    await call(a, "createGroup");
    await settle();
    expect(heard.connection).toHaveLength(0);
    await call(a, "resume");
    await settle();
    // The group was made before the resume, and its event was not delivered then. Resuming sends
    // the current state once, so there is exactly one entry.
    expect(heard.connection).toEqual([expect.objectContaining({ groupFormed: true })]);
    await call(a, "pause");
    await call(a, "removeGroup");
    await settle();
    // The removal took place while paused, so the count stays at the one event from before.
    expect(heard.connection).toHaveLength(1);
  });

  it("answers the phone's model and switches, and needs Wi-Fi for groups and discovery", async () => {
    const air = new VirtualAir();
    const a = new VirtualPhone(
      air,
      "A",
      new DeviceStorage(mkdtempSync(join(tmpdir(), "movaro-wd-"))),
      "Pixel 8",
    );
    expect(await call(a, "getPlatformModel")).toBe("model: Pixel 8");
    expect(await call(a, "initialize")).toBe(true);
    // Location answers with one text holding two flags, unlike the Wi-Fi check, which answers a
    // boolean.
    expect(await call(a, "checkLocationEnabled")).toBe("true:true");
    a.wifiEnabled = false;
    a.locationEnabled = false;
    expect(await call(a, "checkWifiEnabled")).toBe(false);
    expect(await call(a, "checkLocationEnabled")).toBe("false:false");
    expect(await call(a, "createGroup")).toBe(false);
    expect(await call(a, "discover")).toBe(false);
    // The enable calls turn the switches back on, after which the group refused above can be made.
    expect(await call(a, "enableWifiServices")).toBe(true);
    expect(await call(a, "enableLocationServices")).toBe(true);
    expect(await call(a, "checkWifiEnabled")).toBe(true);
    expect(await call(a, "createGroup")).toBe(true);
    expect(await call(a, "stopDiscovery")).toBe(true);
  });

  it("keeps airs apart: a phone on one air never sees another air's phones", async () => {
    const one = new VirtualAir();
    const two = new VirtualAir();
    const a = phone(one, "A");
    const b = phone(two, "B");
    const heard = listen(b);
    // There is a group to be found, and its address is used below, but on the other air. The empty
    // list therefore shows the separation and not a lack of phones.
    await call(a, "createGroup");
    await call(b, "resume");
    await call(b, "discover");
    await settle();
    expect(heard.peers.at(-1)).toEqual([]);
    expect(await call(b, "connect", a.deviceAddress)).toBe(false);
  });

  it("a phone making a new group is missing from the peer list for less than the receive page's grace", async () => {
    const air = new VirtualAir({ delays: DEMO_AIR_DELAYS });
    const old = phone(air, "旧手机");
    const neu = phone(air, "新手机");
    const absent: number[] = [];
    // The time at which the phone went missing, or undefined while it is listed.
    let since: number | undefined;
    neu.wifiDirect.peerEvents.listen((e) => {
      const listed = (JSON.parse(e) as { deviceName?: unknown }[]).some(
        (p) => p.deviceName === "旧手机",
      );
      // Keeps the first time when several lists in a row lack the phone. Missing at 100 and 300 ms
      // and back at 900 ms counts as one absence of 800 ms.
      if (!listed) since ??= performance.now();
      else if (since !== undefined) {
        absent.push(performance.now() - since);
        since = undefined;
      }
    });
    await Promise.all([call(old, "resume"), call(neu, "resume")]);
    // The group exists before the search starts; a list without it up to now would add a fourth
    // absence to the three expected.
    await call(old, "createGroup");
    await call(neu, "discover");
    // The send page's steps for a new code: its group's information, away, a new one.
    for (let i = 0; i < 3; i++) {
      await call(old, "groupInfo");
      await call(old, "removeGroup");
      await call(old, "createGroup");
      // Leaves time for the new group to show up in the other phone's list. Without it two rounds
      // could merge into one long absence.
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(absent).toHaveLength(3);
    console.log(
      `absent ${absent.map((ms) => ms.toFixed(0)).join(", ")} ms of ${SENDER_MISSING_MS}`,
    );
    // SENDER_MISSING_MS comes from the receive view itself, so changing either that limit or the
    // demo delays is checked here. Each absence has to stay below it, not just their average.
    for (const ms of absent) expect(ms).toBeLessThan(SENDER_MISSING_MS);
  });
});
