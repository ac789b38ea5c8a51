// The join question as the owner's user sees it in a browser, with devices waiting behind it.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App, Rx, Text } from "../../../src/framework/index.ts";
import { askToJoin } from "../../../src/platform/join_window.ts";
import { SystemOverlays } from "../../../src/platform/system_overlay.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../../support/chromium.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);

// A reason to skip, when there is one, drops the whole suite, beforeAll included, so no browser is
// opened; undefined lets it run.
describe.skipIf(skip !== undefined)("the join question in chromium", () => {
  let screens: ScreensInChromium;
  const overlays = new SystemOverlays();
  const lines: string[] = [];

  beforeAll(async () => {
    const app = new App({
      name: "旧电脑",
      routes: [{ name: "/", page: () => new Text("首页") }],
      initialRoute: "/",
      log: (l) => lines.push(l),
    });
    overlays.attach(app);
    screens = await ScreensInChromium.openApp({ id: "old", label: "旧电脑", app }, (l) =>
      lines.push(l),
    );
  }, 60_000);

  // `screens` stays unset when opening the browser fails in beforeAll, and this hook still runs
  // then, hence the optional call.
  afterAll(() => screens?.close());

  it("says how many devices wait, follows their number, and declines with 拒绝", async () => {
    const waiting = new Rx(3);
    // Left unawaited: the answer comes from the click further down, so awaiting it here would
    // block the test before the window is looked at.
    const asked = askToJoin(overlays, "新电脑", waiting);
    const page = await screens.page("/screen/old", 375, 812);
    await page.getByText("还有3个设备等待连接").waitFor();
    expect(await page.getByText("“新电脑”想要连接到此设备").count()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(TEST_OUTPUT, "join-window-queue.png") });
    waiting.value = 2;
    await page.getByText("还有2个设备等待连接").waitFor();
    await page.getByText("拒绝", { exact: true }).click();
    expect(await asked).toBe(false);
    // The answer settles in this process while the page may still show the window, so its removal
    // is waited for.
    await page.waitForFunction(() => !document.body.textContent?.includes("邀请连接"));
    // `lines` gathers the app's log and the browser helper's log, so an error on either side fails
    // the test.
    expect(lines.filter((l) => l.includes("error"))).toEqual([]);
    await page.close();
  }, 60_000);
});
