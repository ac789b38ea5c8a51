/*
 * Opens the gallery app in a real Chromium and checks what the page shows and how it reacts. One
 * app and one browser are started for both tests, while each test opens and closes its own page,
 * and log lines from both sources gather in one list. Without a usable browser the whole suite is
 * skipped and the reason printed.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictures } from "../../../src/app/config/picture_list.ts";
import { galleryApp } from "../../../src/app/pages/gallery/gallery_app.ts";
import type { App } from "../../../src/framework/index.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../../support/chromium.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);
/** A screen this tall shows the whole gallery at once. */
const GALLERY_HEIGHT = 3000;

describe.skipIf(skip !== undefined)("the gallery in chromium", () => {
  let screens: ScreensInChromium;
  let app: App;
  // Shared by both tests and never cleared, so the error check also covers lines written during
  // start-up.
  const lines: string[] = [];

  beforeAll(async () => {
    app = galleryApp("gallery", (l) => lines.push(l));
    screens = await ScreensInChromium.openApp({ id: "gallery", label: "组件", app }, (l) =>
      lines.push(l),
    );
  }, 60_000);

  // screens stays unset when beforeAll fails; the optional call keeps that first failure from
  // being followed by a second one here.
  afterAll(() => screens?.close());

  /** The screen, tall enough that the whole gallery shows without scrolling. */
  async function open(height: number): Promise<Page> {
    const page = await screens.page("/screen/gallery", 375, height);
    // This wait must come first: before the page has drawn, document.images may be empty, and
    // every() on an empty list is true at once.
    await page.getByText("用户协议").waitFor();
    // Every picture loaded, none broken.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    return page;
  }

  it("shows every picture and every control", async () => {
    const page = await open(GALLERY_HEIGHT);
    // Only the path is kept, so the server's host and port play no part in the comparison.
    const shown = await page.evaluate(() =>
      [...document.images].map((img) => new URL(img.src, location.href).pathname),
    );
    for (const p of pictures) {
      // A picture listed with several folders must appear once for each of them.
      for (const folder of p.folders) expect(shown).toContain(`/assets/${folder}/${p.name}`);
    }
    for (const text of ["联系人", "全选", "扫描", "确认 (0)", "打开对话框"]) {
      expect(await page.getByText(text, { exact: true }).count()).toBe(1);
    }
    // The last picture is on screen: the screenshot holds them all.
    const launcher = await page.locator('img[src$="mipmap-xhdpi/ic_launcher.png"]').boundingBox();
    // A launcher picture without a box counts as infinitely low, so the check fails instead of
    // passing on a missing value.
    expect((launcher?.y ?? Number.POSITIVE_INFINITY) + (launcher?.height ?? 0)).toBeLessThan(
      GALLERY_HEIGHT,
    );
    await page.getByPlaceholder("请输入您的问题或建议").fill("换机后照片在哪里");
    await page.getByText("确认 (0)").click();
    // The label itself is the proof: the click must raise its count from 0 to 1.
    await page.getByText("确认 (1)").waitFor();
    await page.screenshot({ path: join(TEST_OUTPUT, "gallery.png") });
    expect(lines.filter((l) => l.includes("error"))).toEqual([]);
    await page.close();
  }, 60_000);

  it("opens the confirmation dialog over the page and closes it with its buttons", async () => {
    const page = await open(812);
    await page.getByText("打开对话框").click();
    await page.getByText("权限申请").waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(TEST_OUTPUT, "gallery-dialog.png") });
    const card = await page.getByText("权限申请").boundingBox();
    expect(card).not.toBeNull();
    await page.getByText("取消", { exact: true }).click();
    // The title must leave the document altogether; being hidden is not enough.
    await page.waitForFunction(() => !document.body.textContent?.includes("权限申请"));
    // The page below is still the only route, so cancelling closed the dialog without leaving the
    // gallery.
    expect(app.nav.routeNames).toEqual(["/gallery"]);
    await page.close();
  }, 60_000);
});
