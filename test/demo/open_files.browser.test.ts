// Received files opened from the new phone's records in chromium, one tap each: a video
// (after the first-time storage prompt) in the phone's player, a PDF and a text file in
// its viewer, and a file nothing opens, which the phone says.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppServices } from "../../src/app/app_services.ts";
import { FileRecordBean } from "../../src/app/db_manager/bean/file_record_bean.ts";
import { AppRoutes } from "../../src/app/routes/app_routes.ts";
import { type RunningDemo, startDemo } from "../../src/main.ts";
import { browserSkipReason, launchChromium, TEST_OUTPUT } from "../support/chromium.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);
const SHOTS = join(TEST_OUTPUT, "open-files");
const DOWNLOADS = "/storage/emulated/0/Download/transfer/";
const RECEIVED = 2;

/** What arrived on the new phone: seeded files of the old one, and one nothing opens. */
const ARRIVED = [
  { name: "VID_20240812_180004.mp4", from: "DCIM/Camera/VID_20240812_180004.mp4", fileType: 2 },
  { name: "Moving checklist.pdf", from: "Documents/Moving checklist.pdf", fileType: 3 },
  { name: "旅行计划.txt", from: "Documents/旅行计划.txt", fileType: 3 },
  { name: "家庭账本.xlsx", body: "PK\u0003\u0004 not a real workbook", fileType: 3 },
] as const;

describe.skipIf(skip !== undefined)("received files opened in chromium", () => {
  let browser: Browser;
  let dataDir: string;
  let demo: RunningDemo;
  let page: Page;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "movaro-open-files-"));
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    demo = await startDemo({ dataDir, port: 0, reset: false, log: () => {} });
    const phone = demo.phones.find((p) => p.id === "new");
    if (!phone) throw new Error("no new phone");
    const storage = phone.device.phone.storage;
    const records = ARRIVED.map((file) => {
      const phonePath = `${DOWNLOADS}${file.name}`;
      const real = storage.resolve(phonePath) ?? "";
      mkdirSync(join(real, ".."), { recursive: true });
      if ("from" in file) copyFileSync(join(dataDir, "old", "storage", file.from), real);
      else writeFileSync(real, file.body);
      return new FileRecordBean({
        fileName: file.name,
        fileType: file.fileType,
        fileSize: statSync(real).size,
        filePath: phonePath,
        fileExtension: file.name.split(".").at(-1),
        fileRecordType: RECEIVED,
      });
    });
    await AppServices.of(phone.app).dbUtils.daoControlRecord.insert(records);
    // A short splash advertisement, through the panel's own endpoint.
    await fetch(`${demo.url}demo/ads/new`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ splashMs: 1000 }),
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1400, height: 940 } });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("opens each with one tap", { timeout: 150_000 }, async () => {
    await openEach().catch(async (error: unknown) => {
      await page.screenshot({ path: join(SHOTS, "failed.png") });
      throw error;
    });
  });

  async function openEach(): Promise<void> {
    const neu: FrameLocator = page.frameLocator('figure[data-phone="new"] iframe');
    const route = (name: string) => neu.locator(`[data-route="${name}"]`);
    const viewer = neu.locator('[data-overlay="system:fileViewer"]');
    const ad = neu.locator('[data-overlay="system:ad"]');
    /** Interstitials come at the start, one after another: each is closed before a tap. */
    const clearAds = async () => {
      while ((await ad.count()) > 0) {
        await ad.getByText("关闭", { exact: true }).click({ timeout: 15_000 });
        await ad.waitFor({ state: "detached" });
      }
    };
    const tap = async (where: FrameLocator | ReturnType<typeof route>, text: string) => {
      await clearAds();
      await where.getByText(text, { exact: true }).first().click({ timeout: 15_000 });
    };
    const shot = async (what: string) => {
      await page.waitForTimeout(400);
      await neu.locator("body").screenshot({ path: join(SHOTS, `${what}.png`) });
    };
    const closeViewer = async () => {
      await tap(viewer, "关闭");
      await viewer.waitFor({ state: "detached" });
    };

    await page.goto(demo.url);
    await neu.getByText("个人信息保护指引").waitFor({ timeout: 30_000 });
    await tap(neu, "同意并继续");
    await ad.getByText("插屏广告").waitFor({ timeout: 20_000 });
    await clearAds();
    // The next one, if it comes, comes within a second or so.
    await page.waitForTimeout(1500);
    await clearAds();
    await neu.getByRole("button", { name: "传输记录", exact: true }).click();
    // A tab's first showing brings an interstitial.
    await ad.getByText("插屏广告").waitFor({ timeout: 20_000 });
    await clearAds();
    const records = route(AppRoutes.main);
    await tap(records, "接收记录");

    // The video: the storage prompt at the first tap, and "允许" plays it at once.
    await tap(records, "视频");
    const videos = route(AppRoutes.klovVideoRecordPage);
    await clearAds();
    await videos.locator('img[src*="ic_video_play_gray.png"]').first().click({ timeout: 15_000 });
    await neu.getByText("要允许“Movaro”管理设备上的所有文件吗？").waitFor({ timeout: 15_000 });
    await shot("1-video-storage-prompt");
    await tap(neu, "允许");
    const video = viewer.locator('video[data-player="video"]');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.2);
    expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
    // Light status icons over the black player.
    expect(await neu.locator(".mv-status").getAttribute("data-icons")).toBe("light");
    await shot("2-video-playing");
    await closeViewer();
    await neu.locator("body").press("Escape");
    await videos.waitFor({ state: "detached" });

    // Documents: under the documents mark, each opened by one tap.
    await tap(records, "文档");
    const files = route(AppRoutes.klovFileRecordPage);
    await expect.poll(() => files.locator('img[src*="ic_file_typ3.png"]').count()).toBe(3);
    await shot("3-document-records");

    await tap(files, "Moving checklist.pdf");
    const pdf = viewer.locator('iframe[data-pdf="shown"]');
    await pdf.waitFor({ timeout: 15_000 });
    // The browser's own PDF viewer drew the document inside it.
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith("chrome-extension://")), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.waitForTimeout(1500);
    await shot("4-pdf");
    await closeViewer();

    await tap(files, "旅行计划.txt");
    await viewer
      .getByText(/行程|旅行|第一天/)
      .first()
      .waitFor({ timeout: 15_000 });
    await shot("5-text");
    await closeViewer();

    await tap(files, "家庭账本.xlsx");
    await neu.getByText("没有可以打开此文件的应用").waitFor({ timeout: 15_000 });
    expect(await viewer.count()).toBe(0);
    await shot("6-unknown");
  }
});
