/*
 * Draws one widget page in a real Chromium and measures the result: where boxes land, which cursor
 * shows, what lies on top, and how the status bar and screen shape follow a device. One app is
 * started before the tests and shared by them. Each test opens its own browser page on it, changes
 * the app directly or through mouse and keys, and reads boxes and computed styles back. The tap
 * count and the open routes live in the app, not in the browser page, so what one test leaves
 * behind is what the next one starts from.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import {
  Box,
  Column,
  Expanded,
  GestureDetector,
  Positioned,
  Row,
  Stack,
} from "../../src/framework/layout.ts";
import { Align, EdgeInsets } from "../../src/framework/style.ts";
import { Text } from "../../src/framework/text.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  type Widget,
} from "../../src/framework/widget.ts";
import { SystemUi } from "../../src/platform/system_ui.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../support/chromium.ts";

/**
 * The reason is worked out while the module loads, because skipIf needs its answer when the tests
 * are collected, before any hook has run.
 */
const skip = browserSkipReason();
if (skip) console.warn(skip);

class LayersPage extends StatefulWidget {
  createState(): State {
    return new LayersState();
  }
}

/**
 * The sizes here are tied to the tests: boxes are found by their inline 'width: 200px' and
 * 'height: 30px', and the margins of 8 and the inset of 10 return in the expected coordinates.
 * Change a number here and the locators and sums must change with it.
 */
class LayersState extends State<LayersPage> {
  /**
   * Shown in the last label, so a test can tell from the text alone whether a tap reached the app.
   */
  taps = 0;
  build(_: BuildContext): Widget {
    return new Box({
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      color: 0xfff4f9ff,
      padding: EdgeInsets.only({ top: 120 }),
      child: new Column({
        children: [
          new Box({
            width: 200,
            height: 120,
            color: 0xffd0e4ff,
            child: new Stack({ alignment: Align.center, children: [new Text("居中")] }),
          }),
          new Box({ height: 16 }),
          new Box({
            width: 200,
            height: 60,
            color: 0xffd0e4ff,
            child: new Stack({
              fit: "expand",
              children: [new Column({ children: [new Text("铺满")] })],
            }),
          }),
          new Box({ height: 16 }),
          // A title bar: a full-width box under a text pinned to the right.
          new Stack({
            children: [
              new GestureDetector({
                child: new Box({ width: Number.POSITIVE_INFINITY, height: 30, color: 0xffd0e4ff }),
              }),
              new Positioned({ right: 10, top: 0, bottom: 0, child: new Text("靠右") }),
            ],
          }),
          // Two buttons side by side, each with margins inside its half.
          new Row({
            children: ["左钮", "右钮"].map(
              (label) =>
                new Expanded({
                  child: new Box({
                    height: 30,
                    margin: EdgeInsets.symmetric({ horizontal: 8 }),
                    alignment: Align.center,
                    color: 0xff343eef,
                    child: new Text(label),
                  }),
                }),
            ),
          }),
          new Box({ height: 16 }),
          new GestureDetector({ child: new Text("不可点") }),
          new Box({ height: 16 }),
          new GestureDetector({
            // The only detector of this page with a handler. The other two have none, which is
            // what the cursor check compares it with.
            onTap: () => this.setState(() => this.taps++),
            child: new Text(`可点击 ${this.taps}`),
          }),
        ],
      }),
    });
  }
}

/** A system window of the kind the phone draws over the app. */
function systemWindow(close: () => void): Widget {
  // The outer box fills the screen, so the window also covers points far from its 260-wide panel,
  // such as the snack bar near the top.
  return new Box({
    width: Number.POSITIVE_INFINITY,
    height: Number.POSITIVE_INFINITY,
    alignment: Align.center,
    child: new Box({
      width: 260,
      padding: EdgeInsets.all(24),
      color: 0xffffffff,
      radius: 16,
      child: new Column({
        children: [
          new Text("系统窗口"),
          new Box({ height: 16 }),
          new GestureDetector({ onTap: close, child: new Text("关闭窗口") }),
        ],
      }),
    }),
  });
}

