/*
 * Checks the personal-centre tab and what its entries lead to: the agreements, the
 * customer-service dialog, the feedback page and the about page. A test starts a phone, registers
 * it in `phones` for disposal and brings it to the main page before it opens a tab or pushes a
 * route. The feedback tests follow a text from the inputs into files in the outbox folder and,
 * where an address is configured, on to a local HTTP server. That server runs for its whole group,
 * while its inbox and its failure status are set anew before each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadProductSettings } from "../../../src/app/config/product_config.ts";
import { FEEDBACK_MAX, WECHAT_MAX } from "../../../src/app/mine/feed_back_page.ts";
import { FeedbackOutbox, type FeedbackRecord } from "../../../src/app/mine/feedback_outbox.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { FeedAdsPage } from "../../../src/app/widgets/feed_ads_page.ts";
import { TextField } from "../../../src/framework/index.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { FeedbackInbox } from "../../../src/server/operator_feedback.ts";
import { FEEDBACK_PATH } from "../../../src/server/operator_pages.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { type NetPhone, openTab, startNetPhone, toMain } from "../net/net_phone.ts";
import { waitFor } from "../shell/shell_phone.ts";
import { cleanUp } from "../startup/fixtures/device.ts";

const phones: NetPhone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

/** A phone on the personal-centre tab. */
async function onMineTab(ads: SimAdSettingsPatch = {}): Promise<NetPhone> {
  // `ads` is spread last, so a test can replace the blacklisted role as well as add settings.
  const p = await startNetPhone({ ads: { role: "blacklisted", ...ads } });
  phones.push(p);
  await toMain(p);
  await openTab(p, "tab-mine");
  // The version is read asynchronously, so the tab counts as ready once a text with "V" and a
  // digit is on screen.
  await p.t.pumpUntil(() => p.t.texts().some((s) => /^V\d/.test(s)));
  return p;
}

/**
 * Picks the copied texts, in order, out of the commands the app has issued; other commands yield
 * an empty array and drop out.
 */
function clipboard(t: AppTester): string[] {
  return t.commands.flatMap((c) => (c.command === "clipboard" ? [c.text] : []));
}

describe("the personal centre", () => {
  it("shows the name, the version and the five entries with their subtitles", async () => {
    const p = await onMineTab({ variableChannel: "002" });
    const t = p.t;
    const { version, appName } = await p.services.platform.packageInfo.fromPlatform();
    expect(t.exists(find.text(`V${version}`))).toBe(true);
    expect(t.exists(find.text(appName))).toBe(true);
    const texts = t.texts();
    const titles = ["意见反馈", "渠道号", "隐私协议", "用户协议", "QQ客服"];
    // The positions equal their own sorted copy when the titles appear in this order: 3, 5, 8
    // passes, 5, 3, 8 does not.
    expect(titles.map((s) => texts.indexOf(s))).toEqual(
      titles.map((s) => texts.indexOf(s)).sort((a, b) => a - b),
    );
    // A subtitle is the text that directly follows its title in the list.
    expect(texts[texts.indexOf("渠道号") + 1]).toBe("002");
    expect(texts[texts.indexOf("QQ客服") + 1]).toBe(
      p.services.globalConfig._config.customerServiceQQ(),
    );
  });

  // The channel goes into the address as `aliasCode`. Without a channel the parameter stays in
  // place with nothing after the equals sign. The privacy entry's page title also differs from the
  // entry's own label.
  it.each([
    {
      channel: "001",
      entry: "隐私协议",
      title: "隐私政策",
      path: "/policy?appId=79&aliasCode=001",
    },
    {
      channel: "001",
      entry: "用户协议",
      title: "用户协议",
      path: "/service?appId=79&aliasCode=001",
    },
    { channel: "", entry: "隐私协议", title: "隐私政策", path: "/policy?appId=79&aliasCode=" },
    { channel: "", entry: "用户协议", title: "用户协议", path: "/service?appId=79&aliasCode=" },
  ])("channel '$channel': $entry opens $path", async ({ channel, entry, title, path }) => {
    const p = await onMineTab({ variableChannel: channel });
    const t = p.t;
    const site = p.services.globalConfig._config.settings.agreementSite;
    await t.tap(find.key(`mine-${entry}`).first);
    await t.pump(1);
    expect(t.routeStack.at(-1)).toBe(AppRoutes.webViewPage);
    expect(t.app.nav.current?.arguments).toEqual({ webUrl: `${site}${path}`, title });
  });

  it("on channel 003 has no network tab and still gets its feed from its own tab", async () => {
    const p = await startNetPhone({ ads: { role: "natural", variableChannel: "003" } });
    phones.push(p);
    await toMain(p, "003");
    const t = p.t;
    // Feeds on hidden tabs are counted too, so a rise by one means that a new feed was built, not
    // that an existing one came into view.
    const feeds = () => t.elements(find.type(FeedAdsPage), { includeHidden: true }).length;
    expect(t.exists(find.key("tab-net"))).toBe(false);
    // Taken before the tab opens, since the check is about the difference and not about a fixed
    // number of feeds.
    const before = feeds();
    await openTab(p, "tab-mine");
    expect(feeds()).toBe(before + 1);
    expect(t.exists(find.text("003"))).toBe(true);
  });

  it("opens the feedback page from its entry", async () => {
    const p = await onMineTab();
    await p.t.tap(find.key("mine-意见反馈").first);
    await p.t.pump(1);
    expect(p.t.routeStack.at(-1)).toBe(AppRoutes.feedBackPage);
  });
});

