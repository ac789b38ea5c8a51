/*
 * Runs the whole app on a simulated phone and follows the user's consent from the question to its
 * effects: the dialog of a first start, the splash sequence behind it, and the check the main page
 * makes when the app's own record is gone. A test sets how the simulated ad service answers,
 * starts a phone through one of the helpers and taps what the user would tap. The outcome is then
 * read from the texts on screen, the route stack, the stored preference, the toasts and the calls
 * the ad service recorded. Time moves by pumping, so delays can be checked to the millisecond.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { UIImage } from "../../../src/app/brick/index.ts";
import { AppEvents, EventObj } from "../../../src/app/eventbus/event_bus.ts";
import { MainLogic } from "../../../src/app/pages/main/main_logic.ts";
import { SplashLogic } from "../../../src/app/pages/splash/splash_logic.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { WebViewPage } from "../../../src/app/widgets/web_view/webview_page.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { PREFERENCES_FILE } from "../../../src/platform/preferences.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { cleanUp, pumpUntilReal, tempDir } from "../startup/fixtures/device.ts";
import { agreedBefore, type ShellPhone, startPhone, waitFor } from "./shell_phone.ts";

/**
 * Holds the phones of the running test. A phone is added right after its start, before anything is
 * expected of it, so that it is disposed even when the test fails halfway.
 */
