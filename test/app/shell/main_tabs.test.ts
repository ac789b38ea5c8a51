/*
 * Checks what the main page does once consent is given: which tabs a channel has, when selecting
 * one requests an interstitial, and how a rewarded video stands before certain actions. Nearly
 * everything starts from atMain, which brings a phone past the splash and the first interstitial,
 * so request counts begin at one unless only the splash is enabled. From there the tests select
 * tabs, send lifecycle or bus events, and compare the ad service's call counts with what the app
 * has opened. An advertisement covers the page until it is closed, so it has to be closed before
 * the next tap.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppEvents, EventObj } from "../../../src/app/eventbus/event_bus.ts";
import { GlobalStateController } from "../../../src/app/pages/main/global_state_controller.ts";
import { MainLogic, REWARD_DIALOG_TIME } from "../../../src/app/pages/main/main_logic.ts";
import { REWARD_ANSWER_TIMEOUT_MS } from "../../../src/app/pages/main/reward_gate.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import type { Permission } from "../../../src/platform/permissions.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { agreedBefore, type ShellPhone, startPhone, waitFor } from "./shell_phone.ts";

const phones: ShellPhone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

/**
 * Serves interstitials and rewarded videos alike, since both close by the same words. It waits for
 * the button, so it may only be called when an advertisement is on its way.
 */
async function closeAd(t: AppTester): Promise<void> {
  await t.pumpUntil(() => t.exists(find.text("关闭")));
  await t.tap(find.text("关闭"));
  await t.pump();
}

/** A start with consent given, through the splash and the main page's interstitial. */
async function atMain(
  ads: SimAdSettingsPatch = {},
  preferences: Readonly<Record<string, number>> = {},
  granted: readonly Permission[] = [],
): Promise<ShellPhone> {
  const phone = await startPhone({
    dir: await agreedBefore(undefined, preferences),
    ads,
    // Permissions are set before the app runs, so an entry that needs them can open without a
    // question in between.
    beforeStart: async (device) => {
      for (const p of granted) await device.services.permissions.setStatus(p, "granted");
    },
  });
  phones.push(phone);
  const t = phone.tester;
  await waitFor(t, () => t.routeStack[0] === AppRoutes.main);
  // With only the splash enabled the main page shows no interstitial, and waiting for its close
  // button would fail.
  if (!(ads.onlySplash ?? false)) await closeAd(t);
  await t.pumpAndSettle();
  return phone;
}

/**
 * The index counts the tabs the channel has, from 0 for home. On "003", which lacks the network
 * tab, 2 is therefore the personal tab and not the network one.
 */
function selected(phone: ShellPhone): number {
  return phone.tester.app.registry.find(GlobalStateController).state.currentIndex.peek();
}

