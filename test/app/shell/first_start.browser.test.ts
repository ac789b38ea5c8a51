// Two phones from fresh data folders in Chromium: consent, the splash advertisement, the
// main page's interstitial, the home page and the tabs, with screenshots in test-output/.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppServices } from "../../../src/app/app_services.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { VirtualAir } from "../../../src/platform/sim/virtual_air.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../../support/chromium.ts";
import { type Phone, startPhone } from "./chromium_phone.ts";

/**
 * The reason serves twice: it is printed here, and any defined value makes the suite below skip.
 */
const skip = browserSkipReason();
if (skip) console.warn(skip);

describe.skipIf(skip !== undefined)("a first start of both phones in chromium", () => {
  let screens: ScreensInChromium;
  let dir: string;
  let phones: Phone[] = [];
  // Both phones and the Chromium screens write here. startPhone puts the label in front of each
  // phone's lines, so a failure in the last check shows which phone it came from.
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "movaro-first-start-"));
    // Both phones share one air but have separate data folders, so each starts with no consent
    // stored.
    const air = new VirtualAir();
    phones = [
      await startPhone(air, "old", "旧手机", join(dir, "old"), { variableChannel: "001" }, lines),
      await startPhone(
        air,
        "new",
        "新手机",
        join(dir, "new"),
        { variableChannel: "003", role: "blacklisted", businessId: "B-3001" },
        lines,
      ),
    ];
    // The screens need running apps, so they open after both phones have started.
    screens = await ScreensInChromium.open(
      phones.map(({ id, label, app, storage }) => ({ id, label, app, storage })),
      (l) => lines.push(l),
    );
  }, 60_000);

  afterAll(async () => {
    // The screens go first because they show the running apps, and the folder goes last because
    // each phone's storage lives inside it. The optional call covers a setup that failed before
    // the screens opened.
    await screens?.close();
    for (const p of phones) await p.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // One page holds both phones as iframes titled with their labels, so a text present on both is
  // looked up in one phone only.
  const frameOf = (page: Page, label: string): FrameLocator =>
    page.frameLocator(`iframe[title="${label}"]`);

  it("goes through consent and the splash advertisement to the home page", async () => {
    const page = await screens.page("/", 920, 900);
    const old = frameOf(page, "旧手机");
    const neu = frameOf(page, "新手机");
    for (const f of [old, neu]) await f.getByText("个人信息保护指引").waitFor({ timeout: 15_000 });
    // The new phone is a black user on the strict channel: it must tick the box first.
    await neu.getByText("亲爱的用户 (B-3001)：").waitFor();
    await neu.locator('img[src*="ic_cirle_black.png"]').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(TEST_OUTPUT, "first-start-consent.png") });

    // The privacy policy opens over the dialog, from the operator's pages of this server.
    await old.getByText("《隐私协议》", { exact: true }).click();
    // The policy is an iframe inside the phone's own iframe, which takes a second frame lookup.
    const policy = old.frameLocator('iframe[title="web page"]');
    await policy.getByText("Movaro 隐私政策").waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(TEST_OUTPUT, "first-start-policy.png") });
    await old.locator('img[src*="ic_left_black_back.png"]').click();
    await old.getByText("个人信息保护指引").waitFor();

    // Agreeing with the box unticked must only bring up the hint. The click two lines below must
    // lead to the ticked icon before agreeing is tried again.
    await neu.getByText("同意并继续").click();
    await neu.getByText("请先勾选同意协议").waitFor();
    await neu.getByText("查看完整版").click();
    await neu.locator('img[src*="ic_cirle_black_checked.png"]').waitFor();
    // This is the old phone's first press and the new phone's second.
    for (const f of [old, neu]) await f.getByText("同意并继续").click();

    for (const f of [old, neu]) await f.getByText("开屏广告").waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(TEST_OUTPUT, "first-start-splash-ad.png") });

    // The main page starts with an interstitial; closing it leaves the home tab.
    for (const f of [old, neu]) {
      await f.getByText("插屏广告").waitFor({ timeout: 15_000 });
      await f.getByText("关闭", { exact: true }).click();
    }
    for (const f of [old, neu]) {
      await f.getByText("旧机发送").waitFor({ timeout: 10_000 });
      await f.getByText("新机接受").waitFor();
      await f.getByText("数据传输").waitFor();
    }
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(TEST_OUTPUT, "first-start-home.png") });
    // The strict channel has no network tab.
    const shown = (f: FrameLocator, text: string) =>
      f.getByText(text, { exact: true }).filter({ visible: true });
    // count() does not wait as waitFor does, so it is read only after the home texts have appeared
    // and the pause has passed.
    expect(await shown(old, "网络优化").count()).toBe(1);
    expect(await shown(neu, "网络优化").count()).toBe(0);

    // A tab's first visit shows an interstitial, then the tab.
    const visit = async (f: FrameLocator, tab: string, shows: string) => {
      await shown(f, tab).click();
      await f.getByText("插屏广告").waitFor({ timeout: 10_000 });
      await f.getByText("关闭", { exact: true }).click();
      // first() is needed because waitFor on a locator that matches several elements throws.
      await shown(f, shows).first().waitFor({ timeout: 10_000 });
    };
    await visit(old, "传输记录", "接收记录");
    await visit(neu, "个人中心", "用户协议");
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(TEST_OUTPUT, "first-start-tabs.png") });
    for (const p of phones) {
      // Consent, splash and interstitials must leave nothing on the stack, and switching tabs must
      // not push a route.
      expect(p.app.nav.routeNames).toEqual([AppRoutes.main]);
      expect(AppServices.of(p.app).preferences.getBool("privacy_accept")).toBe(true);
    }
    expect(lines.filter((l) => l.includes("error in"))).toEqual([]);
    await page.close();
  }, 90_000);
});