describe("the customer-service dialog", () => {
  it("copies the number, says so and closes", async () => {
    const p = await onMineTab();
    const t = p.t;
    const qq = p.services.globalConfig._config.customerServiceQQ();
    await t.tap(find.key("mine-QQ客服").first);
    await t.pump(1);
    expect(t.exists(find.text(`官方客服QQ：${qq}`))).toBe(true);
    expect(t.exists(find.text("添加客服QQ，为您详细解答:"))).toBe(true);
    await t.tap(find.text("复制QQ号码并添加"));
    // The exact list shows that the bare number was copied, once, without the label shown before
    // it in the dialog.
    expect(clipboard(t)).toEqual([qq]);
    expect(t.toastHistory).toContain("已复制到剪切板");
    expect(t.dialogs).toHaveLength(0);
    expect(t.routeStack).toEqual([AppRoutes.main]);
  });

  it("closes by its close mark without copying", async () => {
    const p = await onMineTab();
    const t = p.t;
    await t.tap(find.key("mine-QQ客服").first);
    await t.pump(1);
    await t.tap(find.key("kefu-close").first);
    expect(t.dialogs).toHaveLength(0);
    expect(clipboard(t)).toEqual([]);
    expect(t.toastHistory).not.toContain("已复制到剪切板");
  });
});

