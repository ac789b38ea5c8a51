/*
 * Runs virtual phones on one simulated air and checks which of them can reach which server, and
 * how fast. A phone joins or leaves a group through its wifiDirect calls, which changes its
 * interfaces and so what its networking can reach. Servers are real sockets of this machine: a
 * phone listens on a virtual address, and a reader first asks its own networking for the real
 * endpoint behind that address. Both kinds of server are collected in lists and closed after each
 * test.
 */
import { mkdtempSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

const servers: Server[] = [];
const netServers: NetServer[] = [];
afterEach(async () => {
  await Promise.all(
    [...servers.splice(0), ...netServers.splice(0)].map((s) => new Promise((r) => s.close(r))),
  );
});

/**
 * Each phone gets a storage directory of its own, so phones on the same air share no files.
 */
const phone = (air: VirtualAir, name: string) =>
  new VirtualPhone(air, name, new DeviceStorage(mkdtempSync(join(tmpdir(), "movaro-net-"))));

function serving(text: string): Server {
  const server = createServer((_req, res) => res.end(text));
  servers.push(server);
  return server;
}

/** What a phone gets from address:port of its network, through the seam. */
function ask(from: VirtualPhone, address: string, port: number): Promise<string> {
  // The lookup goes through the asking phone, so the same address can lead to different servers,
  // or to none, depending on its group. No endpoint means unreachable, and no connection is tried.
  const real = from.networking.endpoint(address, port);
  if (!real) return Promise.resolve("unreachable");
  return new Promise((resolve, reject) => {
    get({ ...real, path: "/", agent: false }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(body));
    }).on("error", reject);
  });
}

/**
 * Clients connect one after another, because the order decides their addresses: the first gets .2,
 * the second .3.
 */
async function group(air: VirtualAir, owner: VirtualPhone, ...clients: VirtualPhone[]) {
  await owner.wifiDirect.invokeMethod("createGroup");
  for (const c of clients) {
    await c.wifiDirect.invokeMethod("connect", { address: owner.deviceAddress });
  }
  return air.groupOf(owner);
}

describe("a group's own network", () => {
  it("gives the owner .1 and clients the lowest free .N, reused after a client leaves", async () => {
    const air = new VirtualAir();
    const [a, b, c, d] = ["A", "B", "C", "D"].map((n) => phone(air, n));
    if (!a || !b || !c || !d) throw new Error("phones");
    await group(air, a, b, c);
    // Gives undefined once the phone has left its group, because the p2p interface is then gone
    // from its list.
    const address = (p: VirtualPhone) =>
      p.networking.interfaces().find((i) => i.name === "p2p-wlan0-0")?.addresses[0]?.address;
    expect([a, b, c].map(address)).toEqual(["192.168.49.1", "192.168.49.2", "192.168.49.3"]);
    // Called by a client, this takes out that client only: the group lives on, as D can still join
    // it below.
    await b.wifiDirect.invokeMethod("removeGroup");
    expect(address(b)).toBeUndefined();
    expect(b.networking.interfaces().map((i) => i.name)).toEqual(["lo"]);
    await d.wifiDirect.invokeMethod("connect", { address: a.deviceAddress });
    // .1 and .3 are still held, so the lowest free address is the .2 that B gave back.
    expect(address(d)).toBe("192.168.49.2");
  });

  it("lets two owners serve port 4045 side by side, each reached only from its own group", async () => {
    const air = new VirtualAir();
    const [a, b, c, d, e] = ["A", "B", "C", "D", "E"].map((n) => phone(air, n));
    if (!a || !b || !c || !d || !e) throw new Error("phones");
    await group(air, a, b);
    await group(air, c, d);
    await a.networking.listen(serving("A's"), "192.168.49.1", 4045);
    // Both owners have the same virtual address and port, though the two servers run on one
    // machine. The later listen must not fail or replace the first.
    await c.networking.listen(serving("C's"), "192.168.49.1", 4045);
    expect(await ask(b, "192.168.49.1", 4045)).toBe("A's");
    expect(await ask(d, "192.168.49.1", 4045)).toBe("C's");
    // Outside any group, and at an address or port nobody serves.
    expect(await ask(e, "192.168.49.1", 4045)).toBe("unreachable");
    expect(await ask(b, "192.168.49.1", 4046)).toBe("unreachable");
    expect(await ask(b, "192.168.49.7", 4045)).toBe("unreachable");
    // A's server keeps running; what ends is B's membership, and with it B's way to reach the
    // address.
    await b.wifiDirect.invokeMethod("removeGroup");
    expect(await ask(b, "192.168.49.1", 4045)).toBe("unreachable");
  });

  it("serves a phone's any-address server at its group address and forgets a closed one", async () => {
    const air = new VirtualAir();
    const [a, b] = ["A", "B"].map((n) => phone(air, n));
    if (!a || !b) throw new Error("phones");
    await group(air, a, b);
    const server = serving("B's");
    // Bound to any address, the server is reached by the group at .2 and by the phone itself at
    // its loopback.
    await b.networking.listen(server, "0.0.0.0", 4045);
    expect(await ask(a, "192.168.49.2", 4045)).toBe("B's");
    expect(await ask(b, "127.0.0.1", 4045)).toBe("B's");
    // Waits until the server has closed, since the phone should forget it only then.
    await new Promise((r) => server.close(r));
    expect(await ask(a, "192.168.49.2", 4045)).toBe("unreachable");
  });

  it("refuses to bind an address the phone does not have", async () => {
    const air = new VirtualAir();
    const a = phone(air, "A");
    await expect(a.networking.listen(serving(""), "192.168.49.1", 4045)).rejects.toMatchObject({
      code: "EADDRNOTAVAIL",
    });
  });
});

