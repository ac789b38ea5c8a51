// The status bar in chromium over the phone's own windows and the dark screens: always
// on top, its icons light over dark and dark over light.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImageViewPage } from "../../src/app/pages/record/image_view_page.ts";
import { App, Box, type Widget } from "../../src/framework/index.ts";
import { launcherScreen } from "../../src/platform/launcher_screen.ts";
import { CameraScanner } from "../../src/platform/overlays/camera_scanner.ts";
import { AppScreens } from "../../src/platform/overlays/other_screens.ts";
import { SystemFilePicker } from "../../src/platform/overlays/system_file_picker.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { SystemOverlays } from "../../src/platform/system_overlay.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../support/chromium.ts";

/**
 * Holds the reason when no browser can be used and undefined when one can; the reason is printed
 * so that a skipped group does not go unnoticed.
 */
const skip = browserSkipReason();
if (skip) console.warn(skip);
const SHOTS = join(TEST_OUTPUT, "status-bar");
const PICTURE = "/storage/emulated/0/DCIM/a.svg";

describe.skipIf(skip !== undefined)("the status bar in chromium", () => {
  let dir: string;
  let screens: ScreensInChromium;
  let app: App;
  let home: App;
  let storage: DeviceStorage;
  // One set of overlays and one app serve every case, so each case has to close the window it
  // opened.
  const overlays = new SystemOverlays();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "movaro-status-"));
    storage = new DeviceStorage(dir);
    const real = storage.resolve(PICTURE) ?? "";
    mkdirSync(join(real, ".."), { recursive: true });
    writeFileSync(
      real,
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#2a6"/></svg>',
    );
    // Fills the screen with a nearly white colour, over which the status bar has to use dark
    // icons.
    const page = (): Widget =>
      new Box({
        width: Number.POSITIVE_INFINITY,
        height: Number.POSITIVE_INFINITY,
        color: 0xfff4f9ff,
      });
    app = new App({
      name: "新手机",
      routes: [{ name: "/", page }],
      initialRoute: "/",
      log: () => {},
    });
    overlays.attach(app);
    app.start();
    home = launcherScreen("旧手机", () => {});
    // The ids here become the last part of the addresses that the cases load, /screen/phone and
    // /screen/home.
    screens = await ScreensInChromium.open(
      [
        { id: "phone", label: "新手机", app, storage },
        { id: "home", label: "旧手机", app: home, storage: new DeviceStorage(join(dir, "home")) },
      ],
      () => {},
    );
    mkdirSync(SHOTS, { recursive: true });
  }, 60_000);

  // The optional calls allow for a setup that failed before everything was created. The browser
  // goes first, then the apps it shows, then their files.
  afterAll(async () => {
    await screens?.close();
    app?.stop();
    home?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row gives a name, the screen to load, a function that opens something and answers how to
  // close it, and the icon shade expected. The name also becomes the screenshot's file name.
  it.each<[string, string, () => (() => void) | undefined, "light" | "dark"]>([
    ["the app's own light page", "phone", () => undefined, "dark"],
    [
      "the camera scanner",
      "phone",
      () => {
        // The scan's promise is left alone, since it waits for a result that no one gives here;
        // the returned function closes the window instead.
        void new CameraScanner(overlays, storage, new AppScreens(() => [])).scan();
        return () => app.overlays.top?.close();
      },
      "light",
    ],
    [
      "the file picker",
      "phone",
      () => {
        void new SystemFilePicker(overlays, storage).pickFiles();
        return () => app.overlays.top?.close();
      },
      "dark",
    ],
    [
      "a picture full screen",
      "phone",
      () => {
        void ImageViewPage.open(app, PICTURE);
        // The picture is a page on the app's own route stack, not a system window, so it is closed
        // by going back.
        return () => app.nav.back();
      },
      "light",
    ],
    ["the home screen after the consent is declined", "home", () => undefined, "light"],
  ])(
    "over %s",
    async (what, id, open, icons) => {
      const close = open();
      const page = await screens.page(`/screen/${id}`, 375, 812);
      try {
        const bar = page.locator(".mv-status");
        // Polled because the shade can follow only after the page has loaded and drawn its first
        // frame.
        await expect.poll(() => bar.getAttribute("data-icons"), { timeout: 10_000 }).toBe(icons);
        // Leaves the screen a moment to settle before the hit test and the screenshot.
        await page.waitForTimeout(300);
        // Nothing covers the clock: the bar is the top layer wherever it is.
        const onTop = await page.evaluate(() => {
          const clock = document.querySelector<HTMLElement>(".mv-status span");
          // The bar lets taps through; for the hit test it takes them.
          const bar = clock?.parentElement;
          if (bar) bar.style.pointerEvents = "auto";
          const box = clock?.getBoundingClientRect();
          // Asks the browser which element is on top at a point 4 px inside the clock's left edge
          // and halfway down it.
          const hit = box && document.elementFromPoint(box.x + 4, box.y + box.height / 2);
          return hit?.closest(".mv-status") !== null && hit !== undefined;
        });
        expect(onTop).toBe(true);
        // The attribute alone could be right while the style is not, so the computed colour is
        // compared as well: white for light, #222 for dark.
        expect(await bar.evaluate((el) => getComputedStyle(el).color)).toBe(
          icons === "light" ? "rgb(255, 255, 255)" : "rgb(34, 34, 34)",
        );
        await page.screenshot({ path: join(SHOTS, `${what.replaceAll(" ", "-")}.png`) });
      } finally {
        // Runs after a failed check too. A window left open would lie over the next case, which
        // uses the same app.
        close?.();
        await page.close();
      }
    },
    30_000,
  );
});