describe("the feedback page", () => {
  async function openFeedback(feedbackAddress = ""): Promise<NetPhone> {
    const p = await startNetPhone({
      ads: { role: "blacklisted", onlySplash: true },
      productSettings: { ...loadProductSettings(), feedbackAddress },
    });
    phones.push(p);
    await toMain(p);
    // The push is not awaited; the pump after it brings the page up.
    void p.t.app.nav.toNamed(AppRoutes.feedBackPage);
    await p.t.pump(1);
    return p;
  }

  async function submit(p: NetPhone, text: string, weChat: string): Promise<void> {
    const t = p.t;
    // Counted before the tap, so the wait ends with this submission's toast and not with one left
    // from an earlier submission on the same phone.
    const toasts = t.toastHistory.length;
    await t.enterText(find.key("feedback-text").first, text);
    await t.enterText(find.key("feedback-wechat").first, weChat);
    await t.tap(find.key("feedback-submit").first);
    await waitFor(t, () => t.toastHistory.length > toasts);
  }

  const outboxOf = (p: NetPhone) => FeedbackOutbox.of(p.t.app);

  /** The records in the outbox, oldest first. */
  async function stored(p: NetPhone): Promise<FeedbackRecord[]> {
    const outbox = outboxOf(p);
    const files = await outbox.files();
    return files.map((f) => JSON.parse(readFileSync(join(outbox.dir, f), "utf8")));
  }

  // A WeChat id alone is not enough, as the second row shows. Three spaces do count as content,
  // and they are stored as typed, so the text is not trimmed on the way.
  it.each([
    { text: "", weChat: "", toast: "请输入内容", closes: false },
    { text: "", weChat: "wx_2026", toast: "请输入内容", closes: false },
    { text: "   ", weChat: "", toast: "提交成功", closes: true },
    { text: "传输很快", weChat: "wx_2026", toast: "提交成功", closes: true },
  ])("text '$text', WeChat '$weChat': $toast", async ({ text, weChat, toast, closes }) => {
    const p = await openFeedback();
    const t = p.t;
    expect(t.routeStack.at(-1)).toBe(AppRoutes.feedBackPage);
    await submit(p, text, weChat);
    await t.pump(1);
    expect(t.toastHistory).toEqual([toast]);
    expect(t.routeStack.at(-1)).toBe(closes ? AppRoutes.main : AppRoutes.feedBackPage);
    // Without a feedback address what was accepted is kept on the device.
    expect((await stored(p)).map((r) => [r.text, r.weChat])).toEqual(
      closes ? [[text, weChat]] : [],
    );
  });

  it("keeps the texts in the inputs and says so when the outbox cannot be written", async () => {
    const p = await openFeedback();
    const t = p.t;
    // A plain file where the outbox folder belongs.
    writeFileSync(outboxOf(p).dir, "in the way");
    await submit(p, "传输很快", "wx_2026");
    expect(t.toastHistory).toEqual(["提交失败，请稍后重试"]);
    expect(t.routeStack.at(-1)).toBe(AppRoutes.feedBackPage);
    // The values come in the order of the fields on the page: the feedback text first, then the
    // WeChat id.
    const values = t
      .widgets<TextField>(find.type(TextField))
      .map((f) => f.options.controller?.text);
    expect(values).toEqual(["传输很快", "wx_2026"]);
  });

  describe("with a feedback address", () => {
    let inbox: FeedbackInbox;
    // A status other than 0 is sent back at once and the inbox never sees the request; 0 lets the
    // inbox handle it.
    let failWith = 0;
    // The handler looks at `inbox` and `failWith` when a request arrives, so new values take
    // effect on the running server.
    const server = createServer((req, res) => {
      if (failWith) res.writeHead(failWith).end();
      else void inbox.handle(req, res);
    });
    // Filled in once the server listens, so tests must read it in their bodies and not while the
    // cases are being declared.
    let address = "";
    beforeAll(async () => {
      // Port 0 lets the system choose a free port, which is known after listening has begun.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      address = `http://127.0.0.1:${(server.address() as AddressInfo).port}${FEEDBACK_PATH}`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));
    beforeEach(() => {
      inbox = new FeedbackInbox();
      failWith = 0;
    });

    it("sends the outbox there and empties it after the answer", async () => {
      const p = await openFeedback(address);
      await submit(p, "传输很快 <b>", "wx_2026");
      expect(p.t.toastHistory).toEqual(["提交成功"]);
      // The toast confirms that the text was accepted, not that it was delivered, so the arrival
      // is awaited separately.
      await waitFor(p.t, () => inbox.received.length === 1);
      expect(inbox.received[0]).toMatchObject({ text: "传输很快 <b>", weChat: "wx_2026" });
      // The file goes after the answer, hence later than the arrival above. The folder's existence
      // is tested first because `readdirSync` throws when it is missing.
      await waitFor(
        p.t,
        () => existsSync(outboxOf(p).dir) && readdirSync(outboxOf(p).dir).length === 0,
      );
      // Reading the same address returns a page with what was received, and the angle brackets of
      // the text must come out escaped there.
      const page = await (await fetch(address)).text();
      expect(page).toContain("传输很快 &lt;b&gt;");
    });

    // A redirect counts as a failure just like an error: the record has to stay in the outbox.
    it.each([
      { what: "an error answer", fail: 500 },
      { what: "a redirect", fail: 302 },
    ])("keeps the record after $what and sends it when the page opens again", async ({ fail }) => {
      const p = await openFeedback(address);
      // Set after the page has opened and before the submission, so the first attempt to send this
      // record already fails.
      failWith = fail;
      await submit(p, "第一条", "");
      await waitFor(p.t, () => p.t.routeStack.at(-1) === AppRoutes.main);
      // Sends once more while the server still refuses: the result is 0, and the record survives
      // this attempt as well.
      expect(await outboxOf(p).send()).toBe(0);
      expect((await stored(p)).map((r) => r.text)).toEqual(["第一条"]);

      // The page sends what waits when it opens, and the next submission follows it.
      failWith = 0;
      void p.t.app.nav.toNamed(AppRoutes.feedBackPage);
      await p.t.pump(1);
      // Waiting for the first record before submitting the second fixes the order that is checked
      // below.
      await waitFor(p.t, () => inbox.received.length === 1);
      await submit(p, "第二条", "");
      await waitFor(p.t, () => inbox.received.length === 2);
      expect(inbox.received.map((r) => r.text)).toEqual(["第一条", "第二条"]);
      await waitFor(p.t, () => readdirSync(outboxOf(p).dir).length === 0);
    });

    it("keeps the record when nothing answers at the address", async () => {
      // Listening and closing again yields a port that was free a moment ago, so a connection to
      // it finds nobody. The close is awaited before the port is used.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      const p = await openFeedback(`http://127.0.0.1:${port}${FEEDBACK_PATH}`);
      await submit(p, "没人接", "");
      // Success is reported even though nothing can be delivered, because keeping the record on
      // the device is enough.
      expect(p.t.toastHistory).toEqual(["提交成功"]);
      expect(await outboxOf(p).send()).toBe(0);
      expect((await stored(p)).map((r) => r.text)).toEqual(["没人接"]);
    });
  });

  it("refuses characters past the limits and starts empty when opened again", async () => {
    const p = await openFeedback();
    const t = p.t;
    // One character over each limit: the inputs keep the first `FEEDBACK_MAX` and `WECHAT_MAX`
    // characters and drop the last.
    const long = "意".repeat(FEEDBACK_MAX + 1);
    const id = "a".repeat(WECHAT_MAX + 1);
    await t.enterText(find.key("feedback-text").first, long);
    await t.enterText(find.key("feedback-wechat").first, id);
    const values = t
      .widgets<TextField>(find.type(TextField))
      .map((f) => f.options.controller?.text);
    expect(values).toEqual(["意".repeat(FEEDBACK_MAX), "a".repeat(WECHAT_MAX)]);

    // Leaving without submitting discards the input, so the page opened next has empty
    // controllers.
    await t.back();
    void t.app.nav.toNamed(AppRoutes.feedBackPage);
    await t.pump(1);
    const again = t.widgets<TextField>(find.type(TextField)).map((f) => f.options.controller?.text);
    expect(again).toEqual(["", ""]);
  });
});

describe("the about page", () => {
  it("shows the version with the channel and copies its own contact number", async () => {
    const p = await startNetPhone({
      ads: { role: "blacklisted", onlySplash: true, variableChannel: "002" },
    });
    phones.push(p);
    await toMain(p);
    const t = p.t;
    void t.app.nav.toNamed(AppRoutes.aboutPage);
    // The version line is filled in asynchronously, so the channel suffix serves as the sign that
    // it is there.
    await t.pumpUntil(() => t.exists(find.textContaining("-002")));
    const { version, appName } = await p.services.platform.packageInfo.fromPlatform();
    expect(t.exists(find.text(`V${version}-002`))).toBe(true);
    expect(t.exists(find.text(appName))).toBe(true);
    const contact = p.services.globalConfig._config.settings.aboutContactQQ;
    // Guards the checks below: were the two numbers equal, showing or copying the wrong one would
    // go unnoticed.
    expect(contact).not.toBe(p.services.globalConfig._config.customerServiceQQ());
    expect(t.exists(find.text(contact))).toBe(true);

    await t.tap(find.key("about-qq").first);
    expect(t.toastHistory).toEqual(["复制成功！"]);
    expect(clipboard(t)).toEqual([contact]);
    // Copying also closes the page, which leaves the main page alone on the stack.
    expect(t.routeStack).toEqual([AppRoutes.main]);
  });
});
