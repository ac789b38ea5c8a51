// The scanner's camera in chromium: a fake camera films a pairing code, or there is no
// camera, or its use is refused; each is said on screen, and pasting still works.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { App, Text } from "../../../src/framework/index.ts";
import { AppScreens, CameraScanner } from "../../../src/platform/overlays/index.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { SystemOverlays } from "../../../src/platform/system_overlay.ts";
import {
  cameraSkipReason,
  codeFilm,
  fakeCamera,
  ScreensInChromium,
  TEST_OUTPUT,
} from "../../support/chromium.ts";

/**
 * Undefined when the camera tests can run; otherwise the reason, printed so that a skipped suite
 * explains itself.
 */
const skip = cameraSkipReason();
if (skip) console.warn(skip);

/**
 * The same text is filmed in one test and pasted in the others, so both ways must give the same
 * content.
 */
const PAIRING = "connectInfo,/192.168.49.1,DIRECT-Kq-旧电脑,192.168.49.1";

describe.skipIf(skip !== undefined)("the scanner's camera in chromium", () => {
  // The body of a skipped describe still runs to collect its tests, so the directory is made only
  // when they will run.
  const dir = skip ? "" : mkdtempSync(join(tmpdir(), "movaro-camera-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A scanner open on a computer's screen in a chromium with these arguments. */
  async function scannerIn(args: string[]) {
    // Collects the log of the app and that of its screens together, for a test to search
    // afterwards.
    const lines: string[] = [];
    const app = new App({
      name: "新电脑",
      routes: [{ name: "/", page: () => new Text("首页") }],
      initialRoute: "/",
      log: (l) => lines.push(l),
    });
    const overlays = new SystemOverlays();
    // The overlays need an app to show on before the scanner opens through them.
    overlays.attach(app);
    const screens = await ScreensInChromium.openApp(
      { id: "new", label: "新电脑", app },
      (l) => lines.push(l),
      args,
    );
    const scanner = new CameraScanner(overlays, new DeviceStorage(dir), new AppScreens(() => []));
    // Not awaited: the promise settles once a code is read or pasted, which happens after this
    // function has returned. It is handed back inside an object because an async function
    // returning it directly would wait for it.
    const answer = scanner.scan({ strings: { cancel: "取消" } });
    const page = await screens.page("/screen/new", 375, 812);
    return { screens, page, answer, lines };
  }

  it("reads the code a webcam films, and the video stops with the scanner", async () => {
    const film = join(dir, "code.y4m");
    // The film has to be written before chromium starts, since the launch arguments name the file.
    await codeFilm(PAIRING, film);
    const { screens, page, answer, lines } = await scannerIn(fakeCamera(film));
    try {
      await page.locator('video[data-camera="live"]').waitFor({ timeout: 15_000 });
      // Timing starts when the picture is live, so the start of the browser does not count towards
      // the 3 seconds.
      const live = performance.now();
      await page.screenshot({ path: join(TEST_OUTPUT, "scanner-camera.png") });
      expect(await answer).toEqual({
        type: "Barcode",
        rawContent: PAIRING,
        format: "qr",
        formatNote: "",
      });
      const seconds = (performance.now() - live) / 1000;
      console.log(`the camera's code answered ${seconds.toFixed(2)} s after the camera showed`);
      expect(seconds).toBeLessThan(3);
      // The scanner closed: its video goes, and the camera with it.
      await page.locator("video").waitFor({ state: "detached" });
      expect(lines.filter((l) => l.includes("dropped"))).toEqual([]);
    } finally {
      await screens.close();
    }
  }, 60_000);

  // Without arguments chromium finds no camera, which gives "absent". With the flag there is a
  // fake device, but nothing grants its use, which gives "denied". Both messages offer a picture
  // or pasted text instead.
  it.each([
    ["no camera", [], "未找到摄像头，可选择图片或粘贴文字", "absent"],
    [
      "the camera refused",
      ["--use-fake-device-for-media-stream"],
      "摄像头权限被拒绝，可选择图片或粘贴文字",
      "denied",
    ],
  ])(
    "%s: said in Chinese, and a pasted code still answers",
    async (_, args, said, state) => {
      const { screens, page, answer } = await scannerIn(args);
      try {
        await page.getByText(said).waitFor({ timeout: 15_000 });
        // The video element stays on the page without a picture, and its attribute tells the two
        // failures apart.
        expect(await page.locator("video").getAttribute("data-camera")).toBe(state);
        await page.screenshot({ path: join(TEST_OUTPUT, `scanner-camera-${state}.png`) });
        await page.getByPlaceholder("粘贴二维码中的文字").fill(PAIRING);
        await page.getByText("确定", { exact: true }).click();
        // The scan opened before the camera failed is still pending, and the pasted text settles
        // that same promise.
        expect(await answer).toMatchObject({ type: "Barcode", rawContent: PAIRING });
      } finally {
        // Closes chromium even when an expectation fails, so no browser outlives its test.
        await screens.close();
      }
    },
    60_000,
  );
});
