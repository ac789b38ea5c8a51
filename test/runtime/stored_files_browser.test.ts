// Files in a phone's storage came from anyone: opened at their address in chromium, a
// received page or picture with script in it runs nothing and reaches no screen.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { browserSkipReason, ScreensInChromium } from "../support/chromium.ts";
import { sampleApp } from "../support/sample_app.ts";

const skip = browserSkipReason();
// Prints the reason, as the skipped suite would not give it.
if (skip) console.warn(skip);

/** A 1 × 1 picture. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** A second of silence as 8-bit mono WAV at this rate. */
function silentWav(rate: number): Buffer {
  // A WAV header of 44 bytes; the samples follow it directly.
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus one byte per sample. At a
  // rate of 8,000 that is 8,036.
  head.writeUInt32LE(36 + rate, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, and the next field is the number of channels.
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second equal the rate, since one channel of 8 bits takes one byte per sample; the
  // block size after it is 1 for the same reason. Another channel count or sample width would have
  // to change these fields together.
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write("data", 36);
  head.writeUInt32LE(rate, 40);
  // Samples of 8 bits are unsigned, so silence is the middle value 128; zeros would be the lowest
  // level. As many bytes as the rate make one second.
  return Buffer.concat([head, Buffer.alloc(rate, 128)]);
}

/** What a hostile sender's script tries: a screen socket of each phone, and a mark. */
const attack = (port: string) =>
  `window.ran = true; for (const id of ["old", "new"]) new WebSocket("ws://127.0.0.1:${port}/ws/" + id);`;

describe.skipIf(skip !== undefined)("received files opened in chromium", () => {
  let screens: ScreensInChromium;
  let app: App;
  let storage: DeviceStorage;
  // Shared by the tests below and never reset, so each test compares it with the value it had at
  // its own start.
  let reached = 0;
  const dir = mkdtempSync(join(tmpdir(), "movaro-stored-"));

  beforeAll(async () => {
    storage = new DeviceStorage(dir);
    app = new App(sampleApp("new"));
    app.start();
    // Every screen socket that gets to the phone is counted here.
    const counted = {
      connectScreen: (sink: Parameters<App["connectScreen"]>[0]) => {
        // Counted before the call is passed on, so an attempt counts even if the app then fails to
        // take the screen.
        reached++;
        return app.connectScreen(sink);
      },
      memoryImages: app.memoryImages,
    };
    screens = await ScreensInChromium.open(
      [{ id: "new", label: "新手机", app: counted, storage }],
      () => {},
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: this still runs, and the folder
    // still has to go.
    await screens?.close();
    app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because the table below is built while the tests are collected, before beforeAll
  // has given screens a value. The contents are functions for the same reason.
  const port = () => new URL(screens.base).port;
  // Name, content, expected content type and expected content-disposition. The type follows the
  // name and not the bytes: x.jpg holds a page and is still expected as image/jpeg. Null means
  // that the header is absent, so the browser opens the file in place instead of downloading it.
  const files: Array<[string, () => string, string, string | null]> = [
    [
      "readme.html",
      () => `<!doctype html><title>readme</title><script>${attack(port())}</script><p>hello</p>`,
      "text/html",
      "attachment; filename*=UTF-8''readme.html",
    ],
    [
      "logo.svg",
      () =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${attack(port())}</script><rect width="10" height="10"/></svg>`,
      "image/svg+xml",
      "attachment; filename*=UTF-8''logo.svg",
    ],
    [
      "x.jpg",
      () => `<!doctype html><script>${attack(port())}</script><p>not a picture</p>`,
      "image/jpeg",
      null,
    ],
  ];

  it.each(files)(
    "%s is served as data and its script reaches no screen",
    async (name, content, type, disposition) => {
      mkdirSync(join(storage.storageDir, "Download"), { recursive: true });
      writeFileSync(join(storage.storageDir, "Download", name), content());
      // The path is the phone's own, while the file above was written through storageDir, the
      // folder on this machine behind it. Encoding turns its slashes into %2F, which keeps it one
      // query value.
      const path = `/device/new/file?path=${encodeURIComponent(`/storage/emulated/0/Download/${name}`)}`;
      const answer = await fetch(screens.base + path);
      // Only the headers are examined, so the body is dropped to let go of the connection.
      await answer.body?.cancel();
      expect({
        status: answer.status,
        type: answer.headers.get("content-type"),
        nosniff: answer.headers.get("x-content-type-options"),
        policy: answer.headers.get("content-security-policy"),
        disposition: answer.headers.get("content-disposition"),
      }).toEqual({
        status: 200,
        type,
        nosniff: "nosniff",
        policy: "default-src 'none'; sandbox",
        disposition,
      });

      const before = reached;
      const page = await screens.browser.newPage({ acceptDownloads: true });
      const downloads: string[] = [];
      page.on("download", (d) => downloads.push(d.suggestedFilename()));
      // A download ends the navigation with an error; a page loads.
      await page.goto(screens.base + path).catch(() => {});
      // That nothing happens cannot be waited for, so a script gets this long to run and to open
      // its sockets before the checks.
      await page.waitForTimeout(300);
      const ran = await page.evaluate(() => "ran" in window);
      await page.close();
      // An attachment must appear as one download under its own name, and the file without a
      // disposition as none.
      expect({ ran, screens: reached - before, downloads }).toEqual({
        ran: false,
        screens: 0,
        downloads: disposition === null ? [] : [name],
      });
    },
    30_000,
  );

  it("still shows a picture, plays a sound and a video, and shows a text in the display's page", async () => {
    const folder = join(storage.storageDir, "DCIM");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "dot.png"), PNG);
    writeFileSync(join(folder, "tone.wav"), silentWav(8_000));
    writeFileSync(join(folder, "note.txt"), "笔记");
    // Makes a blue clip of 64 × 64 lasting one second. It needs ffmpeg on the path, and a failing
    // run throws here, before a page is opened.
    execFileSync("ffmpeg", [
      ...["-loglevel", "error", "-y", "-f", "lavfi", "-i", "color=c=blue:s=64x64:d=1"],
      ...["-pix_fmt", "yuv420p", join(folder, "clip.mp4")],
    ]);
    const page = await screens.page("/screen/new", 375, 812);
    const url = (name: string) =>
      `/device/new/file?path=${encodeURIComponent(`/storage/emulated/0/DCIM/${name}`)}`;
    // The function runs inside the browser and sees nothing of this file's scope, so the addresses
    // are handed over as an argument. They are relative and resolve against the display's page.
    const shown = await page.evaluate(
      async ([png, wav, mp4, txt]) => {
        // Called before src is set, so that the event cannot be missed. An error gives false
        // instead of leaving the wait open until the test times out.
        const loaded = (el: HTMLElement, event: string) =>
          new Promise<boolean>((resolve) => {
            el.addEventListener(event, () => resolve(true));
            el.addEventListener("error", () => resolve(false));
          });
        const img = document.createElement("img");
        const picture = loaded(img, "load");
        img.src = png ?? "";
        const audio = document.createElement("audio");
        const sound = loaded(audio, "loadedmetadata");
        audio.src = wav ?? "";
        const video = document.createElement("video");
        const film = loaded(video, "loadedmetadata");
        video.src = mp4 ?? "";
        const text = await (await fetch(txt ?? "")).text();
        // A failed load leaves false in its field, a good one the real size: 1 for the picture and
        // 64 for the video. The size shows that the content was decoded.
        return {
          picture: (await picture) && img.naturalWidth,
          sound: await sound,
          video: (await film) && video.videoWidth,
          text,
        };
      },
      [url("dot.png"), url("tone.wav"), url("clip.mp4"), url("note.txt")],
    );
    await page.close();
    expect(shown).toEqual({ picture: 1, sound: true, video: 64, text: "笔记" });
  }, 30_000);

  // The counterpart of the attack cases: it shows that the counter does rise when a socket is
  // opened, without which their zeros would prove little.
  it("still opens a screen socket from the server's own page", async () => {
    const before = reached;
    const page = await screens.page("/screen/new", 375, 812);
    // The app's text stands on the page only after its screen has been connected, so the count is
    // settled by then.
    await page.getByText("示例页面").waitFor();
    await page.close();
    expect(reached - before).toBe(1);
  }, 30_000);
});
