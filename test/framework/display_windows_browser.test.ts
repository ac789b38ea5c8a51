// The display in chromium as a user keeps it open: a second window on the same device, and
// a device that stops and comes back under the open page.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenSite } from "../../src/runtime/screen_site.ts";
import {
  browserSkipReason,
  launchChromium,
  ScreensInChromium,
  TEST_OUTPUT,
} from "../support/chromium.ts";
import { sampleApp } from "../support/sample_app.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);

const ASSETS = join(import.meta.dirname, "../../assets");
const RECONNECTING = "设备已断开，正在重新连接…";

/** A box of the page, rounded to the pixel. */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  return (
    b && { x: Math.round(b.x), y: Math.round(b.y), w: Math.round(b.width), h: Math.round(b.height) }
  );
}

describe.skipIf(skip !== undefined)("two windows on one device", () => {
  let screens: ScreensInChromium;
  let app: App;

  beforeAll(async () => {
    app = new App(sampleApp("old"));
    screens = await ScreensInChromium.openApp({ id: "old", label: "旧手机", app }, () => {});
  }, 60_000);
  afterAll(() => screens?.close());

  it("draws the first window's screen scaled in the second, and the first keeps its layout", async () => {
    const first = await screens.page("/screen/old", 375, 812);
    await first.getByText("示例页面").waitFor();
    const before = {
      screen: await box(first, ".mv-screen"),
      button: await box(first, "text=加一"),
    };
    expect(before.screen).toEqual({ x: 0, y: 0, w: 375, h: 812 });

    // A wider, taller window: scaled by the height it has, 1000 / 812.
    const second = await screens.page("/screen/old", 900, 1000);
    await second.getByText("示例页面").waitFor();
    await second.waitForTimeout(300);
    expect([app.metrics.width, app.metrics.height]).toEqual([375, 812]);
    expect(await box(first, ".mv-screen")).toEqual(before.screen);
    expect(await box(first, "text=加一")).toEqual(before.button);
    expect(await box(second, ".mv-fit")).toEqual({ x: 219, y: 0, w: 462, h: 1000 });
    await second.screenshot({ path: join(TEST_OUTPUT, "display-second-window.png") });

    // Taps in the scaled window reach the app; both windows show the result.
    const count = Number((await first.getByText(/点击次数/).textContent())?.split(" ")[1]);
    await second.getByText("加一").click();
    for (const page of [first, second]) await page.getByText(`点击次数 ${count + 1}`).waitFor();
    expect(await box(first, "text=加一")).toEqual(before.button);

    // Once the first window closes, the second one is the screen, at its own size.
    await first.close();
    await second.waitForFunction(() => document.querySelector(".mv-fit") === null);
    expect([app.metrics.width, app.metrics.height]).toEqual([900, 1000]);
    expect(await box(second, ".mv-screen")).toEqual({ x: 0, y: 0, w: 900, h: 1000 });
    await second.close();
  }, 60_000);
});

/**
 * A device's page server that can go away and come back on the same port. While it is
 * away a plain socket holds the port and cuts every connection, as a stopped device
 * refuses them, so that nothing else takes the port meanwhile.
 */
class ComingBack {
  private site: ScreenSite | undefined;
  private holder: Server | undefined;
  port = 0;
  private constructor(private readonly storage: DeviceStorage) {}

  static async start(storage: DeviceStorage, app: App): Promise<ComingBack> {
    const device = new ComingBack(storage);
    await device.up(app);
    return device;
  }

  async up(app: App): Promise<void> {
    const site = new ScreenSite({ log: () => {}, assetsDir: ASSETS, title: "书房电脑" });
    await new Promise<void>((resolve) =>
      this.holder ? this.holder.close(() => resolve()) : resolve(),
    );
    this.holder = undefined;
    this.port = await site.listen(this.port);
    await site.serve([{ id: "device", label: "书房电脑", app, storage: this.storage }]);
    this.site = site;
  }

  async down(): Promise<void> {
    await this.site?.close();
    this.site = undefined;
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(this.port, "127.0.0.1", resolve));
    this.holder = holder;
  }

  async close(): Promise<void> {
    await this.site?.close();
    this.holder?.close();
  }
}

describe.skipIf(skip !== undefined)("a device that stops and comes back", () => {
  let browser: Browser;
  let dir: string;
  const apps: App[] = [];
  const newApp = () => {
    const app = new App(sampleApp("device"));
    app.start();
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "movaro-coming-back-"));
    browser = await launchChromium();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    for (const app of apps) app.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("shows the screen again by itself, without a reload, after saying it reconnects", async () => {
    const device = await ComingBack.start(new DeviceStorage(dir), newApp());
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      let loads = 0;
      page.on("load", () => loads++);
      await page.goto(`http://127.0.0.1:${device.port}/screen/device`);
      await page.getByText("示例页面").waitFor();

      await device.down();
      await page.getByText(RECONNECTING).waitFor();
      // The last frame stays, greyed, and takes no input.
      expect(await page.locator(".mv-screen[data-down]").count()).toBe(1);
      await page.screenshot({ path: join(TEST_OUTPUT, "display-reconnecting.png") });

      // The device starts again: a new app, from its first route.
      const again = newApp();
      await device.up(again);
      await page.locator(".mv-screen:not([data-down])").waitFor();
      await page.getByText("点击次数 0").waitFor();
      expect(await page.getByText(RECONNECTING).count()).toBe(0);
      await page.getByText("加一").click();
      await page.getByText("点击次数 1").waitFor();
      expect(loads).toBe(1);
      await page.close();
    } finally {
      await device.close();
    }
  }, 60_000);

  it("reloads once when the device comes back with another display, and never again", async () => {
    const device = await ComingBack.start(new DeviceStorage(dir), newApp());
    try {
      const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
      // The page says it runs an older display, as one left open across an update would.
      await page.addInitScript(() => {
        const watch = new MutationObserver(() => {
          if (!document.body) return;
          document.body.dataset.bundle = '"older"';
          watch.disconnect();
        });
        watch.observe(document, { childList: true, subtree: true });
      });
      let loads = 0;
      page.on("load", () => loads++);
      await page.goto(`http://127.0.0.1:${device.port}/screen/device`);
      await page.getByText("示例页面").waitFor();
      for (const round of [1, 2]) {
        await device.down();
        await page.getByText(RECONNECTING).waitFor();
        await device.up(newApp());
        await page.locator(".mv-screen:not([data-down])").waitFor();
        await page.getByText("点击次数 0").waitFor();
        // One reload for the new display; the page that still claims the old one connects.
        expect([round, loads]).toEqual([round, 2]);
      }
      await page.close();
    } finally {
      await device.close();
    }
  }, 60_000);
});