describe.skipIf(skip !== undefined)("the display's layers and system UI in chromium", () => {
  let screens: ScreensInChromium;
  let app: App;

  beforeAll(async () => {
    app = new App({
      name: "测试机",
      routes: [{ name: "/", page: () => new LayersPage() }],
      initialRoute: "/",
      log: () => {},
    });
    // The id becomes part of the address: "old" is served at /screen/old, which open() asks for.
    screens = await ScreensInChromium.openApp({ id: "old", label: "旧手机", app }, () => {});
  }, 60_000);

  // If beforeAll fails, screens is still undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(() => screens?.close());

  // Waiting for a text of the page means a frame has been drawn before anything is measured. The
  // caller closes the page. The default width of 375 is the one the expected coordinates are
  // computed from.
  async function open(width = 375, height = 812): Promise<Page> {
    const page = await screens.page("/screen/old", width, height);
    await page.getByText("居中").waitFor();
    return page;
  }

  // Playwright gives null for an element that is not visible; that becomes undefined here and is
  // left to the caller's fallback.
  const centre = (b: { x: number; y: number; width: number; height: number } | null) =>
    b ? { x: b.x + b.width / 2, y: b.y + b.height / 2 } : undefined;

  it("centres a stack's child in its fixed-size box, expands an expanding stack's child, and points only at what taps", async () => {
    const page = await open();
    const text = page.getByText("居中");
    // The ancestor axis counts from the element outwards, so [1] is the nearest box of that width,
    // not the outermost.
    const box = text.locator("xpath=ancestor::div[contains(@style,'width: 200px')][1]");
    const [t, b] = [centre(await text.boundingBox()), centre(await box.boundingBox())];
    // The fallbacks differ on purpose of the sum: with both boxes missing the distance is 99, not
    // 0, and the check fails. One pixel is allowed for fractional text sizes.
    expect(Math.abs((t?.x ?? 0) - (b?.x ?? 99))).toBeLessThanOrEqual(1);
    expect(Math.abs((t?.y ?? 0) - (b?.y ?? 99))).toBeLessThanOrEqual(1);

    // An expanding stack gives its column the whole box, which centres the text in it.
    const filled = page.getByText("铺满");
    const filledBox = filled.locator("xpath=ancestor::div[contains(@style,'width: 200px')][1]");
    const [f, fb] = [centre(await filled.boundingBox()), centre(await filledBox.boundingBox())];
    expect(Math.abs((f?.x ?? 0) - (fb?.x ?? 99))).toBeLessThanOrEqual(1);

    // A stack is as wide as its full-width child; margins stay inside an expanded half.
    const right = await page.getByText("靠右").boundingBox();
    // The right edge is x plus width: 375 less the inset of 10 gives 365. It is rounded because a
    // text's width can be fractional.
    expect(Math.round((right?.x ?? 0) + (right?.width ?? 0))).toBe(375 - 10);
    const button = (label: string) =>
      page
        .getByText(label)
        .locator("xpath=ancestor::div[contains(@style,'height: 30px')][1]")
        .boundingBox();
    const [leftButton, rightButton] = [await button("左钮"), await button("右钮")];
    // Half of 375 is 187.5. With 8 off both sides a button is 171.5 wide, the left one starting at
    // 8 and the right one at 195.5. Halves are exact in binary, so no tolerance is needed.
    expect(leftButton).toMatchObject({ x: 8, width: 375 / 2 - 16 });
    expect(rightButton).toMatchObject({ x: 375 / 2 + 8, width: 375 / 2 - 16 });

    // The cursor property is inherited, so the text element reports what its detector sets, or
    // "auto" when nothing does.
    const cursor = (label: RegExp) =>
      page.getByText(label).evaluate((el) => getComputedStyle(el).cursor);
    expect(await cursor(/不可点/)).toBe("auto");
    expect(await cursor(/可点击/)).toBe("pointer");
    await page.close();
  }, 60_000);

  it("draws an overlay above dialog and snack bar, taking every tap and the back key", async () => {
    const page = await open();
    // Not awaited, because the dialog has to stay open while the overlay above it is tested.
    void app.nav.showDialog(new Text("对话框"), { barrierDismissible: false });
    app.nav.showSnackbar({
      title: "位置信息使用说明",
      message: "用于发现附近的设备",
      durationMs: null,
      margin: EdgeInsets.all(20),
      borderRadius: 10,
      padding: EdgeInsets.all(16),
      backgroundColor: 0xff303030,
      opacity: 1,
    });
    const entry = app.overlays.show((shown) => systemWindow(() => shown.close("关闭")), {
      name: "system:test",
    });
    await page.getByText("系统窗口").waitFor();
    // Past the snack bar's drop-in.
    await page.waitForTimeout(300);

    const snack = page.locator(".mv-snackbar");
    const bar = await snack.boundingBox();
    // The margin of 20 applies on both sides, which leaves 335 of 375 for the bar.
    expect(bar).toMatchObject({ x: 20, y: 24 + 20, width: 375 - 40 });
    expect(
      await snack.evaluate((el) => {
        // Computed styles come back as normalised strings: 0xff303030 has 0x30, that is 48, in
        // each colour channel and full alpha, hence rgb(48, 48, 48).
        const s = getComputedStyle(el);
        return [s.borderRadius, s.padding, s.backgroundColor, s.opacity];
      }),
    ).toEqual(["10px", "16px", "rgb(48, 48, 48)", "1"]);

    // What is drawn on top at the page's button and at the snack bar is the overlay.
    const under = centre(await page.getByText(/可点击/).boundingBox());
    // The callback runs inside the browser and cannot see this scope, so the point is passed as an
    // argument. Where no overlay is hit the result is not a name, and the comparison fails.
    const topAt = (p: { x: number; y: number } | undefined) =>
      page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest("[data-overlay]")?.getAttribute("data-overlay"),
        p ?? { x: 0, y: 0 },
      );
    expect(await topAt(under)).toBe("system:test");
    expect(await topAt(centre(bar))).toBe("system:test");
    await page.screenshot({ path: join(TEST_OUTPUT, "display-overlay.png") });
    // A raw click at the coordinates. A locator's click would wait for the covered button to
    // become reachable and time out.
    await page.mouse.click(under?.x ?? 0, under?.y ?? 0);
    // Nothing is expected to happen, so there is no change to wait for; the pause gives a wrongly
    // delivered tap time to show.
    await page.waitForTimeout(100);
    expect(await page.getByText("可点击 0").count()).toBe(1);

    // Back goes to the overlay alone; then to the dialog, which refuses nothing here.
    await page.keyboard.press("Escape");
    // Closed by the back key, the overlay has no value to give; only its own button passes one to
    // close().
    await expect(entry.result).resolves.toBeUndefined();
    await page.getByText("系统窗口").waitFor({ state: "detached" });
    expect(app.nav.routeNames).toEqual(["/", "dialog"]);
    app.nav.closeSnackbar();
    await page.keyboard.press("Escape");
    await page.getByText("对话框").waitFor({ state: "detached" });
    expect(app.nav.routeNames).toEqual(["/"]);
    // The count going from 0 to 1 also shows that the earlier click on the covered button did not
    // arrive late.
    await page.getByText(/可点击/).click();
    await page.getByText("可点击 1").waitFor();
    await page.close();
  }, 60_000);

  it("draws the status bar and the screen's shape as the device's system UI says", async () => {
    const device = new SystemUi();
    const stop = app.systemChrome.follow(device);
    try {
      const page = await open(812, 375);
      const status = page.locator(".mv-status");
      const look = () =>
        status.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      // The phone's own default: an opaque black bar with light icons. Polled: the bar of
      // the first frame may be replaced by the next one's while it is read.
      await expect.poll(look).toEqual(["rgb(0, 0, 0)", "rgb(255, 255, 255)"]);
      await page.screenshot({ path: join(TEST_OUTPUT, "display-status-default.png") });

      // The app's style and lock; the device turned sideways does not turn the screen.
      await device.setPreferredOrientations(["portraitUp", "portraitDown"]);
      device.setSystemUIOverlayStyle({
        statusBarColor: 0x00000000,
        statusBarBrightness: "dark",
        statusBarIconBrightness: "dark",
      });
      // The device is already locked to portrait when it turns, so this changes the device's
      // orientation but not the screen's.
      device.rotate("landscapeLeft");
      await expect.poll(look).toEqual(["rgba(0, 0, 0, 0)", "rgb(34, 34, 34)"]);
      const screen = page.locator(".mv-screen");
      // A portrait screen in an 812 by 375 window keeps the height of 375 and takes the turned
      // ratio for its width: 375 × 375 / 812 is about 173.
      expect(await screen.boundingBox()).toMatchObject({ width: 173, height: 375 });
      // Polled, since the app may learn the new size only after the browser has already drawn it.
      await expect.poll(() => app.metrics.width).toBe(173);
      await page.screenshot({ path: join(TEST_OUTPUT, "display-portrait-lock.png") });

      // Without the lock the screen follows the device.
      await device.setPreferredOrientations([]);
      await expect.poll(async () => (await screen.boundingBox())?.width).toBe(812);
      await expect.poll(() => app.metrics.width).toBe(812);
      await page.close();

      // The page of phones turns a phone's frame only when its screen turns.
      const phones = await screens.page("/", 1200, 900);
      const frame = phones.locator("iframe");
      await phones.frameLocator("iframe").getByText("居中").waitFor();
      await expect.poll(() => frame.getAttribute("width")).toBe("812");
      await device.setPreferredOrientations(["portraitUp"]);
      await expect.poll(() => frame.getAttribute("width")).toBe("375");
      expect(await frame.getAttribute("height")).toBe("812");
      device.rotate("landscapeRight");
      // The width is already 375, so polling would succeed at once; a fixed wait leaves time for
      // an unwanted turn to appear.
      await phones.waitForTimeout(200);
      expect(await frame.getAttribute("width")).toBe("375");
      await phones.screenshot({ path: join(TEST_OUTPUT, "display-phones-portrait.png") });
      await phones.close();
    } finally {
      // Runs after a failed expectation too, because the app is shared. The device is let go
      // first, then the app gets a portrait screen and a transparent bar again.
      stop();
      app.systemChrome.set({
        orientation: "portraitUp",
        statusBar: { color: 0, iconBrightness: "dark" },
      });
    }
  }, 60_000);
});
