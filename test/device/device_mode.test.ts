// Where the device's page is served: on 127.0.0.1 only, unless asked for the network.
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startDevice } from "../../src/device/device_mode.ts";
import { HostNetworking } from "../../src/platform/host/host_networking.ts";
import { lanAddress } from "../../src/platform/host/lan_address.ts";
import { ScreenSocket } from "../support/screen_socket.ts";

const address = lanAddress(new HostNetworking().interfaces());
const dir = mkdtempSync(join(tmpdir(), "movaro-device-mode-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function status(host: string, port: number): Promise<number | string> {
  return new Promise((resolve) => {
    get({ host, port, path: "/", agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

describe.skipIf(address === undefined)("the device's page", () => {
  it.each([
    [false, "ECONNREFUSED"],
    [true, 200],
  ])(
    "with --listen-on-network %s answers on the network with %s",
    async (network, expected) => {
      const device = await startDevice({
        name: "页面",
        storageDir: join(dir, String(network)),
        port: 0,
        listenOnNetwork: network,
        log: () => {},
      });
      try {
        const port = Number(new URL(device.url).port);
        expect(await status("127.0.0.1", port)).toBe(200);
        expect(await status(address ?? "", port)).toBe(expected);
        expect(device.networkUrl).toBe(network ? `http://${address}:${port}/` : undefined);
        // Its one screen is the app from its first route.
        const screen = await ScreenSocket.open(`${device.url.replace("http", "ws")}ws/device`);
        await screen.until((s) => s.hasText("同意并继续"), "the consent", 30_000);
        screen.close();
      } finally {
        await device.close();
      }
    },
    60_000,
  );
});
