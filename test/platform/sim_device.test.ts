// A whole virtual phone as openSimDevice assembles it: its camera, its screen facilities.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { buildPairingText } from "../../src/app/link/pairing_code.ts";
import {
  App,
  Column,
  QrImage,
  Text,
  type Widget,
  type WireNode,
} from "../../src/framework/index.ts";
import { openSimDevice, type SimDevice } from "../../src/platform/sim/sim_device.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import { FfmpegThumbnails, type ThumbnailRequest } from "../../src/platform/video_thumbnails.ts";

/**
 * These three lists collect what the helpers below create, so that a test which fails halfway is
 * cleaned up as well.
 */
const dirs: string[] = [];
const apps: App[] = [];
const devices: SimDevice[] = [];
// Apps stop first, then the ad services are disposed, and the folders go last, when nothing should
// be using them any more.
afterEach(() => {
  for (const app of apps.splice(0)) app.stop();
  for (const device of devices.splice(0)) device.services.ads.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "movaro-simdev-"));
  dirs.push(dir);
  return dir;
}

/**
 * Makes a phone with its own storage folder on the given air. Phones meet only when they are given
 * the same air. The SDK level is 33 unless a test asks for another.
 */
async function device(air: VirtualAir, name: string, sdkInt = 33): Promise<SimDevice> {
  const made = await openSimDevice(air, name, tempDir(), { profile: { sdkInt } });
  devices.push(made);
  return made;
}

/** An app on the device's screen, as start-up attaches it, with what its display receives. */
function show(d: SimDevice, page: () => Widget) {
  const app = new App({
    name: d.phone.name,
    routes: [{ name: "/", page }],
    initialRoute: "/",
    log: () => {},
  });
  apps.push(app);
  const received: { type: string; command?: string; path?: string; text?: string }[] = [];
  // Stands in for a display: it keeps every message the app sends, parsed. It is connected before
  // the app starts, so the first frame is not missed.
  const connection = app.connectScreen({ send: (text) => received.push(JSON.parse(text)) });
  d.services.overlays.attach(app);
  app.start();
  return { app, received, connection };
}

/**
 * Polls every 5 ms in real time and gives up after 5 seconds with an error, so a condition that
 * never comes fails here and does not hang the run.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Searches depth first and answers the first node with the key. The key is among the node's p
 * values and its children are in c; a missing node answers undefined, so callers can pass a frame
 * not yet received.
 */
function findKey(node: WireNode | undefined, key: string): WireNode | undefined {
  if (!node) return undefined;
  if (node.p.key === key) return node;
  for (const child of node.c) {
    const found = findKey(child, key);
    if (found) return found;
  }
  return undefined;
}

