// A transfer of a 100 MB video cut midway in chromium, once from each phone: "停止接收"
// on the new phone, then "结束传输" on the old one. The phone whose user ended it leaves
// its page; the other says "传输中断" with what had arrived and what failed, never
// "传输完成". Screenshots of both phones go to test-output/transfer-cut/.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRoutes } from "../../src/app/routes/app_routes.ts";
import { type RunningDemo, startDemo } from "../../src/main.ts";
import { browserSkipReason, launchChromium, TEST_OUTPUT } from "../support/chromium.ts";
import { closeAd, type PhoneId, phoneOf, routeOf, tapText } from "../support/demo_page.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);
const SHOTS = join(TEST_OUTPUT, "transfer-cut");
const MB = 1024 * 1024;
const VIDEO = "moving_day.mp4";
/** Some tens of MB/s, as a Wi-Fi Direct link goes: the video takes seconds to cross. */
const LINK_SPEED = 20 * MB;

describe.skipIf(skip !== undefined)("a 100 MB video cut midway, in chromium", () => {
  let browser: Browser;
  let demo: RunningDemo;
  let dataDir: string;
  let page: Page;

  const partials = () => join(dataDir, "new", "storage", "Download", "transfer", ".partial");
  /** Bytes of the video that reached the new phone's working folder so far. */
  const received = () => {
    try {
      return readdirSync(partials())
        .filter((n) => n.endsWith(".part"))
        .reduce((sum, n) => sum + statSync(join(partials(), n)).size, 0);
    } catch {
      return 0;
    }
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "movaro-transfer-cut-"));
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    const lines: string[] = [];
    demo = await startDemo({
      dataDir,
      port: 0,
      reset: false,
      log: (line) => lines.push(line),
      linkBytesPerSecond: LINK_SPEED,
    });
    const base = demo.url;
    for (const id of ["old", "new"]) {
      await fetch(`${base}demo/ads/${id}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ splashMs: 1000, rewardCountdownSeconds: 1 }),
      });
    }
    // The old phone's storage is seeded by now: the video joins its films.
    const movies = join(dataDir, "old", "storage", "Movies");
    mkdirSync(movies, { recursive: true });
    writeFileSync(join(movies, VIDEO), Buffer.alloc(100 * MB, 7));
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1400, height: 940 } });
    await page.goto(base);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  const phone = (id: PhoneId): FrameLocator => phoneOf(page, id);
  const route = routeOf;
  const tap = tapText;
  /**
   * Allows every permission prompt (asked the first time only) until `next` shows: a busy
   * machine may bring a prompt late, so no fixed wait decides that none comes.
   */
  const allowUntil = async (f: FrameLocator, next: Locator) => {
    const allow = f.getByText("允许", { exact: true });
    const end = Date.now() + 20_000;
    for (;;) {
      await allow
        .or(next)
        .first()
        .waitFor({ timeout: Math.max(end - Date.now(), 1) });
      if (await next.first().isVisible()) return;
      // The prompt may be leaving as it is seen: then the next round finds what follows.
      await allow
        .first()
        .click({ timeout: 1000 })
        .catch(() => {});
    }
  };
  const shot = async (name: string) => {
    await page.waitForTimeout(450);
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  const sendPage = () => route(phone("old"), AppRoutes.qrGeneratePage);
  const receivePage = () => route(phone("new"), AppRoutes.klovTransReceivePage);

  /** Both phones from their main tabs (or the old phone's pairing view) to the choice view. */
  async function pair(oldOnPairing: boolean): Promise<void> {
    const [old, neu] = [phone("old"), phone("new")];
    if (!oldOnPairing) {
      await tap(old, "旧机发送");
      await closeAd(old, "激励视频");
      await allowUntil(old, sendPage().locator("[data-qr]"));
    }
    await sendPage().locator("[data-qr]").waitFor({ timeout: 20_000 });
    await tap(neu, "新机接受");
    await closeAd(neu, "激励视频");
    await allowUntil(neu, neu.getByText("扫描二维码", { exact: true }));
    await tap(neu, "旧手机");
    await neu.getByText("手机连接成功").waitFor({ timeout: 30_000 });
    await tap(neu, "开始传输");
    await receivePage().getByText("取消", { exact: true }).waitFor({ timeout: 15_000 });
    await sendPage().getByText("一键发送").waitFor({ timeout: 15_000 });
  }

  /** The video chosen and sent; answers once some 30 MB of it arrived. */
  async function sendVideoToMidway(shotName: string): Promise<void> {
    const old = phone("old");
    await tap(sendPage(), "视频");
    const picker = old.locator('[data-overlay="system:filePicker"]');
    await allowUntil(old, picker);
    await tap(picker, "Movies");
    await tap(picker, VIDEO);
    await tap(picker, "确定(1)");
    await picker.waitFor({ state: "detached" });
    const before = received();
    await tap(sendPage(), "一键发送");
    await receivePage().getByText("停止接收", { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => received() - before, { timeout: 30_000 }).toBeGreaterThan(30 * MB);
    await shot(shotName);
    expect(await oval(receivePage(), "停止接收")).toMatchObject({
      labelInside: true,
      width: 375 - 2 * 21,
    });
  }

  /** Where an outlined button's oval stands, and whether its label lies inside it. */
  const oval = (r: ReturnType<typeof route>, label: string) =>
    r.getByText(label, { exact: true }).evaluate((text) => {
      let box = text.parentElement;
      while (box && getComputedStyle(box).borderTopWidth === "0px") box = box.parentElement;
      if (!box) return undefined;
      const t = text.getBoundingClientRect();
      const o = box.getBoundingClientRect();
      return {
        labelInside: t.left >= o.left && t.right <= o.right && t.bottom <= o.bottom,
        width: Math.round(o.width),
        bottom: o.bottom,
      };
    });
  /** The top of the white card of the feed advertisement on a page. */
  const feedTop = (r: ReturnType<typeof route>) =>
    r.getByText("示例推广").evaluate((text) => {
      let card: Element | null = text;
      while (card && getComputedStyle(card).backgroundColor !== "rgb(255, 255, 255)") {
        card = card.parentElement;
      }
      return card?.getBoundingClientRect().top;
    });

  /** The summary card's texts of a transfer page: title, state, failures, what arrived. */
  const summary = async (r: ReturnType<typeof route>) => (await r.innerText()).split("\n");
  /** The megabytes the "已传输" line gives, of the video's 100. */
  const movedMB = (texts: string[]) =>
    Number(/^已传输([\d.]+)MB$/.exec(texts.find((t) => t.startsWith("已传输")) ?? "")?.[1]);

  it("停止接收 on the new phone: it leaves the page, the old phone says 传输中断", async () => {
    const [old, neu] = [phone("old"), phone("new")];
    for (const f of [old, neu]) await tap(f, "同意并继续");
    for (const f of [old, neu]) await closeAd(f, "插屏广告");
    await pair(false);
    await shot("1-waiting-view");
    // 取消 as wide as the page less its margins, its lower edge clear of the advertisement.
    const cancel = await oval(receivePage(), "取消");
    expect(cancel).toMatchObject({ labelInside: true, width: 375 - 2 * 21 });
    expect(await feedTop(receivePage())).toBeGreaterThanOrEqual((cancel?.bottom ?? 0) + 8);
    await sendVideoToMidway("1-midway");
    await tap(receivePage(), "停止接收");
    await receivePage().waitFor({ state: "detached", timeout: 10_000 });
    await sendPage().getByText("传输中断").first().waitFor({ timeout: 5_000 });
    // Long enough for a late completion to have shown, were there one.
    await page.waitForTimeout(2500);
    await shot("1-stopped-by-receiver");
    const texts = await summary(sendPage());
    expect(texts).toContain("传输中断");
    expect(texts).toContain("1个文件传输失败");
    expect(movedMB(texts)).toBeGreaterThan(30);
    expect(texts.filter((t) => t.includes("完成"))).toEqual([]);
    expect(texts.filter((t) => t.includes("平均速度"))).toEqual([]);
    expect(texts).toContain("继续传输");
  }, 180_000);

  it("结束传输 on the old phone: it leaves the page, the new phone says 传输中断", async () => {
    const [old] = [phone("old")];
    // 继续传输 takes the old phone back to its pairing code.
    await tap(sendPage(), "继续传输");
    await pair(true);
    await sendVideoToMidway("2-midway");
    await tap(sendPage(), "结束传输");
    await sendPage().waitFor({ state: "detached", timeout: 10_000 });
    await route(old, AppRoutes.main).waitFor({ timeout: 10_000 });
    await receivePage().getByText("传输中断").first().waitFor({ timeout: 5_000 });
    await page.waitForTimeout(2500);
    await shot("2-ended-by-sender");
    const texts = await summary(receivePage());
    expect(texts).toContain("传输中断");
    expect(texts).toContain("1个文件传输失败");
    expect(movedMB(texts)).toBeGreaterThan(30);
    expect(texts.filter((t) => t.includes("完成"))).toEqual([]);
    expect(texts).not.toContain("停止接收");
    expect(texts).toContain("查看文件");
  }, 180_000);
});
