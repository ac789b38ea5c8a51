/*
 * Drives real apps through a Chromium page and checks both ends: what the page shows, and what the
 * app holds in its state, routes and log. Three suites each start their own app and browser once,
 * open pages on it per test, and close the browser at the end. The first walks a sample app
 * through ordinary use, the second sends a node kind the display has no drawing for, and the third
 * delays or floods frames while the user taps and types. App state lives outside the page, so what
 * one test changes is still there for the next.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import {
  Column,
  GestureDetector,
  RenderWidget,
  State,
  StatefulWidget,
  Text,
  TextField,
  type Widget,
} from "../../src/framework/index.ts";
import { nodeProps } from "../../src/framework/style.ts";
import type { WidgetKind } from "../../src/framework/wire.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../support/chromium.ts";
import { sampleApp } from "../support/sample_app.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);

// The tests here share one app and depend on their order: the first expects the tap counter to go
// from 0 to 1, so it has to run before the others tap.
describe.skipIf(skip !== undefined)("the display in chromium", () => {
  let screens: ScreensInChromium;
  let app: App;
  const lines: string[] = [];

  beforeAll(async () => {
    app = new App({ ...sampleApp("old"), log: (l) => lines.push(l) });
    screens = await ScreensInChromium.openApp({ id: "old", label: "旧手机", app }, (l) =>
      lines.push(l),
    );
  }, 60_000);

  // `screens` is still unset when `beforeAll` fails, hence the optional call.
  afterAll(() => screens?.close());

  // Waiting for the title means the first frame has been drawn before a test reads or clicks
  // anything.
  async function open(): Promise<Page> {
    const page = await screens.page("/screen/old", 375, 812);
    await page.getByText("示例页面").waitFor();
    return page;
  }

  it("renders, taps, types, opens and closes a dialog, and goes back", async () => {
    const page = await open();
    // The width comes from the viewport given in `open`, so this shows that the page reported its
    // size to the app.
    expect(app.metrics.width).toBe(375);
    await page.getByText("加一").click();
    await page.getByText("点击次数 1").waitFor();

    await page.getByPlaceholder("输入文字").click();
    await page.keyboard.type("你好 world");
    await page.getByText("你输入了：你好 world").waitFor();

    await page.getByText("打开对话框").click();
    await page.getByText("确认删除？").waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(TEST_OUTPUT, "display-dialog.png") });
    // The barrier of this dialog does not close it.
    await page.mouse.click(20, 780);
    // Gives a dialog that wrongly closed time to disappear; checked at once, it would still be
    // visible and the test would pass for nothing.
    await page.waitForTimeout(100);
    expect(await page.getByText("确认删除？").isVisible()).toBe(true);
    // Text lookup matches substrings by default, so `exact` keeps longer texts that contain the
    // button's label from matching too.
    await page.getByText("确定", { exact: true }).click();
    await page.getByText("对话框结果：确定").waitFor();
    expect(await page.getByText("确认删除？").count()).toBe(0);
    expect(app.nav.routeNames).toEqual(["/home"]);

    // Two routes exist together just for the length of the slide, so the count is checked on every
    // animation frame; slower polling could miss it. `n` is passed as an argument because the
    // function runs in the browser and cannot see variables of the test.
    const routesShown = (n: number) =>
      page.waitForFunction(
        (count) => document.querySelectorAll("[data-route]").length === count,
        n,
        {
          polling: "raf",
        },
      );
    await page.getByText("详情", { exact: true }).click();
    // The new page slides in over the old one, which then goes away.
    await routesShown(2);
    await routesShown(1);
    await page.getByText("详情页").waitFor();
    expect(app.nav.routeNames).toEqual(["/home", "/detail"]);
    // A zoomable picture grows under the wheel, in the browser alone.
    const picture = page.getByRole("img", { name: "可缩放图片" });
    // `naturalWidth` stays 0 until the picture has loaded and decoded, so this tells a real
    // picture from an empty `img`.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Taken before the wheel turns: an equal number afterwards proves that the zoom to 1.1 cost
    // the app no frame.
    const seq = app.frameSeq;
    await picture.hover();
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() =>
      document
        .querySelector("[aria-label='可缩放图片']")
        ?.parentElement?.style.transform.includes("scale(1.1)"),
    );
    expect(app.frameSeq).toBe(seq);
    // The browser's own back button must pop the app's route, and the home page must still have
    // its count of 1.
    await page.goBack();
    await page.getByText("点击次数 1").waitFor();
    expect(app.nav.routeNames).toEqual(["/home"]);

    await page.getByText("详情", { exact: true }).click();
    await page.getByText("详情页").waitFor();
    await page.waitForTimeout(400);
    await page.keyboard.press("Escape");
    await page.getByText("点击次数 1").waitFor();
    await page.waitForTimeout(400);
    expect(app.nav.routeNames).toEqual(["/home"]);
    await page.screenshot({ path: join(TEST_OUTPUT, "display.png") });
    await page.close();
  }, 60_000);

  it("shows the same frames in a second tab", async () => {
    const first = await open();
    const second = await open();
    // The text is split at its space: "点击次数 1" gives 1, and the tap below must then show "点击次数 2".
    // Reading the count first keeps this test independent of how many taps came earlier.
    const before = Number((await first.getByText(/点击次数/).textContent())?.split(" ")[1]);
    await first.getByText("加一").click();
    const text = `点击次数 ${before + 1}`;
    // The second tab did nothing itself, so the new count can reach it only through a frame from
    // the app.
    await second.getByText(text).waitFor();
    await first.getByText(text).waitFor();
    await first.close();
    await second.close();
  }, 60_000);

  // The replaced `requestAnimationFrame` never runs its callback, so a display that waited for it
  // before drawing would stay blank and time out.
  it("shows the frames that come before the page has painted once", async () => {
    // A busy browser paints late: the first frames arrive before the first paint.
    const page = await screens.page(
      "/screen/old",
      375,
      812,
      "window.requestAnimationFrame = () => 0;",
    );
    await page.getByText("示例页面").waitFor({ timeout: 5_000 });
    await page.close();
  }, 60_000);

  it("draws a QR code that reads back as its text", async () => {
    const page = await open();
    const img = page.getByRole("img", { name: "配对二维码" });
    const box = await img.boundingBox();
    expect(box?.width).toBe(120);
    expect(box?.height).toBe(120);
    expect(await img.getAttribute("data-qr")).toBe("connectInfo sample");
    await page.close();
  }, 60_000);
});

/** A node of a kind this display does not know, as a newer app would send it. */
class Hologram extends RenderWidget {
  // Not a kind of the wire: the cast stands in for an app built against a newer one.
  readonly kind = "hologram" as WidgetKind;
  override children(): readonly Widget[] {
    return [new Text("全息内容")];
  }
  props() {
    return nodeProps("gesture", {});
  }
}