const phones: ShellPhone[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // and no phone is disposed twice.
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

const TITLE = "个人信息保护指引";
/**
 * The arrow is matched by its picture, which tells it apart from the other images on screen, such
 * as the tick box.
 */
const BACK_ARROW = find.widget(
  "the title bar's back arrow",
  (w) => w instanceof UIImage && w.options.src === "ic_left_black_back.png",
);

/** A first start up to the consent dialog, with its answers in. */
async function toConsent(ads: SimAdSettingsPatch): Promise<ShellPhone> {
  const phone = await startPhone({ ads });
  phones.push(phone);
  const t = phone.tester;
  await waitFor(t, () => t.exists(find.text(TITLE)));
  // The title alone is not enough: the dialog can show before the channel is known, and then has
  // no tick box yet. Settling first makes a missing tick box a real result for the tests that call
  // this.
  await t.pumpAndSettle();
  return phone;
}

/**
 * Gives undefined when there is no tick box, so a comparison with a picture name fails as an
 * ordinary expectation instead of throwing.
 */
function tickPicture(t: AppTester): string | undefined {
  return t.widgets<UIImage>(find.key("privacy-tick"))[0]?.options.src;
}

/** The values of the configuration map that no answer changes. */
const SPLASH_CONSTANTS = {
  appName: "",
  projectId: "23",
  client: "100006",
  preloadTime: 1,
  isSubpackage: false,
  userId: "",
  splashReqMax: 60,
  splashPoolMax: 0,
  splashColdSplashAdMax: 1,
  splashReSplashTimeLimit: 3500,
  rewardReqMax: 1,
  rewardPoolMax: 0,
  interactionReqMax: 1,
  interactionPoolMax: 0,
  feedReqMax: 60,
  feedPoolMax: 0,
  feedRefreshTimeLimit: 30000,
  fullVideoADMap: "",
  fullVideoReqMax: 1,
  fullVideoPoolMax: 0,
  iosIdentifier: "",
};

/**
 * Follows an agreement in the order of its effects: dialog closed, preference stored, ad service
 * told, splash advertisement, main page. Where the dialog has a tick box, the caller must have
 * ticked it, since otherwise the agreement is refused and the first expectation fails. The 300 ms
 * pumped after the tap are exactly the time the dialog takes to close.
 */
async function agreeAndReachMain(phone: ShellPhone): Promise<void> {
  const t = phone.tester;
  await t.tap(find.text("同意并继续"));
  await t.pump(300);
  expect(t.exists(find.text(TITLE))).toBe(false);
  // The consent is kept by the app and told to the ad service, then the splash runs.
  expect(phone.services.preferences.getBool("privacy_accept")).toBe(true);
  // The preference can be read at once, but the ad service hears of the consent in its own time,
  // so this is waited for.
  await pumpUntilReal(t, () => phone.sim.agreementAccepted);
  await waitFor(t, () => t.exists(find.text("开屏广告")));
  // While the advertisement shows, the splash is still the bottom route. The main page then takes
  // that place instead of being pushed above it, which is why index 0 is watched.
  expect(t.routeStack[0]).toBe(AppRoutes.splash);
  await waitFor(t, () => t.routeStack[0] === AppRoutes.main);
}

describe("the consent dialog of a first start", () => {
  it("on another channel has no tick box and agrees 300 ms after the tap", async () => {
    // The role is the one that brings a tick box on channel "003", so here the channel alone keeps
    // it away.
    const phone = await toConsent({ variableChannel: "001", role: "blacklisted" });
    const t = phone.tester;
    expect(t.exists(find.key("privacy-tick"))).toBe(false);
    expect(t.exists(find.text("《服务协议》及《隐私协议》"))).toBe(true);
    // Neither the back key nor a tap beside it closes it.
    await t.back();
    await t.tapBarrier();
    expect(t.exists(find.text(TITLE))).toBe(true);

    await t.tap(find.text("同意并继续"));
    // 299 ms and then 1 ms pin the delay from both sides: still open at 299, closed at 300. A
    // shorter or a longer delay fails one of the two checks.
    await t.pump(299);
    expect(t.exists(find.text(TITLE))).toBe(true);
    await t.pump(1);
    expect(t.exists(find.text(TITLE))).toBe(false);
    await pumpUntilReal(t, () => phone.sim.agreementAccepted);
    await waitFor(t, () => t.routeStack[0] === AppRoutes.main);
    expect(t.routeStack[0]).toBe(AppRoutes.main);
    // The splash's controller went with its route; the main one stays.
    expect(t.app.registry.isRegistered(SplashLogic)).toBe(false);
    expect(t.app.registry.isRegistered(MainLogic)).toBe(true);
    // Only the splash's own sequence went through: one splash, and the channel handed on.
    expect(phone.calls("showSplashAd")).toBe(1);
    expect(t.app.nav.stack[0]?.arguments).toEqual({ channel: "001" });
  });

  // The tick box needs both conditions. Rows two and three have the right channel with another
  // role, the last row has the right role on another channel, and all three go without it.
  it.each([
    { channel: "003", role: "blacklisted", tickBox: true },
    { channel: "003", role: "natural", tickBox: false },
    { channel: "003", role: "paid", tickBox: false },
    { channel: "002", role: "blacklisted", tickBox: false },
  ] as const)(
    "channel $channel with a $role user: tick box $tickBox",
    async ({ channel, role, tickBox }) => {
      const phone = await toConsent({ variableChannel: channel, role });
      const t = phone.tester;
      expect(t.exists(find.key("privacy-tick"))).toBe(tickBox);
      if (tickBox) {
        await t.tap(find.text("同意并继续"));
        // 400 ms is past the 300 ms an accepted agreement needs to close the dialog, so a title
        // still there means a refusal and not a closing under way.
        await t.pump(400);
        expect(t.toastHistory).toContain("请先勾选同意协议");
        expect(t.exists(find.text(TITLE))).toBe(true);
        // Undefined and not false: a refused agreement writes nothing at all.
        expect(phone.services.preferences.getBool("privacy_accept")).toBeUndefined();

        expect(tickPicture(t)).toBe("ic_cirle_black.png");
        await t.tap(find.key("privacy-link-line"));
        expect(tickPicture(t)).toBe("ic_cirle_black_checked.png");
        await t.tap(find.key("privacy-link-line"));
        expect(tickPicture(t)).toBe("ic_cirle_black.png");
        // The third tap leaves the box ticked (on, off, on), as the agreement below needs.
        await t.tap(find.key("privacy-link-line"));
      } else {
        // Outside strict mode the line is no switch.
        await t.tap(find.key("privacy-link-line"));
        expect(t.exists(find.key("privacy-tick"))).toBe(false);
      }
      await agreeAndReachMain(phone);
      // The history keeps all toasts of the run. One message in the strict case is the earlier
      // refusal, so the ticked agreement added no second one.
      expect(t.toastHistory.filter((m) => m === "请先勾选同意协议")).toHaveLength(tickBox ? 1 : 0);
    },
  );

  describe("with the channel answered late", () => {
    /** The dialog as soon as it shows, while its channel question is still out. */
    async function earlyConsent(channel: string): Promise<ShellPhone> {
      // toConsent can't serve here, because it settles and would let the delayed answer in. The
      // 400 ms delay leaves a gap in which the dialog is up and the channel still open.
      const phone = await startPhone({
        ads: { variableChannel: channel, role: "blacklisted", commandDelayMs: 400 },
      });
      phones.push(phone);
      const t = phone.tester;
      await waitFor(t, () => t.exists(find.text(TITLE)), 10);
      // Not known yet: no tick box, whatever the channel turns out to be.
      expect(t.exists(find.key("privacy-tick"))).toBe(false);
      return phone;
    }

    it('on "003" refuses an unticked agree tapped before the answer, and takes a ticked one', async () => {
      const phone = await earlyConsent("003");
      const t = phone.tester;
      await t.tap(find.text("同意并继续"));
      // Covers the 400 ms delay and the 300 ms closing time, 700 ms together. An agreement that
      // had been accepted would have closed the dialog by now.
      await t.pump(1000);
      expect(t.exists(find.key("privacy-tick"))).toBe(true);
      // Comparing the whole list shows that the early tap was refused exactly once, although the
      // tick box was not there yet when it was made.
      expect(t.toastHistory).toEqual(["请先勾选同意协议"]);
      expect(t.exists(find.text(TITLE))).toBe(true);
      expect(phone.services.preferences.getBool("privacy_accept")).toBeUndefined();
      await t.tap(find.key("privacy-link-line"));
      expect(tickPicture(t)).toBe("ic_cirle_black_checked.png");
      await agreeAndReachMain(phone);
    });

    it("on another channel takes an agree tapped before the answer once the answer is in", async () => {
      const phone = await earlyConsent("002");
      const t = phone.tester;
      await t.tap(find.text("同意并继续"));
      // After 100 ms the answer is still out, and the tap has neither closed the dialog nor been
      // lost. The next 1000 ms bring the answer and the closing, without a second tap.
      await t.pump(100);
      expect(t.exists(find.text(TITLE))).toBe(true);
      await t.pump(1000);
      expect(t.exists(find.text(TITLE))).toBe(false);
      expect(phone.services.preferences.getBool("privacy_accept")).toBe(true);
      expect(t.toastHistory).toEqual([]);
    });
  });

  // With an empty id the brackets go as well, but the space before the colon stays.
  it.each([
    { businessId: "", greeting: "亲爱的用户 ：" },
    { businessId: "B-3001", greeting: "亲爱的用户 (B-3001)：" },
  ])("greets with business id '$businessId' as '$greeting'", async ({ businessId, greeting }) => {
    const phone = await toConsent({ businessId });
    const t = phone.tester;
    expect(t.exists(find.text(greeting))).toBe(true);
    expect(t.exists(find.textContaining("感谢您信任并使用Movaro，我们依据"))).toBe(true);
  });

  it("opens the agreement pages over the dialog and comes back to it as it was", async () => {
    const phone = await toConsent({ variableChannel: "003", role: "blacklisted" });
    const t = phone.tester;
    // Ticked before leaving, so that the checked picture after each return shows the dialog kept
    // its state. A dialog built anew would come back unticked.
    await t.tap(find.key("privacy-link-line"));
    // The alias code in both addresses is the phone's channel, here "003". The second page's title
    // differs from the words of its link, so the two are listed separately.
    const cases = [
      { link: "《用户协议》", title: "用户协议", url: "/operator/service?appId=79&aliasCode=003" },
      { link: "《隐私协议》", title: "隐私政策", url: "/operator/policy?appId=79&aliasCode=003" },
    ];
    for (const c of cases) {
      await t.tap(find.text(c.link));
      await t.pumpAndSettle();
      expect(t.routeStack.at(-1)).toBe(AppRoutes.webViewPage);
      expect(t.exists(find.text(c.title))).toBe(true);
      const page = t.app.nav.current?.widget;
      // The check also narrows the type, which gives access to the page's logic below.
      if (!(page instanceof WebViewPage)) throw new Error("no web page on top");
      expect(page.logic.webController.source).toEqual({ url: c.url });
      await t.tap(BACK_ARROW);
      await t.pumpAndSettle();
      // An open dialog has its own entry in the route stack, under its name, so the top of the
      // stack tells that the web page is gone and the dialog is back.
      expect(t.routeStack.at(-1)).toBe("privacy");
      expect(tickPicture(t)).toBe("ic_cirle_black_checked.png");
    }
  });
});

describe("the splash start", () => {
  it("initialises the ad service with the product's account and what the start read", async () => {
    // Only the real channel is set. The "001" expected below is what the app gets when a test
    // names no other channel.
    const phone = await toConsent({ realChannel: "R-7" });
    const init = phone.sim.calls.find((c) => c.method === "initAd");
    // The account's values are taken from the loaded configuration, so the test checks that they
    // are passed on and need not change when they do.
    const account = phone.services.globalConfig._config.settings.ads;
    const { version } = await phone.services.platform.packageInfo.fromPlatform();
    // The arguments are compared as a whole, so one more or one less fails too. isAgreement is
    // false because the call was made while the dialog was still unanswered.
    expect(init?.args).toEqual({
      ...SPLASH_CONSTANTS,
      channel: "001",
      realChannel: "R-7",
      version,
      umKey: account.umKey,
      accessPem: "***",
      isAgreement: false,
      pangleAppId: account.pangleAppId,
      splashADMap: account.splashADMap,
      rewardADMap: account.rewardADMap,
      interactionADMap: account.interactionADMap,
      feedADMap: account.feedADMap,
    });
    // The service is told of the application before it is asked about consent.
    const order = phone.sim.calls.map((c) => c.method);
    expect(order.indexOf("initAdForApplication")).toBeLessThan(order.indexOf("initAdForSplash"));
  });

  it("stays on the splash page when the project configuration cannot be read", async () => {
    // An empty folder takes the place of the assets, so there is no project configuration to read.
    const assets = tempDir();
    const phone = await startPhone({ assetsDir: assets });
    phones.push(phone);
    const t = phone.tester;
    await waitFor(t, () => phone.logs.some((l) => l.startsWith("splash start stopped")));
    // The log line marks the stop. The further 3 seconds show that nothing continues behind it:
    // the splash stays the only route and the ad service is not initialised.
    await t.pump(3000);
    expect(t.routeStack).toEqual([AppRoutes.splash]);
    expect(phone.calls("initAd")).toBe(0);
    expect(t.exists(find.text("让换机方便又快捷"))).toBe(true);
  });

  it("ends the app with exit code 0 when the user disagrees", async () => {
    const phone = await toConsent({});
    const t = phone.tester;
    const codes: number[] = [];
    // The listener must be in place before the tap, since the code is expected directly after it,
    // with no pump in between.
    phone.device.services.processExit.onExit((code) => codes.push(code));
    await t.tap(find.text("不同意"));
    expect(codes).toEqual([0]);
    expect(t.app.isStopped).toBe(true);
    // A disagreement leaves no stored answer, neither true nor false.
    expect(phone.services.preferences.getBool("privacy_accept")).toBeUndefined();
    expect(phone.calls("showSplashAd")).toBe(0);
  });
});

describe("the consent check of the main page", () => {
  /** The ad service kept an earlier consent, the app's own preference is gone. */
  async function consentLost(): Promise<ShellPhone> {
    const dir = await agreedBefore();
    // Only the app's preference file goes. What the ad service keeps in the same folder still says
    // agreed, so the start passes the splash without a question and the loss is noticed on the
    // main page.
    rmSync(join(new DeviceStorage(dir).preferencesDir, PREFERENCES_FILE));
    const phone = await startPhone({ dir });
    phones.push(phone);
    const t = phone.tester;
    // Both conditions are needed: the main page must be the bottom route and its interstitial must
    // offer the close button, whose tap sets off the check.
    await waitFor(t, () => t.routeStack[0] === AppRoutes.main && t.exists(find.text("关闭")));
    expect(t.exists(find.text(TITLE))).toBe(false);
    // The check runs when the main page's interstitial closes.
    await t.tap(find.text("关闭"));
    await waitFor(t, () => t.exists(find.text(TITLE)));
    return phone;
  }

  it("asks again, and an agreement requests one more interstitial that asks nothing", async () => {
    const phone = await consentLost();
    const t = phone.tester;
    const heard: string[] = [];
    // Listening starts once the dialog is up, so the events heard come from the agreement and not
    // from the start.
    phone.services.eventBus.on((e) => heard.push(e.name));
    await t.tap(find.text("同意并继续"));
    await t.pump(300);
    expect(phone.services.preferences.getBool("privacy_accept")).toBe(true);
    expect(heard).toContain(AppEvents.refreshRubbishClean);
    // The first request came with the main page, the second from the agreement.
    expect(phone.calls("showInterstitialAd")).toBe(2);
    await waitFor(t, () => t.exists(find.text("关闭")));
    await t.tap(find.text("关闭"));
    await t.pumpAndSettle();
    // The preference is stored by now, so closing the second interstitial runs into no open
    // question.
    expect(t.exists(find.text(TITLE))).toBe(false);
    expect(t.routeStack).toEqual([AppRoutes.main]);
  });

  it("ends the app with exit code 0 on a disagreement", async () => {
    const phone = await consentLost();
    const codes: number[] = [];
    phone.device.services.processExit.onExit((code) => codes.push(code));
    await phone.tester.tap(find.text("不同意"));
    expect(codes).toEqual([0]);
    expect(phone.tester.app.isStopped).toBe(true);
  });

  it('asks again after "reLoadAdAndPrivacy", but never opens a second dialog over the first', async () => {
    const phone = await consentLost();
    const t = phone.tester;
    // The dialog from consentLost is still open and unanswered when the event brings a second
    // interstitial. Closing that one reaches the check again with the preference still missing,
    // which is where a second dialog could open.
    phone.services.eventBus.fire(new EventObj(AppEvents.reLoadAdAndPrivacy));
    await waitFor(t, () => t.exists(find.text("关闭")));
    expect(phone.logs).toContain("回调text");
    expect(phone.calls("showInterstitialAd")).toBe(2);
    await t.tap(find.text("关闭"));
    await t.pumpAndSettle();
    expect(t.dialogs.filter((d) => d.name === "privacy")).toHaveLength(1);
  });
});
