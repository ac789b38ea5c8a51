/*
 * Binds real HTTP servers through HostNetworking and checks which addresses take them, which
 * refuse them and what the machine reports as its interfaces. Servers that need closing go into a
 * shared list, which is emptied after each test. Ports are picked by the system and read back
 * after listening, so a test has to wait for listen before it can ask for anything.
 */
import { createServer, get } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { HostNetworking } from "../../src/platform/host/host_networking.ts";

const net = new HostNetworking();
const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  // A server whose listen failed is in the list too; close still calls back for it, with an error
  // that is taken as a plain result.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function fetchText(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Without an agent the connection is not kept for reuse, so no idle socket delays the closing
    // of the server.
    get({ host, port, path: "/", agent: false }, (res) => {
      let body = "";
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve(body));
    }).on("error", reject);
  });
}

// A loopback address of its own per run, so parallel runs never meet.
const loopback = () =>
  `127.${1 + Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.9`;

describe("host networking", () => {
  it("binds exactly the given loopback address and reaches it as it is", async () => {
    const address = loopback();
    const server = createServer((_req, res) => res.end("here"));
    servers.push(server);
    await net.listen(server, address, 0);
    const bound = server.address();
    expect(bound).toMatchObject({ address });
    // address() can also give a string or null, so the type is narrowed before the port is read.
    const port = typeof bound === "object" && bound ? bound.port : 0;
    expect(net.endpoint(address, port)).toEqual({ host: address, port });
    expect(await fetchText(address, port)).toBe("here");
    // Bound to that address only: its neighbour does not answer. (127.0.0.1 may: another
    // test's server can hold the same port there.)
    const neighbour = address.replace(/\.9$/, ".10");
    await expect(fetchText(neighbour, port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("refuses an address that is not this machine's, and a port already taken", async () => {
    const elsewhere = createServer();
    servers.push(elsewhere);
    await expect(net.listen(elsewhere, "192.0.2.1", 0)).rejects.toMatchObject({
      code: "EADDRNOTAVAIL",
    });
    const address = loopback();
    const first = createServer();
    const second = createServer();
    servers.push(first);
    await net.listen(first, address, 0);
    const bound = first.address();
    const port = typeof bound === "object" && bound ? bound.port : 0;
    await expect(net.listen(second, address, port)).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  it("lists this machine's interfaces with their loopback", () => {
    const all = net.interfaces().flatMap((i) => i.addresses);
    expect(all).toContainEqual({
      address: "127.0.0.1",
      family: "IPv4",
      internal: true,
      netmask: "255.0.0.0",
    });
  });
});