describe("the main tabs", () => {
  it("requests an interstitial on each tab's first visit, and again after the background", async () => {
    const phone = await atMain();
    const t = phone.tester;
    const requests = () => phone.calls("showInterstitialAd");
    // The main page's own one at its start.
    expect(requests()).toBe(1);
    expect(t.texts()).toEqual(
      expect.arrayContaining(["数据传输", "传输记录", "网络优化", "个人中心"]),
    );

    // Home is already on screen, and the main page's own interstitial stands for its first visit,
    // so the count stays at 1.
    await t.tap(find.key("tab-home"));
    expect(requests()).toBe(1);
    await t.tap(find.key("tab-record"));
    expect(selected(phone)).toBe(1);
    expect(requests()).toBe(2);
    await closeAd(t);
    await t.tap(find.key("tab-home"));
    await t.tap(find.key("tab-record"));
    // The records tab had its request on the first visit, so coming back to it adds none.
    expect(requests()).toBe(2);

    // Back from the background: the tab on screen asks at once, the others on their next visit.
    t.send({ type: "lifecycle", state: "paused" });
    t.send({ type: "lifecycle", state: "resumed" });
    // The request follows the resume only after the ad service was asked whether the app had been
    // in the background, so it is waited for.
    await t.pumpUntil(() => requests() === 3);
    await closeAd(t);
    await t.tap(find.key("tab-home"));
    // Home's first visit since the resume makes 4. The records tab had its turn with request 3,
    // being on screen at the time, so returning to it below leaves the count at 4.
    expect(requests()).toBe(4);
    await closeAd(t);
    await t.tap(find.key("tab-record"));
    expect(requests()).toBe(4);
  });

  it("requests nothing on a resume when the service says the app was not in the background", async () => {
    const phone = await atMain({ isBackground: false });
    const t = phone.tester;
    t.send({ type: "lifecycle", state: "paused" });
    t.send({ type: "lifecycle", state: "resumed" });
    await t.pump(500);
    // The one question to the service proves that the resume was handled. The unchanged
    // interstitial count is thus the result of its answer and not of a missed event.
    expect(phone.calls("isBackground")).toBe(1);
    expect(phone.calls("showInterstitialAd")).toBe(1);
  });

  it('selects the records tab on "jumpToRecord", with that tab\'s interstitial rule', async () => {
    const phone = await atMain();
    const t = phone.tester;
    const bus = phone.services.eventBus;
    expect(t.exists(find.text("接收记录"))).toBe(false);
    bus.fire(new EventObj(AppEvents.jumpToRecord));
    await t.pump();
    expect(selected(phone)).toBe(1);
    expect(t.exists(find.text("接收记录"))).toBe(true);
    // The jump counts as the tab's first visit, like a tap would, so a second jump adds no
    // request.
    expect(phone.calls("showInterstitialAd")).toBe(2);
    await closeAd(t);
    await t.tap(find.key("tab-home"));
    bus.fire(new EventObj(AppEvents.jumpToRecord));
    await t.pump();
    expect(selected(phone)).toBe(1);
    expect(phone.calls("showInterstitialAd")).toBe(2);
  });

  it.each([
    {
      channel: "001",
      labels: ["数据传输", "传输记录", "网络优化", "个人中心"],
      events: ["refreshStaticsFeed", "refreshNet", "refreshMieFeed"],
    },
    {
      channel: "003",
      labels: ["数据传输", "传输记录", "个人中心"],
      events: ["refreshStaticsFeed", "refreshMieFeed"],
    },
  ])(
    "on channel $channel: tabs $labels, tab events $events",
    async ({ channel, labels, events }) => {
      // Without interstitials nothing covers the tab bar, and the loop can tap one label after the
      // other.
      const phone = await atMain({ variableChannel: channel, onlySplash: true });
      const t = phone.tester;
      expect(t.app.registry.find(MainLogic).channel).toBe(channel);
      // Filtering the screen's texts keeps their order, so this checks the sequence of the tabs as
      // well as their presence.
      const bar = t
        .texts()
        .filter((x) => ["数据传输", "传输记录", "网络优化", "个人中心"].includes(x));
      expect(bar).toEqual(labels);
      const heard: string[] = [];
      phone.services.eventBus.on((e) => heard.push(e.name));
      for (let i = 0; i < labels.length; i++) {
        await t.tap(find.text(labels[i] as string));
        expect(selected(phone)).toBe(i);
      }
      await t.pump();
      // Tapping home, already selected, fires nothing, hence one event fewer than tabs. The events
      // belong to the tab and not to its position: index 2 fires refreshNet on "001" but
      // refreshMieFeed on "003".
      expect(heard).toEqual(events);
    },
  );
});