describe("a link speed", () => {
  it("paces a phone's reads from another to the air's rate, on the phone's clock", async () => {
    // Only timers and the performance clock are faked below. Socket data still needs real turns of
    // the event loop, and this keeps the means to wait for them.
    const realTurn = globalThis.setImmediate;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    try {
      const rate = 1024 * 1024;
      const air = new VirtualAir({ linkBytesPerSecond: rate });
      const [owner, client] = [phone(air, "A"), phone(air, "B")];
      await group(air, owner, client);
      // 4 MiB at 1 MiB per second, so the transfer should take about 4 seconds of the faked clock.
      const whole = 4 * 1024 * 1024;
      const server = createNetServer((s) => s.end(Buffer.alloc(whole, 3)));
      netServers.push(server);
      await owner.networking.listen(server, "192.168.49.1", 4045);
      let read = 0;
      let ended = false;
      const block = Buffer.alloc(64 * 1024);
      // Data lands in this one block, which is reused for each read, so only the count is kept.
      // Returning true keeps the reads coming.
      const socket = client.networking.connect("192.168.49.1", 4045, {
        buffer: block,
        callback: (n) => {
          read += n;
          return true;
        },
      });
      socket?.on("end", () => (ended = true));
      // What has arrived after each tenth of a second, never more than the rate allows.
      const seen: number[] = [];
      // Each round lets the sockets work for 20 real turns, then moves the clock by 100 ms. The
      // 6000 ms limit ends the loop if the transfer stalls.
      for (let ms = 100; !ended && ms <= 6000; ms += 100) {
        for (let turn = 0; turn < 20; turn++) await new Promise((r) => realTurn(r));
        await vi.advanceTimersByTimeAsync(100);
        seen.push(read);
        // The read that runs ahead of the rate has landed before the socket pauses.
        expect(read).toBeLessThanOrEqual((rate * ms) / 1000 + 2 * block.length);
      }
      socket?.destroy();
      // Staying below the rate is not enough, since a stalled link would do that too: all
      // 4,194,304 bytes must have arrived.
      expect([ended, read]).toEqual([true, whole]);
      // At 3800 ms the limit above allows about 4,115,660 bytes, less than the whole, so the 39th
      // sample is the earliest that can see the end.
      expect(seen.length).toBeGreaterThanOrEqual(39);
    } finally {
      // Must run even after a failed expectation, or later tests would wait on timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });
});
