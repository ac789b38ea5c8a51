import { request } from "node:http";
import type { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { connectionTo } from "../../src/app/link/link_connection.ts";
import { LINK_PORT } from "../../src/app/link/link_constants.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { newPhone } from "../support/link_fixture.ts";

// A phone in no group reaches no link address: both clients must fail as on a refused
// connect, with an error event and no throw (an unheard socket error would end the process).
const clients: Array<[string, (open: () => Socket) => Promise<unknown>]> = [
  [
    "an HTTP request",
    (createConnection) =>
      new Promise((resolve, reject) => {
        const req = request({
          host: "192.168.49.1",
          port: LINK_PORT,
          path: "/file?x",
          createConnection,
        });
        req.once("response", resolve);
        req.once("error", reject);
        req.end();
      }),
  ],
  [
    "a WebSocket",
    (createConnection) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://192.168.49.1:${LINK_PORT}/ws`, { createConnection });
        ws.once("open", resolve);
        ws.once("error", reject);
      }),
  ],
];

describe("a connection to an address the phone cannot reach", () => {
  it.each(clients)("fails %s with ECONNREFUSED", async (_name, open) => {
    const phone = newPhone(new VirtualAir(), "孤立");
    const error = await open(connectionTo(phone.networking, "192.168.49.1", LINK_PORT)).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: "ECONNREFUSED" });
  });
});
