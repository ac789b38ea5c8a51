// The demo's front against a page that a rebound name or a foreign site points at it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoServer } from "../../src/demo/demo_server.ts";
import { App } from "../../src/framework/app.ts";
import { SimAdSettings } from "../../src/platform/sim/ads/sim_ad_settings.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenServer } from "../../src/server/server.ts";
import { rawRequest, rawUpgrade } from "../support/raw_http.ts";
import { sampleApp } from "../support/sample_app.ts";

/**
 * One byte per character, so PHOTO.length is also the number of bytes a full answer carries.
 */
const PHOTO = "p".repeat(49_919);
let dir: string;
let app: App;
let screens: ScreenServer;
let front: DemoServer;
let port: number;
const adSettings = new SimAdSettings();
let changes = 0;
// Goes up by one for each change notice. The last test compares it before and after a request.
adSettings.onChange(() => changes++);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "movaro-front-"));
  const storage = new DeviceStorage(join(dir, "old"));
  mkdirSync(join(storage.storageDir, "DCIM"), { recursive: true });
  writeFileSync(join(storage.storageDir, "DCIM/photo.jpg"), PHOTO);
  app = new App({ ...sampleApp("old"), log: () => {} });
  app.start();
  front = new DemoServer({ log: () => {} });
  port = await front.listen(0);
  screens = new ScreenServer({
    assetsDir: join(dir, "assets"),
    devices: [{ id: "old", label: "旧手机", app, storage }],
    log: () => {},
  });
  // The front listens first, but it can serve only once the screen server has its own port, which
  // is passed on here. Both device lists use the id "old", the one in the paths /ws/old and
  // /demo/ads/old.
  front.serve(await screens.listen(0), [{ id: "old", label: "旧手机", adSettings }]);
});

afterAll(async () => {
  await front.close();
  await screens.close();
  app.stop();
  rmSync(dir, { recursive: true, force: true });
});

const photo = "/device/old/file?path=/storage/emulated/0/DCIM/photo.jpg";
/**
 * These are functions because the test tables are built while the module loads, before beforeAll
 * has set the port. Calling them inside a test gives the real one.
 */
const own = () => `127.0.0.1:${port}`;
const rebound = () => `evil.example:${port}`;

describe("the demo's front", () => {
  // The rows vary the Host header and the path, while the request goes to the same real port each
  // time. The right address with a wrong port is refused as well, and a refusal carries no bytes.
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

  // Status 101 means the upgrade went through. In the second row the origin agrees with the Host
  // header, so comparing those two with each other would not be enough: the host itself has to be
  // one of the front's own. A request without an origin passes if its host is right.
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
      // The counter is shared by the rows, so only the difference tells whether this request
      // changed anything. No body is passed here, yet the accepted post still counts as one
      // change.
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
