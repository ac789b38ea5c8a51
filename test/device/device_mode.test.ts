// The device's page on this computer; on the network it is tried in network namespaces
// (network_page.test.ts), since tests send nothing to this computer's own address.
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startDevice } from "../../src/device/device_mode.ts";
import { ScreenSocket } from "../support/screen_socket.ts";

/**
 * Each device below gets its own subfolder here, so no test starts on data that another one left.
 */
const dir = mkdtempSync(join(tmpdir(), "movaro-device-mode-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A failed connection resolves with its error code instead of rejecting, so a caller can compare
 * either outcome with one expectation.
 */
function status(host: string, port: number): Promise<number | string> {
  return new Promise((resolve) => {
    get({ host, port, path: "/", agent: false }, (res) => {
      // The body is not needed, but it must be drained for the response to end and free its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
  });
}

describe("the device's page", () => {
  it("answers on 127.0.0.1 and shows the app from its first route", async () => {
    const device = await startDevice({
      name: "页面",
      storageDir: join(dir, "page"),
      port: 0,
      listenOnNetwork: false,
      log: () => {},
    });
    try {
      // Port 0 was asked for, so the real number is known only from the address the device
      // reports.
      const port = Number(new URL(device.url).port);
      expect(await status("127.0.0.1", port)).toBe(200);
      expect(device.networkUrl).toBeUndefined();
      const screen = await ScreenSocket.open(`${device.url.replace("http", "ws")}ws/device`);
      await screen.until((s) => s.hasText("同意并继续"), "the consent", 30_000);
      screen.close();
    } finally {
      await device.close();
    }
  }, 60_000);

  // A device is not the demo: its name in the tab, and the ad panel only when asked for.
  it.each([
    ["without --ad-panel", false, [false, 404]],
    ["with --ad-panel", true, [true, 200]],
  ] as const)(
    "is titled with its name, %s",
    async (_what, adPanel, [panel, settings]) => {
      // The flag is part of the folder's name, so the two rows use panel-false and panel-true and
      // share no stored state.
      const device = await startDevice({
        name: "书房电脑",
        storageDir: join(dir, `panel-${adPanel}`),
        port: 0,
        listenOnNetwork: false,
        adPanel,
        log: () => {},
      });
      try {
        const page = await (await fetch(device.url)).text();
        expect(/<title>(.*)<\/title>/.exec(page)?.[1]).toBe("书房电脑");
        expect(page).not.toContain("演示");
        // The panel in the page and the route behind it are compared as one pair, so they must
        // agree: false with 404, or true with 200.
        expect([
          page.includes("广告设置"),
          (await fetch(`${device.url}demo/ads/device`)).status,
        ]).toEqual([panel, settings]);
      } finally {
        await device.close();
      }
    },
    60_000,
  );
});
