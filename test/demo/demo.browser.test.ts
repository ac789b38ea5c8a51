// `npm start` as a new user runs it: a child process on a fresh data folder, the page in chromium.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserSkipReason, launchChromium, TEST_OUTPUT } from "../support/chromium.ts";
import { type DemoProcess, startDemoProcess } from "../support/demo_process.ts";

/**
 * The reason is printed once here, as the skipped suite itself would not say why.
 */
const skip = browserSkipReason();
if (skip) console.warn(skip);
const OUTPUT = TEST_OUTPUT;

describe.skipIf(skip !== undefined)("npm start in chromium", () => {
  let browser: Browser;
  let demo: DemoProcess | undefined;
  let base: string;
  let dataDir: string;
  let page: Page;

  beforeAll(async () => {
    // A new folder for each run means no settings from an earlier run can alter the starting
    // values checked below.
    dataDir = mkdtempSync(join(tmpdir(), "movaro-demo-"));
    // The process is stored before its address is awaited, so the cleanup can stop it even if the
    // address never comes.
    demo = startDemoProcess(dataDir);
    base = await demo.url;
    browser = await launchChromium();
    mkdirSync(OUTPUT, { recursive: true });
    // One page serves all the tests. Each loads the address again, but the demo process keeps
    // running, so what a test changes there can outlast it.
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  }, 90_000);

  afterAll(async () => {
    // Either may be unset if the setup failed part way. The folder goes last, after the process
    // using it has been stopped.
    await browser?.close();
    await demo?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it("shows both phones at 375 × 812 on their first screen, each with its ad panel", async () => {
    await page.goto(base);
    for (const [id, label] of [
      ["old", "旧手机"],
      ["new", "新手机"],
    ]) {
      const frame = page.locator(`figure[data-phone="${id}"] iframe`);
      expect(await frame.getAttribute("title")).toBe(label);
      // The client size leaves out borders, so this measures the area the app is given.
      expect(await frame.evaluate((f) => [f.clientWidth, f.clientHeight])).toEqual([375, 812]);
      // The first route of the route table is drawn.
      await page
        .frameLocator(`figure[data-phone="${id}"] iframe`)
        .locator('[data-route="/splash"]')
        .waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.locator(`form[data-ads="${id}"] select[name="role"]`).inputValue())
        .toBe("natural");
    }
    // Long enough for the splash to show what it shows first.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: join(OUTPUT, "demo-first-screens.png") });
  }, 60_000);

  it("leaves the phone's home screen when the user declines, whose icon starts the app again", async () => {
    await page.goto(base);
    const phone = page.frameLocator('figure[data-phone="new"] iframe');
    // Exact matching keeps a longer text that contains these characters from being clicked
    // instead.
    await phone.getByText("不同意", { exact: true }).click({ timeout: 30_000 });
    // This hint, "tap the icon to reopen", stands for the home screen.
    await phone.getByText("轻触图标重新打开").waitFor({ timeout: 15_000 });
    // The other phone still shows its app.
    await page
      .frameLocator('figure[data-phone="old"] iframe')
      .locator('[data-route="/splash"]')
      .waitFor();
    await page.screenshot({ path: join(OUTPUT, "demo-app-exited.png") });
    await phone.getByText("Movaro", { exact: true }).click();
    await phone.locator('[data-route="/splash"]').waitFor({ timeout: 15_000 });
  }, 60_000);

  it("changes a phone's ad service from its panel, and from nowhere else", async () => {
    await page.goto(base);
    const panel = page.locator('form[data-ads="old"]');
    // Waiting for the initial value first keeps the edits below from racing with the panel being
    // filled in.
    await expect.poll(() => panel.locator('select[name="role"]').inputValue()).toBe("natural");
    // The app reads its channel when it starts; a failing video shows at the next one.
    await panel.locator('select[name="variableChannel"]').selectOption("003");
    // The panel answers "takes effect at the next start" for the channel and "in effect" for the
    // video switch. Waiting for each answer also ensures that the change has been handled before
    // the next step.
    await expect.poll(() => panel.locator("output").textContent()).toBe("下次启动生效");
    await panel.locator('input[name="rewardFails"]').check();
    await expect.poll(() => panel.locator("output").textContent()).toBe("已生效");
    // Asks the demo's server directly from the test process, so the values checked are the stored
    // ones and not what the form shows. The address ends in a slash, hence none before "demo".
    const settings = async (id: string) => (await fetch(`${base}demo/ads/${id}`)).json();
    expect(await settings("old")).toMatchObject({ variableChannel: "003", rewardFails: true });
    // The other phone keeps its starting values, which shows that settings are held per phone.
    expect(await settings("new")).toMatchObject({ variableChannel: "001", rewardFails: false });

    // Sent from Node because a script in a browser page may not set the origin header itself.
    const post = (headers: Record<string, string>, body: string) =>
      fetch(`${base}demo/ads/new`, { method: "POST", headers, body }).then((r) => r.status);
    const json = { "content-type": "application/json" };
    // Each request has one thing wrong: a foreign origin gives 403, a body not declared as JSON
    // 415, and an unknown role or an unknown key 400.
    expect(await post({ ...json, origin: "http://elsewhere.example" }, '{"role":"paid"}')).toBe(
      403,
    );
    expect(await post({ "content-type": "text/plain" }, '{"role":"paid"}')).toBe(415);
    expect(await post(json, '{"role":"king"}')).toBe(400);
    expect(await post(json, '{"secret":1}')).toBe(400);
    // The role is still the initial one, so none of the refused requests was partly applied.
    expect(await settings("new")).toMatchObject({ role: "natural" });
  }, 30_000);
});