describe("the reward gate", () => {
  it.each([
    { role: "blacklisted", rewarded: false },
    { role: "natural", rewarded: true },
    { role: "paid", rewarded: true },
  ] as const)(
    "for a $role user shows a rewarded video first: $rewarded",
    async ({ role, rewarded }) => {
      const phone = await atMain({ role });
      const t = phone.tester;
      const logic = t.app.registry.find(MainLogic);
      expect(logic.isBlackUser).toBe(!rewarded);
      // A paid user's video is prepared as soon as the role is known.
      expect(phone.calls("prepareVideo")).toBe(role === "paid" ? 1 : 0);
      // Counts the runs instead of noting one, so that an action carried out twice would show.
      let ran = 0;
      logic.startReward(() => ran++);
      if (!rewarded) {
        // Without a video the action runs inside startReward itself; nothing is pumped before this
        // check.
        expect(ran).toBe(1);
        expect(phone.calls("showRewardVideoAd")).toBe(0);
        return;
      }
      expect(ran).toBe(0);
      await t.pumpUntil(() => t.exists(find.textContaining("秒后可关闭")));
      // The video on screen is not enough: the action waits until it is closed.
      expect(ran).toBe(0);
      await closeAd(t);
      expect(ran).toBe(1);
      expect(phone.calls("showRewardVideoAd")).toBe(1);
    },
  );

  it.each([
    { shown: "today", prepared: 0 },
    { shown: "yesterday", prepared: 1 },
    { shown: "never", prepared: 1 },
  ])(
    "prepares a paid user's video unless the reward dialog was shown $shown",
    async ({ shown, prepared }) => {
      const day = 24 * 60 * 60 * 1000;
      const times: Record<string, number> = { today: Date.now(), yesterday: Date.now() - day };
      // "never" has no entry in the table, so the time is undefined and the preference is not
      // written at all.
      const at = times[shown];
      const phone = await atMain(
        { role: "paid" },
        at === undefined ? {} : { [REWARD_DIALOG_TIME]: at },
      );
      expect(phone.calls("prepareVideo")).toBe(prepared);
    },
  );

  describe("a rewarded video that cannot play lets the entry go ahead, once", () => {
    // waitMs is how long the entry must stay closed after the tap. It is 0 where the request
    // itself fails, and the full answer timeout where the video loads too slowly.
    const failures: { how: string; ads: SimAdSettingsPatch; waitMs: number }[] = [
      { how: '"onInValid"', ads: { rewardFails: true, rewardLoadMs: 1000 }, waitMs: 1000 },
      { how: "a refused show", ads: { faults: { showRewardVideoAd: "error" } }, waitMs: 0 },
      { how: "no show at all", ads: { faults: { showRewardVideoAd: "null" } }, waitMs: 0 },
      // The video would show only after a minute: the user is not kept waiting for it.
      { how: "no answer in time", ads: { rewardLoadMs: 60_000 }, waitMs: REWARD_ANSWER_TIMEOUT_MS },
    ];
    // opened gives a count, so that opening twice can be told from opening once.
    const entries = [
      { entry: "旧机发送", opened: (t: AppTester) => t.count(find.text("发送页")) },
      { entry: "新机接受", opened: (t: AppTester) => t.count(find.text("扫描二维码")) },
      {
        entry: "网络加速",
        opened: (t: AppTester) =>
          t.routeStack.filter((r) => r === AppRoutes.networkAcceleration).length,
      },
    ];
    // Combines the four failures with the three entries into twelve tests.
    const cases = failures.flatMap((f) => entries.map((e) => ({ ...f, ...e })));

    it.each(cases)("$entry with $how", async ({ entry, opened, ads, waitMs }) => {
      // The role matters: a blacklisted user gets no video, so there would be nothing to fail.
      const phone = await atMain({ role: "natural", ...ads }, {}, [
        "location",
        "camera",
        "storage",
      ]);
      const t = phone.tester;
      // This entry lies on the network tab, whose first visit brings an interstitial that must be
      // closed first.
      if (entry === "网络加速") {
        await t.tap(find.text("网络优化"));
        await closeAd(t);
        await t.pumpAndSettle();
      }
      await t.tap(find.text(entry));
      if (waitMs > 0) {
        // Stops 100 ms before the earliest allowed moment, for instance at 900 of 1000 ms, to show
        // that the entry does not open early.
        await t.pump(waitMs - 100);
        expect(opened(t)).toBe(0);
      }
      await t.pumpUntil(() => opened(t) > 0);
      expect(phone.calls("showRewardVideoAd")).toBe(1);
      // Later events of the same video, or none, open nothing more.
      await t.pump(REWARD_ANSWER_TIMEOUT_MS * 2);
      // Twice the timeout has passed by now. If the timeout still acted after another failure had
      // let the entry go ahead, the count would be 2.
      expect(opened(t)).toBe(1);
      expect(phone.calls("showRewardVideoAd")).toBe(1);
    });
  });
});
