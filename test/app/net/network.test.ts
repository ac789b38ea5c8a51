/*
 * Drives the network tab and its acceleration page on a started phone as a user would, and checks
 * the day key and the easing curve on their own. `phone()` starts and registers a phone, `toMain`
 * brings up the main page, `openNetTab` opens the tab, and `accelerate` goes on to the run; the
 * steps need that order. A finished run stores a flag for the day, and the tab reads 良好 with it
 * and 一般 without it. Time moves by `pump` and `vi.setSystemTime`, so a test decides when a run
 * ends or midnight passes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UIImage } from "../../../src/app/brick/index.ts";
import { AppEvents, EventObj } from "../../../src/app/eventbus/event_bus.ts";
import { KLOVMinePage } from "../../../src/app/pages/home/mine_view.ts";
import { NetworkOptimizationPage } from "../../../src/app/pages/net/network_optimization.ts";
import { easeInCirc } from "../../../src/app/pages/net/progress_animation.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { AdUtil } from "../../../src/app/utils/ad_utils.ts";
import { NetUtil } from "../../../src/app/utils/net_util.ts";
import { FeedAdsPage } from "../../../src/app/widgets/feed_ads_page.ts";
import { type Element, visitAll } from "../../../src/framework/element.ts";
import type { Type, Widget } from "../../../src/framework/index.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";
import { type NetPhone, openTab, startNetPhone, toMain } from "./net_phone.ts";

/**
 * Phones still to be disposed after the test. A test that disposes its own phone must also take it
 * out of here, or `afterEach` would dispose it a second time and close its database again.
 */
