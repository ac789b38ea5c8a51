// Fast keys into the feedback field of the personal centre, in chromium: every key stays,
// on screen and in what the app holds, however fast the keys come.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAppMessage, type WireNode } from "../../../src/framework/wire.ts";
import { VirtualAir } from "../../../src/platform/sim/virtual_air.ts";
import { browserSkipReason, ScreensInChromium } from "../../support/chromium.ts";
import { type Phone, startPhone } from "../shell/chromium_phone.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);
const HINT = "感谢您提出宝贵意见";

/** The value of the field with this hint in a frame. */
function fieldValue(node: WireNode, hint: string): string | undefined {
  if (node.k === "field" && node.p.hint === hint) return String(node.p.value);
  for (const child of node.c) {
    const value = fieldValue(child, hint);
    if (value !== undefined) return value;
  }
  return undefined;
}

describe.skipIf(skip !== undefined)("the feedback field in chromium", () => {
  let screens: ScreensInChromium;
  let dir: string;
  let phone: Phone;
  let page: Page;
  const lines: string[] = [];

  /** The field's text as the app's last frame holds it. */
  const appText = () => {
    const checked = parseAppMessage(phone.app.screens.lastFrame ?? "");
    return checked.ok && checked.value.type === "frame"
      ? fieldValue(checked.value.tree, HINT)
      : undefined;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "movaro-feedback-typing-"));
    phone = await startPhone(new VirtualAir(), "fb", "旧手机", dir, {}, lines);
    screens = await ScreensInChromium.open([phone], (l) => lines.push(l));
    page = await screens.page("/screen/fb", 375, 812);
    // The way a user comes here: consent, the advertisements, the personal centre.
    await page.getByText("同意并继续").click({ timeout: 15_000 });
    await page.getByText("插屏广告").waitFor({ timeout: 20_000 });
    await page.getByText("关闭", { exact: true }).click();
    await page.getByText("个人中心", { exact: true }).filter({ visible: true }).click();
    await page.getByText("插屏广告").waitFor({ timeout: 10_000 });
    await page.getByText("关闭", { exact: true }).click();
    await page.getByText("意见反馈", { exact: true }).filter({ visible: true }).click();
    await page.getByPlaceholder(HINT).waitFor({ timeout: 10_000 });
  }, 90_000);

  afterAll(async () => {
    await screens?.close();
    await phone?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps 40 keys at 5 ms each, then a key held for a second, in order", async () => {
    const field = page.getByPlaceholder(HINT);
    await field.click();
    const typed = "abcdefghijklmnopqrstuvwxyz0123456789WXYZ";
    await page.keyboard.type(typed, { delay: 5 });
    await expect.poll(appText, { timeout: 5_000 }).toBe(typed);
    expect(await field.inputValue()).toBe(typed);

    // A held key repeats about 30 times a second.
    let repeats = 0;
    const until = Date.now() + 1000;
    while (Date.now() < until) {
      await page.keyboard.down("x");
      repeats++;
      await page.waitForTimeout(30);
    }
    await page.keyboard.up("x");
    const all = typed + "x".repeat(repeats);
    await expect.poll(appText, { timeout: 5_000 }).toBe(all);
    // Past the frames that used to draw an older text over the keys.
    await page.waitForTimeout(500);
    expect(await field.inputValue()).toBe(all);
    expect(appText()).toBe(all);
    expect(lines.filter((l) => l.includes("ignored input"))).toEqual([]);
    expect(lines.filter((l) => l.includes("error in"))).toEqual([]);
  }, 60_000);
});
