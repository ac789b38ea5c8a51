import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../support/chromium.ts";
import { sampleApp } from "../support/sample_app.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);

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

  afterAll(() => screens?.close());

  async function open(): Promise<Page> {
    const page = await screens.page("/screen/old", 375, 812);
    await page.getByText("示例页面").waitFor();
    return page;
  }

  it("renders, taps, types, opens and closes a dialog, and goes back", async () => {
    const page = await open();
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
    await page.waitForTimeout(100);
    expect(await page.getByText("确认删除？").isVisible()).toBe(true);
    await page.getByText("确定", { exact: true }).click();
    await page.getByText("对话框结果：确定").waitFor();
    expect(await page.getByText("确认删除？").count()).toBe(0);
    expect(app.nav.routeNames).toEqual(["/home"]);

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
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const seq = app.frameSeq;
    await picture.hover();
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() =>
      document
        .querySelector("[aria-label='可缩放图片']")
        ?.parentElement?.style.transform.includes("scale(1.1)"),
    );
    expect(app.frameSeq).toBe(seq);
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
    const before = Number((await first.getByText(/点击次数/).textContent())?.split(" ")[1]);
    await first.getByText("加一").click();
    const text = `点击次数 ${before + 1}`;
    await second.getByText(text).waitFor();
    await first.getByText(text).waitFor();
    await first.close();
    await second.close();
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
