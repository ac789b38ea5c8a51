/*
 * Checks how Wi-Fi Direct events and answers become records, and how PeerLink passes on what the
 * simulated platform service says. The first two groups feed JSON text straight into the record
 * classes, including missing, "null" and unreadable input, which must give empty results and not
 * exceptions. The last group puts real PeerLink objects on phones that share one VirtualAir, so a
 * group created through one link can be seen by a connect call on another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PeerLink } from "../../src/app/link/peer_link.ts";
import {
  WifiDirectGroup,
  WifiDirectInfo,
  WifiDirectPeer,
} from "../../src/app/link/wifi_direct_records.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { newPhone, quiet } from "../support/link_fixture.ts";

const peer = { deviceName: "新手机", deviceAddress: "02:aa", isGroupOwner: false, status: 0 };

describe("connection-information events", () => {
  // The expected values are connected, owner, address, formed and number of clients. An owner
  // counts as connected only with at least one client, even if the event says isConnected is true;
  // a client takes the event's word. An address given as the text "null" reads as empty.
  it.each([
    ["the text null", "null", [false, false, "", false, 0]],
    ["unreadable text", "{oops", [false, false, "", false, 0]],
    [
      "an owner without clients",
      JSON.stringify({
        isConnected: true,
        isGroupOwner: true,
        groupOwnerAddress: "/192.168.49.1",
        groupFormed: true,
        clients: [],
      }),
      [false, true, "/192.168.49.1", true, 0],
    ],
    [
      "an owner with a client",
      JSON.stringify({
        isConnected: true,
        isGroupOwner: true,
        groupOwnerAddress: "/192.168.49.1",
        groupFormed: true,
        clients: [peer],
      }),
      [true, true, "/192.168.49.1", true, 1],
    ],
    [
      "a client",
      JSON.stringify({
        isConnected: true,
        isGroupOwner: false,
        groupOwnerAddress: "/192.168.49.1",
        groupFormed: true,
      }),
      [true, false, "/192.168.49.1", true, 0],
    ],
    [
      "an owner address given as null",
      JSON.stringify({
        isConnected: false,
        isGroupOwner: false,
        groupOwnerAddress: "null",
        groupFormed: false,
      }),
      [false, false, "", false, 0],
    ],
  ])("reads %s", (_case, event, [connected, owner, address, formed, clients]) => {
    const info = WifiDirectInfo.fromEvent(event as string);
    expect([
      info.isConnected,
      info.isGroupOwner,
      info.groupOwnerAddress,
      info.groupFormed,
      info.clients.length,
    ]).toEqual([connected, owner, address, formed, clients]);
  });
});

describe("peer-list events and group answers", () => {
  // The second entry of the last row has no address or status and is still counted, so fields may
  // be missing from a peer.
  it.each([
    [undefined, 0],
    ["", 0],
    ["null", 0],
    ["[]", 0],
    [JSON.stringify([peer, { deviceName: "x", primaryDeviceType: "10-0050F204-5" }]), 2],
  ])("reads the peer list %j", (event, count) => {
    expect(WifiDirectPeer.fromEvent(event)).toHaveLength(count);
  });

  it("reads a group and treats no answer or a non-text answer as no group", () => {
    const group = WifiDirectGroup.fromAnswer(
      JSON.stringify({
        isGroupOwner: true,
        passPhrase: "pw",
        groupNetworkName: "DIRECT-ab-旧手机",
        clients: [peer],
      }),
    );
    expect(group).toMatchObject({
      isGroupOwner: true,
      passPhrase: "pw",
      groupNetworkName: "DIRECT-ab-旧手机",
    });
    expect(group?.clients?.[0]?.deviceName).toBe("新手机");
    // Covers an answer that is absent, one that is not text, one that parses to null and one that
    // does not parse. All of them mean no group.
    for (const answer of [null, undefined, true, "null", "not json"]) {
      expect(WifiDirectGroup.fromAnswer(answer)).toBeUndefined();
    }
  });
});

describe("Wi-Fi Direct calls of the link", () => {
  afterEach(() => {
    // Runs after each test so that a faked clock does not leak into the next one, where timers
    // would stand still.
    vi.useRealTimers();
  });

  it.each([
    ["answers within 1 second", 900, true],
    ["counts as no group after 1 second", 1100, false],
  ])("groupInfo %s", async (_case, delay, found) => {
    vi.useFakeTimers();
    // Only groupInfo is given a delay, in milliseconds. The group therefore already exists in both
    // rows, and an undefined result can only come from the slow answer.
    const air = new VirtualAir({ delays: { methods: { groupInfo: delay } } });
    const phone = newPhone(air, "旧手机");
    const link = new PeerLink(phone.platform, quiet);
    await link.createGroup();
    // Not awaited yet: the answer depends on timers that move only when the test advances the
    // clock, so awaiting here would hang.
    const answer = link.groupInfo();
    // 1,200 ms passes both the 1-second limit and the slower delay of 1,100 ms, so the late answer
    // also arrives and must not change the result.
    await vi.advanceTimersByTimeAsync(1_200);
    expect((await answer) !== undefined).toBe(found);
  });

  it("reads the model, the switches and the connect answer as the service gives them", async () => {
    const air = new VirtualAir();
    const a = newPhone(air, "A");
    const b = newPhone(air, "B");
    const link = new PeerLink(b.platform, quiet);
    expect(await link.getPlatformModel()).toBe("model: B");
    expect(await link.checkLocationEnabled()).toBe(true);
    // Switched off between two calls on the same link, which shows that the state is asked for
    // each time and not remembered.
    b.locationEnabled = false;
    expect(await link.checkLocationEnabled()).toBe(false);
    // While A has no group there is nothing to connect to, so the answer is false. The same call
    // gives true once A has created one.
    expect(await link.connect(a.deviceAddress)).toBe(false);
    await new PeerLink(a.platform, quiet).createGroup();
    expect(await link.connect(a.deviceAddress)).toBe(true);
  });
});