describe("the camera of a virtual phone", () => {
  it("reads the pairing code off the sender's screen, among the phones on its own air", async () => {
    const air = new VirtualAir();
    const sender = await device(air, "旧手机");
    const receiver = await device(air, "新手机");
    // Elsewhere, and a phone without an app on its screen: neither is offered.
    show(await device(new VirtualAir(), "别处的手机"), () => new Text("首页"));
    // This phone is on the same air but never gets an app through show(), so it has no screen to
    // offer.
    await device(air, "关机的手机");

    expect(await sender.platform.wifiDirect.invokeMethod("createGroup")).toBe(true);
    // The group's information arrives as JSON text. Its network name goes into the pairing text,
    // as it would on a real sender's screen.
    const group = JSON.parse(String(await sender.platform.wifiDirect.invokeMethod("groupInfo")));
    const pairing = buildPairingText("/192.168.49.1", group.groupNetworkName, "192.168.49.1");
    if (!pairing) throw new Error("no pairing text");
    const shown = show(
      sender,
      () =>
        new Column({
          children: [new Text("扫描"), new QrImage(pairing, { size: 275, level: "L" })],
        }),
    );
    // The code has to be drawn before another phone can read it, so the scan waits for the
    // sender's first frame.
    await until(() => shown.app.frameSeq > 0);

    const camera = show(receiver, () => new Text("首页"));
    // Not awaited: the scan finishes only when a screen is picked, which happens further down.
    const answer = receiver.platform.scanner.scan({ restrictFormat: [] });
    let frame: WireNode | undefined;
    const button = "system:scanner:screen:旧手机";
    // Looks at the newest frame each time, as the first ones may come before the scanner lists the
    // screens. The frame that has the button is kept for the checks and the tap.
    await until(() => {
      const last = camera.received.filter((m) => m.type === "frame").at(-1) as
        | { tree: WireNode }
        | undefined;
      frame = last?.tree;
      return findKey(frame, button) !== undefined;
    });
    // Checked on the same frame that already offers the sender, so an absence here is not just a
    // list still to be filled.
    expect(findKey(frame, "system:scanner:screen:别处的手机")).toBeUndefined();
    expect(findKey(frame, "system:scanner:screen:关机的手机")).toBeUndefined();
    const tap = findKey(frame, button)?.h.tap;
    // The display answers with the id that the frame gave for the button's tap handler; it does
    // not send a position or a key.
    camera.connection.receive(JSON.stringify({ type: "tap", id: tap }));
    expect(await answer).toMatchObject({ type: "Barcode", rawContent: pairing, format: "qr" });

    // Once the sender's app has stopped there is nothing to point the camera at.
    shown.app.stop();
    expect(receiver.phone.nearbyScreens().names()).toEqual([]);
  });
});

describe("the screen facilities", () => {
  it("opens a device file on the screen, and says why it cannot otherwise", async () => {
    const d = await device(new VirtualAir(), "旧手机");
    // Turns the phone's path into the real one on this computer, where the test can create the
    // file. The space in the name checks that it survives the way to the player.
    const real = d.phone.storage.resolve("/storage/emulated/0/Movies/a b.mp4");
    if (!real) throw new Error("path");
    mkdirSync(join(real, ".."), { recursive: true });
    writeFileSync(real, "video");
    const { fileOpener } = d.platform;

    // The file exists already; the only thing missing is an app on the screen to show it in.
    expect(await fileOpener.open("/storage/emulated/0/Movies/a b.mp4")).toMatchObject({
      type: "noAppToOpen",
    });
    const { app, received } = show(d, () => new Text("首页"));
    expect(await fileOpener.open("/storage/emulated/0/Movies/a b.mp4")).toMatchObject({
      type: "done",
    });
    // The phone's player shows it, in a window of the phone's own over the app.
    await until(() => app.overlays.names.includes("system:fileViewer"));
    // Comparing with true keeps the wait going while there is no last frame, when the optional
    // call gives undefined.
    await until(() => app.screens.lastFrame?.includes('"k":"player"') === true);
    const frame = JSON.parse(app.screens.lastFrame ?? "{}");
    const overlay = frame.tree.c.find((n: WireNode) => n.k === "overlay");
    expect(JSON.stringify(overlay)).toContain(
      '{"k":"player","p":{"path":"/storage/emulated/0/Movies/a b.mp4","media":"video"}',
    );
    // A missing file, a folder and a path outside the phone's storage all get the same answer.
    for (const path of [
      "/storage/emulated/0/Movies/none.mp4",
      "/storage/emulated/0/Movies",
      "/etc/hosts",
    ]) {
      expect(await fileOpener.open(path)).toMatchObject({ type: "fileNotFound" });
    }
    // Copying is a command to the connected display. It reports true when it was sent and false
    // once the app has stopped, as the last line checks.
    expect(d.platform.clipboard.setText("12345")).toBe(true);
    expect(received.at(-1)).toEqual({ type: "command", command: "clipboard", text: "12345" });
    app.stop();
    expect(d.platform.clipboard.setText("12345")).toBe(false);
  });

  it("ends only its own phone's app on exit, once, and tells the phone", async () => {
    const air = new VirtualAir();
    const one = await device(air, "旧手机", 28);
    const two = await device(air, "新手机");
    const exits: number[] = [];
    one.services.processExit.onExit((code) => exits.push(code));
    const first = show(one, () => new Text("首页"));
    const second = show(two, () => new Text("首页"));
    one.platform.processExit.exit(0);
    // The second exit must be ignored: one code is reported, not two.
    one.platform.processExit.exit(0);
    expect(exits).toEqual([0]);
    // Both phones share an air, yet only the one that called exit loses its app.
    expect(first.app.isStopped).toBe(true);
    expect(second.app.isStopped).toBe(false);
    expect([
      await one.platform.deviceInfo.sdkInt(),
      await two.platform.deviceInfo.sdkInt(),
    ]).toEqual([28, 33]);
  });
});

