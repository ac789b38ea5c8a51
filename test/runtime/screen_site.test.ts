// The page server of both modes against a page that a rebound name or a foreign site points at it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { App } from "../../src/framework/app.ts";
import { SimAdSettings } from "../../src/platform/ad_simulator/sim_ad_settings.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenSite } from "../../src/runtime/screen_site.ts";
import { rawRequest, rawUpgrade } from "../support/raw_http.ts";
import { sampleApp } from "../support/sample_app.ts";

/**
 * Plain ASCII, so its length is also its size in bytes and can be compared with the bytes of an
 * answer.
 */
const PHOTO = "p".repeat(49_919);
let dir: string;
let app: App;
let site: ScreenSite;
let port: number;
const adSettings = new SimAdSettings();
/**
 * Counts changes over the whole file, so tests compare the difference around their own request and
 * not the total.
 */
let changes = 0;
adSettings.onChange(() => changes++);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "movaro-front-"));
  const storage = new DeviceStorage(join(dir, "old"));
  mkdirSync(join(storage.storageDir, "DCIM"), { recursive: true });
  writeFileSync(join(storage.storageDir, "DCIM/photo.jpg"), PHOTO);
  app = new App({ ...sampleApp("old"), log: () => {} });
  app.start();
  site = new ScreenSite({ log: () => {}, assetsDir: join(dir, "assets") });
  // Port 0 lets the system choose a free port. The real number is known from here on, and the host
  // names below depend on it.
  port = await site.listen(0);
  await site.serve([{ id: "old", label: "旧手机", app, storage, adSettings }]);
});

afterAll(async () => {
  // The site closes before the app it shows is stopped, and the folder with the photo is removed
  // last.
  await site.close();
  app.stop();
  rmSync(dir, { recursive: true, force: true });
});

const photo = "/device/old/file?path=/storage/emulated/0/DCIM/photo.jpg";
/**
 * A function, because the case tables are built while tests are collected, before beforeAll has
 * set the port. A plain string would hold "undefined" as its port.
 */
const own = () => `127.0.0.1:${port}`;
const rebound = () => `evil.example:${port}`;

describe("the page server", () => {
  it.each([
    ["a rebound name", rebound, photo, 403, 0],
    ["a rebound name", rebound, "/", 403, 0],
    ["a rebound name", rebound, "/demo/ads/old", 403, 0],
    ["another port", () => "127.0.0.1:1", photo, 403, 0],
    ["its own name", own, photo, 200, PHOTO.length],
    ["localhost", () => `localhost:${port}`, photo, 200, PHOTO.length],
  ])("%s reading %s answers %s with %s bytes", async (_what, host, path, status, bytes) => {
    const answer = await rawRequest({ port, path, headers: { host: host() } });
    expect([answer.status, answer.bytes]).toEqual([status, bytes]);
  });

  // Host and Origin are both checked. An origin that agrees with a rebound host doesn't help, and
  // a missing origin passes when the host is right. 101 is the status of an accepted WebSocket
  // upgrade.
  it.each([
    ["a rebound name", () => ({ host: rebound() }), 403],
    [
      "a rebound name and its origin",
      () => ({ host: rebound(), origin: `http://${rebound()}` }),
      403,
    ],
    ["a foreign origin", () => ({ host: own(), origin: "http://evil.example" }), 403],
    ["its own origin", () => ({ host: own(), origin: `http://${own()}` }), 101],
    ["no origin", () => ({ host: own() }), 101],
  ])("a screen socket with %s answers %s", async (_what, headers, status) => {
    expect(await rawUpgrade({ port, path: "/ws/old", headers: headers() })).toBe(status);
  });

  it.each([
    ["a rebound name", () => ({ host: rebound(), origin: `http://${rebound()}` }), 403, 0],
    ["a rebound name without origin", () => ({ host: rebound() }), 403, 0],
    ["a foreign origin", () => ({ host: own(), origin: "http://evil.example" }), 403, 0],
    ["its own page", () => ({ host: own(), origin: `http://${own()}` }), 200, 1],
  ])(
    "an ad settings change from %s answers %s and changes %s settings",
    async (_what, headers, status, changed) => {
      // The status by itself wouldn't show whether a refused request had already changed
      // something, so the counter is compared as well.
      const before = changes;
      const answer = await rawRequest({
        port,
        path: "/demo/ads/old",
        method: "POST",
        headers: { ...headers(), "content-type": "application/json" },
      });
      expect(answer.status).toBe(status);
      expect(changes - before).toBe(changed);
    },
  );
});

describe("the page server's life", () => {
  it("answers 503 until the phones run, then the page with each screen and its ad panel", async () => {
    // A second site is needed because the shared one has been serving since beforeAll, and this
    // test looks at the time between listen and serve.
    const later = new ScreenSite({ log: () => {}, assetsDir: join(dir, "assets") });
    const at = await later.listen(0);
    const host = `127.0.0.1:${at}`;
    try {
      // The host is right in both requests, so 503 means that nothing is served yet and isn't a
      // refusal of the caller.
      expect((await rawRequest({ port: at, path: "/", headers: { host } })).status).toBe(503);
      expect(await rawUpgrade({ port: at, path: "/ws/old", headers: { host } })).toBe(503);
      const storage = new DeviceStorage(join(dir, "later"));
      // The running app and its ad settings are shared with the first site; closing this one must
      // leave them usable for the next test.
      await later.serve([{ id: "old", label: "旧手机", app, storage, adSettings }]);
      const page = await (await fetch(`http://${host}/`)).text();
      expect([page.includes('src="/screen/old"'), page.includes('data-ads="old"')]).toEqual([
        true,
        true,
      ]);
    } finally {
      await later.close();
    }
  });

  it("drops a phone's screen sockets when its screen shows another app", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/old`);
    // Waits until the socket is open, so that reconnect has a live connection to drop; a failed
    // connection rejects instead of hanging.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // The close listener is attached before reconnect, so the event can't slip by unheard.
    const closed = new Promise((resolve) => ws.once("close", resolve));
    site.reconnect("old");
    await closed;
    expect(ws.readyState).toBe(WebSocket.CLOSED);
  });
});