class HologramPage extends StatefulWidget {
  createState(): State {
    return new HologramState();
  }
}

/**
 * Each tap rebuilds the page with a new `Hologram`, which makes the display meet the unknown kind
 * again; the test needs that to show that the warning is not repeated.
 */
class HologramState extends State<HologramPage> {
  private taps = 0;
  build(): Widget {
    return new Column({
      children: [
        new GestureDetector({
          onTap: () => this.setState(() => this.taps++),
          child: new Text(`重画 ${this.taps}`),
        }),
        new Hologram(),
      ],
    });
  }
}

describe.skipIf(skip !== undefined)("a node of an unknown kind in chromium", () => {
  let screens: ScreensInChromium;

  beforeAll(async () => {
    const app = new App({
      name: "holo",
      initialRoute: "/",
      routes: [{ name: "/", page: () => new HologramPage() }],
      log: () => {},
    });
    screens = await ScreensInChromium.openApp({ id: "holo", label: "全息", app }, () => {});
  }, 60_000);

  afterAll(() => screens?.close());

  it("draws a red box that names the kind, around its children, and warns once", async () => {
    // Opened directly from the browser so that the console listener is in place before `goto`; a
    // warning from the first drawing would otherwise be lost.
    const page = await screens.browser.newPage({ viewport: { width: 375, height: 812 } });
    const warnings: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await page.goto(`${screens.base}/screen/holo`);
    const box = page.locator('.mv-unknown[data-kind="hologram"]');
    await box.getByText('unknown kind "hologram"').waitFor();
    await box.getByText("全息内容").waitFor();
    expect(await box.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe("rgb(213, 0, 0)");
    // Round 1 taps "重画 0" and waits for "重画 1", round 2 goes on to "重画 2". With the first drawing
    // that makes three, against one expected warning.
    for (const n of [1, 2]) {
      await page.getByText(`重画 ${n - 1}`).click();
      await page.getByText(`重画 ${n}`).waitFor();
    }
    await page.screenshot({ path: join(TEST_OUTPUT, "display-unknown-kind.png") });
    expect(warnings.filter((w) => w.includes("hologram"))).toEqual([
      'the display cannot draw nodes of kind "hologram"',
    ]);
    await page.close();
  }, 60_000);
});

/** Holds the frames the display receives while `heldFrames` is a list, to hand over later. */
const HOLD_FRAMES = `
  window.heldFrames = null;
  const RealSocket = window.WebSocket;
  window.WebSocket = class extends RealSocket {
    set onmessage(show) {
      window.releaseFrames = () => {
        const held = window.heldFrames ?? [];
        window.heldFrames = null;
        for (const e of held) show.call(this, e);
      };
      super.onmessage = (e) => {
        if (window.heldFrames && JSON.parse(e.data).type === "frame") window.heldFrames.push(e);
        else show.call(this, e);
      };
    }
  };
`;

/**
 * Types for what `HOLD_FRAMES` puts on the page's window. An empty list already starts the
 * holding, since it is truthy, while null lets frames through; messages of other types pass either
 * way. `releaseFrames` exists once the page has set `onmessage`, and it ends the holding before it
 * shows the kept frames in their order of arrival.
 */
declare global {
  interface Window {
    heldFrames: unknown[] | null;
    releaseFrames: () => void;
  }
}

/**
 * Set by `initState`, so that tests can read and change the state of the page from outside the
 * widget tree.
 */
let race: RaceState | undefined;

class RacePage extends StatefulWidget {
  createState(): State {
    return new RaceState();
  }
}

/** A clock redraws this page while the user taps and types. */
class RaceState extends State<RacePage> {
  tick = 0;
  taps = 0;
  removed = false;
  typed = "";
  override initState(): void {
    race = this;
  }
  build(): Widget {
    return new Column({
      children: [
        new Text(`点击 ${this.taps}`),
        this.removed
          ? new Text("已移除")
          : new GestureDetector({
              // Every build makes a new detector and a new closure, so a tap on an older drawing
              // has to be matched to the button's current handler. The tick in the label tells
              // which frame the display is showing.
              onTap: () => this.setState(() => this.taps++),
              child: new Text(`按钮 ${this.tick}`),
            }),
        new TextField({
          hintText: "快速输入",
          maxLength: 100,
          onChanged: (text) => this.setState(() => (this.typed = text)),
        }),
      ],
    });
  }
}

describe.skipIf(skip !== undefined)("input against older frames in chromium", () => {
  let screens: ScreensInChromium;
  const lines: string[] = [];

  beforeAll(async () => {
    const app = new App({
      name: "race",
      initialRoute: "/",
      routes: [{ name: "/", page: () => new RacePage() }],
      log: (l) => lines.push(l),
    });
    screens = await ScreensInChromium.openApp({ id: "race", label: "竞速", app }, (l) =>
      lines.push(l),
    );
  }, 60_000);

  afterAll(() => screens?.close());

  // Looked up anew on each call, so a test works on the page now mounted and gets a clear error if
  // there is none.
  const state = (): RaceState => {
    if (!race?.mounted) throw new Error("the race page is not shown");
    return race;
  };
  // Redraws the page `n` times, pausing 80 ms after each so that the changes do not all fall
  // together.
  const clockFrames = async (n: number) => {
    for (let i = 0; i < n; i++) {
      state().setState(() => state().tick++);
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
  };

  it("acts on a tap at a button a timer redrew, and not at one that is gone", async () => {
    const page = await screens.page("/screen/race", 375, 812, HOLD_FRAMES);
    await page.getByText("按钮 0").waitFor();
    await page.evaluate(() => {
      window.heldFrames = [];
    });
    await clockFrames(3);
    // Makes sure frames really are being held; without it the taps below could land on an
    // up-to-date page and prove nothing.
    expect(await page.evaluate(() => window.heldFrames?.length)).toBeGreaterThan(0);
    // The display still shows "按钮 0": both taps act on the button it drew.
    await page.getByText("按钮 0").click();
    await page.getByText("按钮 0").click();
    await expect.poll(() => state().taps).toBe(2);

    state().setState(() => (state().removed = true));
    await clockFrames(1);
    await page.getByText("按钮 0").click();
    // A tap that is dropped gives nothing to wait for, so the test allows it time to arrive before
    // checking that the count is still 2.
    await page.waitForTimeout(200);
    expect(state().taps).toBe(2);
    // Exactly one ignored tap also means that the two earlier ones were not turned away.
    expect(lines.filter((l) => l.includes("ignored tap") && l.includes("no element"))).toHaveLength(
      1,
    );
    await page.evaluate(() => window.releaseFrames());
    await page.getByText("已移除").waitFor();
    await page.getByText("点击 2").waitFor();
    expect(lines.filter((l) => l.includes("error in"))).toEqual([]);
    await page.close();
  }, 60_000);

  it("keeps every key typed at 5 ms while a clock draws frames, and no older text over them", async () => {
    const page = await screens.page("/screen/race", 375, 812, HOLD_FRAMES);
    const field = page.getByPlaceholder("快速输入");
    await field.click();
    // Frames behind the typing: the first of them carries the first key only.
    await page.evaluate(() => {
      window.heldFrames = [];
    });
    await page.keyboard.type("abc", { delay: 100 });
    await expect.poll(() => state().typed).toBe("abc");
    // Keeps the oldest held frame and drops the rest, then shows it. The field already reads
    // "abc", so the display receives a frame older than its own text and must not go back to it.
    await page.evaluate(() => {
      const first = window.heldFrames?.slice(0, 1) ?? [];
      window.heldFrames = first;
      window.releaseFrames();
    });
    await page.waitForTimeout(100);
    expect(await field.inputValue()).toBe("abc");

    // Redraws every 10 ms against a key every 5 ms, so frames keep arriving in the middle of the
    // typing.
    const clock = setInterval(() => state().setState(() => state().tick++), 10);
    const typed = "defghijklmnopqrstuvwxyz0123456789ABCDEFG";
    try {
      await page.keyboard.type(typed, { delay: 5 });
    } finally {
      // Stops the clock even when typing fails, or it would go on calling `state()` after the
      // test.
      clearInterval(clock);
    }
    const all = `abc${typed}`;
    await expect.poll(() => state().typed).toBe(all);
    // Frames still under way get time to land, since a late one is what could overwrite the field
    // after the app already has the full text.
    await page.waitForTimeout(300);
    expect(await field.inputValue()).toBe(all);
    expect(lines.filter((l) => l.includes("ignored input"))).toEqual([]);
    await page.close();
  }, 60_000);
});