/**
 * When ffmpeg is not installed, spawnSync gives a null status instead of throwing, so the group is
 * skipped.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

describe.skipIf(!hasFfmpeg)("video thumbnails", () => {
  const VIDEO = "/storage/emulated/0/DCIM/clip.mp4";
  // A height of 0 leaves that side to follow from the other. The overrides are spread last, so a
  // case names only what it changes.
  const request = (r: Partial<ThumbnailRequest> = {}): ThumbnailRequest => ({
    video: VIDEO,
    format: "jpeg",
    maxWidth: 128,
    maxHeight: 0,
    timeMs: 0,
    quality: 50,
    ...r,
  });

  // Has ffmpeg generate a one-second test picture of 320x180 and stores it where the phone expects
  // its videos, so no sample file is needed.
  async function withVideo(): Promise<SimDevice> {
    const d = await device(new VirtualAir(), "旧手机");
    const real = d.phone.storage.resolve(VIDEO);
    if (!real) throw new Error("path");
    mkdirSync(join(real, ".."), { recursive: true });
    const made = spawnSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x180:rate=5",
      "-t",
      "1",
      "-pix_fmt",
      "yuv420p",
      real,
    ]);
    // Fails here if the video was not made; otherwise a bad sample would look like a thumbnail
    // that could not be drawn.
    expect(made.status).toBe(0);
    return d;
  }

  it("draws the first frame at the width asked, the height following", async () => {
    const d = await withVideo();
    const data = await d.platform.videoThumbnails.thumbnailData(request());
    if (!data) throw new Error("no thumbnail");
    const picture = jpeg.decode(data);
    // 320x180 shrunk to a width of 128 keeps its shape: 180 * 128 / 320 = 72.
    expect([picture.width, picture.height]).toEqual([128, 72]);
    const png = await d.platform.videoThumbnails.thumbnailData(
      request({ format: "png", maxWidth: 0, maxHeight: 90 }),
    );
    // Checks the first four bytes of the PNG signature. latin1 maps each byte to one character, so
    // 0x89 is kept as it is; a missing picture fails the comparison too.
    expect(png && Buffer.from(png.subarray(0, 4)).toString("latin1")).toBe("\x89PNG");
  });

  it.each<[string, Partial<ThumbnailRequest>]>([
    ["a missing file", { video: "/storage/emulated/0/DCIM/none.mp4" }],
    ["a file outside the storage", { video: "/etc/hosts" }],
    ["a file that is no video", { video: "/storage/emulated/0/DCIM/note.txt" }],
  ])("makes none of %s", async (_name, r) => {
    const d = await withVideo();
    // The note is written for every case, though only the last one asks for it. The valid clip
    // lies next to it, so a thumbnail made from the wrong file would be noticed.
    const note = d.phone.storage.resolve("/storage/emulated/0/DCIM/note.txt");
    if (note) writeFileSync(note, "not a video");
    expect(await d.platform.videoThumbnails.thumbnailData(request(r))).toBeUndefined();
  });

  it("makes none without ffmpeg", async () => {
    const d = await withVideo();
    // Points at a program that does not exist in an empty folder. The video itself is fine, so the
    // missing answer can only come from the missing program.
    const none = new FfmpegThumbnails(d.phone.storage, join(tempDir(), "no-ffmpeg"));
    expect(await none.thumbnailData(request())).toBeUndefined();
  });
});