const phones: NetPhone[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its phones, so the next test starts with none.
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

/**
 * Registers the phone as soon as it is up, so a test that fails halfway still gets it disposed.
 * Passing the `dir` of an earlier phone makes this a restart on the same stored data.
 */
async function phone(ads: SimAdSettingsPatch = {}, dir?: string): Promise<NetPhone> {
  const p = await startNetPhone({ ads, dir });
  phones.push(p);
  return p;
}

const AD_MARK = find.widget(
  "the advertisement mark",
  (w) => w instanceof UIImage && w.options.src === "ic_watch_ads.png",
);

/**
 * The whole line, label included, or undefined while the tab's strength line is not on screen.
 */
function strength(t: AppTester): string | undefined {
  return t.texts().find((s) => s.startsWith("网络强度："));
}

/** Feed blocks inside the (possibly hidden) tab page of that type. */
function feedsIn(t: AppTester, page: Type<Widget>): number {
  // Tabs that are not in front stay in the tree but hidden, and the feed test counts in those too.
  // A missing page throws, so a count of 0 can only mean a page without feeds.
  const [el] = t.elements(find.type(page), { includeHidden: true });
  if (!el) throw new Error(`no ${page.name} in the tree`);
  let n = 0;
  visitAll(el, (e: Element) => {
    if (e.widget instanceof FeedAdsPage) n++;
  });
  return n;
}

async function openNetTab(p: NetPhone): Promise<void> {
  await openTab(p, "tab-net");
}

/** Taps "网络加速" and waits for the acceleration page (through a rewarded video when one shows). */
async function accelerate(p: NetPhone): Promise<void> {
  const { t } = p;
  // The callers start their phones as "blacklisted", the role for which no rewarded video comes,
  // so the tap leads straight to the acceleration page.
  await t.tap(find.key("net-accelerate").first);
  await t.pumpUntil(() => t.routeStack.includes(AppRoutes.networkAcceleration));
  await t.pump(1);
}

describe("the day's optimisation key", () => {
  // Months in `Date` count from 0, and neither month nor day is padded: `new Date(2026, 2, 5)` is
  // 5 March and gives 2026, 3, 5, hence "202635".
  it.each([
    [new Date(2026, 11, 16, 12, 0), "optimization_20261216"],
    [new Date(2026, 2, 5, 0, 0), "optimization_202635"],
    [new Date(2027, 0, 1, 23, 59, 59), "optimization_202711"],
    [new Date(2026, 9, 10, 8, 0), "optimization_20261010"],
  ])("%s gives %s", (date, key) => {
    expect(NetUtil.optimizationKey(date)).toBe(key);
  });

  it("is false until set, true for that day only, and kept on disk", async () => {
    const dir = mkdtempSync(join(tmpdir(), "movaro-net-"));
    try {
      const day = new Date(2026, 11, 16, 23, 59);
      const next = new Date(2026, 11, 17, 0, 1);
      const prefs = await Preferences.open(dir, () => {});
      expect(NetUtil.isOptimization(prefs, day)).toBe(false);
      expect(await NetUtil.setOptimization(prefs, day)).toBe(true);
      expect(NetUtil.isOptimization(prefs, day)).toBe(true);
      expect(NetUtil.isOptimization(prefs, next)).toBe(false);
      // A second `Preferences` on the same folder has to find the flag in what the first one
      // stored.
      const reopened = await Preferences.open(dir, () => {});
      expect(reopened.getBool("optimization_20261216")).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("two days that share a key", () => {
  // Unpadded keys collide: 11 January gives 2026+1+11 and 1 November gives 2026+11+1, both
  // "2026111"; 21 January and 1 December both give "2026121". The key alone therefore cannot tell
  // the days apart, yet `isOptimization` must.
  it.each([
    [new Date(2026, 0, 11, 10, 0), new Date(2026, 10, 1, 10, 0)],
    [new Date(2026, 0, 21, 10, 0), new Date(2026, 11, 1, 10, 0)],
  ])("an acceleration on %s does not count on %s", async (first, later) => {
    const dir = mkdtempSync(join(tmpdir(), "movaro-net-"));
    try {
      expect(NetUtil.optimizationKey(first)).toBe(NetUtil.optimizationKey(later));
      const prefs = await Preferences.open(dir, () => {});
      await NetUtil.setOptimization(prefs, first);
      expect(NetUtil.isOptimization(prefs, first)).toBe(true);
      expect(NetUtil.isOptimization(prefs, later)).toBe(false);
      await NetUtil.setOptimization(prefs, later);
      expect(NetUtil.isOptimization(prefs, later)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the ease-in circular run", () => {
  it("rises slowly at first and fast at the end", () => {
    expect(easeInCirc(0)).toBe(0);
    // The curve is 1 - sqrt(1 - t²): at 0.5 that is 1 - sqrt(0.75), about 0.134. At 0.8 it is 1 -
    // 0.6 = 0.4, which leaves 0.6 of the way for the last fifth.
    expect(easeInCirc(0.5)).toBeCloseTo(0.134, 3);
    expect(easeInCirc(1)).toBe(1);
    // The last fifth of the time covers most of the way.
    expect(easeInCirc(1) - easeInCirc(0.8)).toBeGreaterThan(0.5);
  });
});

describe("the network acceleration", () => {
  it("completed at 23:59 shows 良好 past midnight; a new start shows it by the day", async () => {
    const first = await phone({ role: "blacklisted" });
    // Set before `toMain`, so the main page and its tabs are made on the evening of the 16th.
    vi.setSystemTime(new Date(2026, 11, 16, 23, 59, 0));
    await toMain(first);
    const t = first.t;
    await openNetTab(first);
    expect(strength(t)).toBe("网络强度：一般");

    await accelerate(first);
    expect(t.exists(find.text("网络加速"))).toBe(true);
    // The run takes five seconds; the extra 100 ms carry it past the end, still well before
    // midnight.
    await t.pump(5100);
    expect(t.exists(find.text("已完成网络加速"))).toBe(true);
    expect(t.exists(find.text("加速完成"))).toBe(true);
    expect(t.exists(find.text("当前网络速度已提升"))).toBe(true);
    await t.back();
    expect(strength(t)).toBe("网络强度：良好");

    // Midnight passes: the page keeps what it was told until it is made again.
    await t.pump(60_000);
    // Confirms that the 60 seconds really crossed into the 17th; otherwise the next check would
    // prove nothing about midnight.
    expect(new Date().getDate()).toBe(17);
    expect(strength(t)).toBe("网络强度：良好");

    // The restarts below read this folder, so the flag must have reached the disk before the first
    // phone is disposed. The file may not exist yet, hence the check before reading it.
    const file = join(new DeviceStorage(first.dir).preferencesDir, "preferences.json");
    await pumpUntilReal(
      t,
      () => existsSync(file) && readFileSync(file, "utf8").includes("optimization_20261216"),
    );
    await first.dispose();
    phones.splice(phones.indexOf(first), 1);

    // Two restarts on the same folder: twenty seconds before midnight the stored flag still
    // counts, ten seconds after it no longer does. Each phone is disposed before the next one
    // opens the folder.
    for (const [at, shown] of [
      [new Date(2026, 11, 16, 23, 59, 40), "网络强度：良好"],
      [new Date(2026, 11, 17, 0, 0, 10), "网络强度：一般"],
    ] as const) {
      const again = await phone({ role: "blacklisted" }, first.dir);
      vi.setSystemTime(at);
      await toMain(again);
      await openNetTab(again);
      expect(strength(again.t)).toBe(shown);
      await again.dispose();
      phones.splice(phones.indexOf(again), 1);
    }
  });

  it("left at 80 % records nothing and tells nobody", async () => {
    const p = await phone({ role: "blacklisted" });
    await toMain(p);
    const t = p.t;
    await openNetTab(p);
    let heard = 0;
    // Listens before the run starts, so an event sent at any point of it is counted.
    p.services.eventBus.on((e) => {
      if (e.name === AppEvents.netAcceleration) heard++;
    });
    await accelerate(p);

    const seen: number[] = [];
    const percent = () =>
      Number(
        t
          .texts()
          .find((s) => /^\d+%$/.test(s))
          ?.slice(0, -1),
      );
    // On this curve 80 % is reached at about 0.98 of the time, some 4.9 s in, and the rest follows
    // within 100 ms. The 16 ms step is fine enough to stop between 80 and 100.
    await t.pumpUntil(() => {
      seen.push(percent());
      return percent() >= 80;
    }, 16);
    // Slow at first: half the time gives little more than a tenth.
    expect(seen.some((v) => v > 0 && v < 15)).toBe(true);
    // The sort works on a copy, as `sort` reorders in place; equality then means the percentage
    // never fell.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(percent()).toBeLessThan(100);

    await t.back();
    // Longer than a whole run: a run that kept going after the page was left would have finished
    // and reported by now.
    await t.pump(6000);
    expect(heard).toBe(0);
    expect(strength(t)).toBe("网络强度：一般");
    expect(NetUtil.isOptimization(p.services.preferences)).toBe(false);
  });

  it.each([
    { step: "forward 10 s", ms: 10_000 },
    { step: "back 5 s", ms: -5_000 },
  ])("takes its five seconds when the wall clock steps $step", async ({ ms }) => {
    const p = await phone({ role: "blacklisted" });
    await toMain(p);
    const t = p.t;
    await openNetTab(p);
    await accelerate(p);
    // The pattern admits a minus sign so that a negative percentage is caught by the range check
    // below instead of passing for a missing text.
    const percent = () => t.texts().find((s) => /^-?\d+%$/.test(s));
    await t.pump(1000);
    const before = percent();
    // One second into the run, a progress taken from the wall clock would jump to the end at +10
    // s, or fall to -4 s at -5 s.
    vi.setSystemTime(Date.now() + ms);
    const seen: string[] = [];
    // 1000 ms before the step and 30 × 100 ms here make four seconds of the run; the 1100 ms
    // further down take it past five.
    for (let i = 0; i < 30; i++) {
      await t.pump(100);
      seen.push(percent() ?? "done");
    }
    // Four seconds after the step: still running, never back, never below zero.
    expect(seen).not.toContain("done");
    // A missing first reading becomes NaN, which fails the range check rather than slipping
    // through.
    const values = [before, ...seen].map((v) => Number(v?.slice(0, -1)));
    expect(values.every((v) => v >= 0 && v < 100)).toBe(true);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await t.pump(1100);
    expect(t.exists(find.text("已完成网络加速"))).toBe(true);
  });

  it("plays the whole run again when today is already optimised", async () => {
    const p = await phone({ role: "blacklisted" });
    // Stores only the flag, without `setOptimization`, and the tab still reads 良好: a bare flag
    // counts for the current day.
    await p.services.preferences.setBool(NetUtil.optimizationKey(), true);
    await toMain(p);
    await openNetTab(p);
    expect(strength(p.t)).toBe("网络强度：良好");
    await accelerate(p);
    expect(p.t.exists(find.text("0%"))).toBe(true);
    expect(p.t.exists(find.text("加速优化中…"))).toBe(true);
  });
});

describe("the reward gate and the advertisement mark", () => {
  // Mark and video go together: both are absent for a blacklisted user, and also for a natural one
  // when advertisements are limited to the splash.
  it.each([
    { role: "blacklisted", onlySplash: false, mark: false, reward: false },
    { role: "natural", onlySplash: false, mark: true, reward: true },
    { role: "paid", onlySplash: false, mark: true, reward: true },
    { role: "natural", onlySplash: true, mark: false, reward: false },
  ] as const)(
    "$role user, splash only $onlySplash: mark $mark, rewarded video $reward",
    async ({ role, onlySplash, mark, reward }) => {
      const p = await phone({ role, onlySplash });
      await toMain(p);
      const t = p.t;
      await openNetTab(p);
      expect(t.exists(AD_MARK)).toBe(mark);

      await t.tap(find.key("net-accelerate").first);
      await t.pump(1);
      if (reward) {
        // The acceleration opens only once the rewarded video is closed.
        await t.pumpUntil(() => t.exists(find.text("关闭")));
        expect(t.routeStack).not.toContain(AppRoutes.networkAcceleration);
        await t.tap(find.text("关闭"));
      }
      await t.pumpUntil(() => t.routeStack.includes(AppRoutes.networkAcceleration));
      expect(p.calls("showRewardVideoAd")).toBe(reward ? 1 : 0);
    },
  );

  it("hides the mark again when a later role event names a black user", async () => {
    const p = await phone({ role: "natural" });
    await toMain(p);
    await openNetTab(p);
    expect(p.t.exists(AD_MARK)).toBe(true);
    // The order matters: the simulator gets the new role, `AdUtil` loads it, and only then does
    // the event make the page look again. Fired earlier, the event would find the old role.
    p.sim.settings.change({ role: "blacklisted" });
    await p.t.app.registry.find(AdUtil).loadUserRole();
    p.services.eventBus.fire(new EventObj(AppEvents.refreshIsBlackUser));
    await p.t.pump(1);
    expect(p.t.exists(AD_MARK)).toBe(false);
  });
});

describe("feed advertisements of the tabs", () => {
  it.each([
    { tab: "tab-net", net: 1, mine: 0 },
    { tab: "tab-mine", net: 0, mine: 1 },
  ])("tapping $tab adds only that tab's feed", async ({ tab, net, mine }) => {
    const p = await phone({ role: "natural" });
    await toMain(p);
    const t = p.t;
    // Neither tab holds a feed before its first visit, so a count of 1 below comes from the tap.
    expect(feedsIn(t, NetworkOptimizationPage)).toBe(0);
    expect(feedsIn(t, KLOVMinePage)).toBe(0);
    await openTab(p, tab);
    expect(feedsIn(t, NetworkOptimizationPage)).toBe(net);
    expect(feedsIn(t, KLOVMinePage)).toBe(mine);
  });

  it("the acceleration page always shows one", async () => {
    // Uses the role that gets neither mark nor video, to show that the feed on this page does not
    // depend on them.
    const p = await phone({ role: "blacklisted" });
    await toMain(p);
    await openNetTab(p);
    await accelerate(p);
    expect(p.t.count(find.type(FeedAdsPage))).toBe(1);
  });
});
