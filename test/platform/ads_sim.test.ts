/*
 * Drives the simulated advertisement service from outside: calls go in through invokeMethod, and
 * results are read from answers, the event stream, the current overlay and the calls sent to feed
 * views. A service is opened on a storage directory, takes its settings from what is kept there
 * and from the caller, and is initialised with initAd before most tests use it. The blocks that
 * wait for ads, feed views or another run replace the timers with fake ones, so a test moves the
 * clock itself. The consent and panel blocks use real time and real files, because they check what
 * survives on disk. The last block tests the settings object without a service.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App, EmptyWidget } from "../../src/framework/index.ts";
import { AD_SERVICE_DIR, SimAdService } from "../../src/platform/ad_simulator/sim_ad_service.ts";
import {
  DEMO_AD_SETTINGS,
  SimAdSettings,
  type SimAdSettingsPatch,
} from "../../src/platform/ad_simulator/sim_ad_settings.ts";
import type { AdViewCall } from "../../src/platform/ads.ts";
import { PREFERENCES_FILE } from "../../src/platform/preferences.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

/**
 * Filled by newStorage and emptied from disk once after all tests; force keeps rmSync quiet about
 * a directory that is already gone.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a fresh, empty directory per call, so two calls stand for two phones. To play a restart, a
 * test opens a second service on the same DeviceStorage instead.
 */
function newStorage(): DeviceStorage {
  const dir = mkdtempSync(join(tmpdir(), "movaro-ads-"));
  dirs.push(dir);
  return new DeviceStorage(dir);
}

/** A started service and the events it sends, as "adType action adUUID". */
async function started(settings: SimAdSettingsPatch = {}) {
  // The listener is attached before initAd is sent, so events caused by initialising would be
  // recorded as well. The returned array is the live one: it keeps growing while the test runs,
  // and assertions must read it after the clock was moved.
  const sim = await SimAdService.open(newStorage(), settings);
  const events: string[] = [];
  sim.events.listen((e) => {
    const m = e as { adType: string; action: string; adUUID: string };
    events.push(`${m.adType} ${m.action} ${m.adUUID}`);
  });
  await sim.invokeMethod("initAd", { accessPem: "k" });
  return { sim, events };
}

/**
 * Turns a failed answer into an exception naming the method and error code. A test that goes
 * through here therefore also proves that the answer was ok; tests that expect a failure call
 * invokeMethod directly.
 */
const value = async (sim: SimAdService, ...call: Parameters<SimAdService["invokeMethod"]>) => {
  const answer = await sim.invokeMethod(...call);
  if (!answer.ok) throw new Error(`${call[0]} failed: ${answer.error.code}`);
  return answer.value;
};

describe("consent of the simulated ad service", () => {
  it("asks for consent until it was given, and keeps it across a restart", async () => {
    const storage = newStorage();
    const first = await SimAdService.open(storage);
    expect(await value(first, "initAdForSplash")).toBe("showYinSi");
    // A refusal is not taken as a lasting answer: the next initAdForSplash asks again, and consent
    // is settled after isAgreement was true.
    await first.invokeMethod("acceptedAgreementForSplash", { isAgreement: false });
    expect(await value(first, "initAdForSplash")).toBe("showYinSi");
    await first.invokeMethod("acceptedAgreementForSplash", { isAgreement: true });
    expect(await value(first, "initAdForSplash")).toBe("startover");

    const restarted = await SimAdService.open(storage);
    expect(await value(restarted, "initAdForSplash")).toBe("startover");
    // A service in the same process but on another directory asks again, so consent belongs to the
    // storage and is not shared between services in memory.
    const otherPhone = await SimAdService.open(newStorage());
    expect(await value(otherPhone, "initAdForSplash")).toBe("showYinSi");

    // The reset has to reach the storage too, which is why it is checked through a third service
    // opened afterwards rather than on the one that was reset.
    expect(await restarted.resetAgreement()).toBe(true);
    const afterReset = await SimAdService.open(storage);
    expect(await value(afterReset, "initAdForSplash")).toBe("showYinSi");
  });
});

describe("the panel's settings of the simulated ad service", () => {
  const panelFile = (storage: DeviceStorage) =>
    join(storage.deviceDir, AD_SERVICE_DIR, PREFERENCES_FILE);

  /** Changes as a panel does, and waits until the change is on disk. */
  async function changeAndKeep(
    sim: SimAdService,
    storage: DeviceStorage,
    patch: SimAdSettingsPatch,
  ) {
    // change returns before the file is written, so the disk is polled. A callback that returns
    // false is tried again, while one that throws ends waitUntil at once; hence the existence
    // check before the read.
    sim.settings.change(patch);
    await vi.waitUntil(() => {
      if (!existsSync(panelFile(storage))) return false;
      // panelSettings is itself a JSON string inside the JSON file. It is compared as text with
      // the present panel values, so key order has to agree as well.
      const kept = JSON.parse(readFileSync(panelFile(storage), "utf8")).panelSettings;
      return typeof kept === "string" && kept === JSON.stringify(sim.settings.panelValues());
    });
  }

  it("keeps what a panel sets across a restart, timings aside, under what the caller asks", async () => {
    const storage = newStorage();
    const first = await SimAdService.open(storage);
    // The patch mixes five settings that must survive with one timing that must not: after
    // reopening, splashMs is expected to be the demo default and not the 5 set here.
    await changeAndKeep(first, storage, {
      role: "paid",
      variableChannel: "003",
      businessId: "B-1",
      rewardFails: true,
      onlySplash: true,
      splashMs: 5,
    });
    await first.dispose();

    const again = await SimAdService.open(storage);
    expect(again.settings.toJSON()).toMatchObject({
      role: "paid",
      variableChannel: "003",
      businessId: "B-1",
      rewardFails: true,
      onlySplash: true,
      splashMs: DEMO_AD_SETTINGS.splashMs,
    });
    await again.dispose();

    // The caller's own values win: a role by its flags, a channel by itself.
    const asked = await SimAdService.open(storage, { isBlack: true, variableChannel: "002" });
    // Kept and asked values are merged setting by setting: "paid" gives way to isBlack, "003"
    // gives way to "002", and rewardFails, which the caller left out, is still true from the
    // panel.
    expect(asked.settings.toJSON()).toMatchObject({
      role: "blacklisted",
      variableChannel: "002",
      rewardFails: true,
    });
    await asked.dispose();
  });

  // The outer preferences file is valid in these cases and just the inner string is bad. The
  // second case also holds a good role, yet "natural" is expected, so one unknown key discards the
  // whole entry instead of being skipped.
  it.each([
    { what: "not JSON", kept: "{" },
    { what: "an unknown setting", kept: '{"role":"paid","secret":1}' },
    { what: "a wrong value", kept: '{"role":"king"}' },
  ])("starts from the defaults when the kept entry is $what", async ({ kept }) => {
    const storage = newStorage();
    // The service has not run on this storage yet, so its directory is made by hand, and the entry
    // is written before open, which reads it.
    mkdirSync(join(storage.deviceDir, AD_SERVICE_DIR), { recursive: true });
    writeFileSync(panelFile(storage), JSON.stringify({ panelSettings: kept }));
    const sim = await SimAdService.open(storage);
    expect(sim.settings.toJSON()).toMatchObject({ role: "natural", variableChannel: "001" });
    sim.dispose();
  });
});

describe("answers from the settings", () => {
  // A role is answered as two flags: blacklisted gives isBlack true and isAscribeUser false, paid
  // gives the reverse. The "null" fault is a successful answer that carries null, unlike the
  // "error" fault tested below, which makes value throw.
  it.each<[string, SimAdSettingsPatch, Parameters<SimAdService["invokeMethod"]>[0], unknown]>([
    ["a black-listed role", { role: "blacklisted" }, "isBlack", true],
    ["a black-listed role", { role: "blacklisted" }, "isAscribeUser", false],
    ["a paid role", { role: "paid" }, "isAscribeUser", true],
    ["a paid role", { role: "paid" }, "isBlack", false],
    ["splash-only mode", { onlySplash: true }, "isOnlySplashAd", true],
    ["channel 003", { variableChannel: "003" }, "getVariableChannel", "003"],
    ["a real channel", { realChannel: "007" }, "getRealChannel", "007"],
    ["a business id", { businessId: "B-1029" }, "getBusinessId", "B-1029"],
    ["no background", { isBackground: false }, "isBackground", false],
    ["a null fault", { faults: { isBlack: "null" } }, "isBlack", null],
  ])("with %s, %s answers %j", async (_, settings, method, expected) => {
    const { sim } = await started(settings);
    expect(await value(sim, method)).toEqual(expected);
  });

  it("answers a platform error for a method set to fail, and follows later changes", async () => {
    const { sim } = await started({ faults: { isOnlySplashAd: "error" } });
    const answer = await sim.invokeMethod("isOnlySplashAd");
    expect(answer).toMatchObject({ ok: false, error: { code: "SIMULATED" } });
    // The empty faults object replaces the earlier one. Were it merged in, the fault on
    // isOnlySplashAd would remain and the next call would fail again.
    sim.settings.change({ faults: {}, onlySplash: true });
    expect(await value(sim, "isOnlySplashAd")).toBe(true);
  });

  it("keeps the access key out of its record of calls", async () => {
    const { sim } = await started();
    // The search covers the whole record and looks for the key as a complete quoted string; the
    // next check makes sure the call was still recorded, with its argument masked rather than
    // dropped.
    expect(JSON.stringify(sim.calls)).not.toContain('"k"');
    expect(sim.calls[0]).toEqual({ method: "initAd", args: { accessPem: "***" } });
  });
});

describe("full-screen advertisements", () => {
  // Installed before the service is opened in the test, so the timers it starts are the fake ones;
  // the hook below restores real time for the blocks that follow.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The margin is passed as the text "80" and is expected in the overlay as the number 80.
  const splashArgs = {
    adUUID: "s1",
    backgroundResource: "packages/pkg_qarn/assets/images/bg_splash.png",
    progressMarginBottom: "80",
    progressText: "正在加载中...",
  };

  it("shows a cold splash with its texts, then a hot one, each finishing after its time", async () => {
    const { sim, events } = await started({ splashMs: 2000 });
    expect(await value(sim, "showSplashAd", splashArgs)).toBe(true);
    // Moving the clock by 0 runs timers that are already due and lets pending promises settle,
    // which the onShow event needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["coldSplashType onShow s1"]);
    expect(sim.overlay).toMatchObject({
      kind: "splash",
      progressText: "正在加载中...",
      backgroundResource: splashArgs.backgroundResource,
      progressMarginBottom: 80,
    });
    // 1999 ms and then 1 ms pin the end to exactly 2000 ms: one event before the last millisecond,
    // two after it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["coldSplashType onShow s1", "coldSplashType onFinished s1"]);
    expect(sim.overlay).toBeUndefined();

    // The first splash of a service is cold and this later one is hot. slice(2) below drops the
    // two events of s1.
    await sim.invokeMethod("showSplashAd", { ...splashArgs, adUUID: "s2" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.slice(2)).toEqual(["hotSplashType onShow s2", "hotSplashType onFinished s2"]);
  });

  it("loads and shows an interstitial, which closes only when the user closes it", async () => {
    const { sim, events } = await started({ interstitialLoadMs: 300 });
    expect(await value(sim, "showInterstitialAd", { adUUID: "i1" })).toBe(true);
    // i1 is still loading here, so i2 is turned down with false, not an error, and leaves no trace
    // in the events.
    expect(await value(sim, "showInterstitialAd", { adUUID: "i2" })).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(["interstitialType onLoaded i1", "interstitialType onShow i1"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.overlay).toEqual({ kind: "interstitial", adUUID: "i1" });
    // No time passes between the tap and the next check, so onClose must be sent within tapClose
    // itself. Closing also frees the full-screen slot, which the accepted i3 shows.
    sim.tapClose();
    expect(events.at(-1)).toBe("interstitialType onClose i1");
    expect(sim.overlay).toBeUndefined();
    expect(await value(sim, "showInterstitialAd", { adUUID: "i3" })).toBe(true);
  });

  it("counts a rewarded video down before its close control appears", async () => {
    const { sim, events } = await started({ rewardLoadMs: 0, rewardCountdownSeconds: 3 });
    await sim.invokeMethod("showRewardVideoAd", { adUUID: "r1", forceShowBlackAd: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["rewardType onShow r1"]);
    const left: number[] = [];
    // Each round reads the counter, tries to close, then lets a second pass, which gives 3, 2, 1.
    // The taps come too early and must have no effect: the events afterwards hold onReward but no
    // onClose.
    for (let s = 0; s < 3; s++) {
      if (sim.overlay?.kind === "reward") left.push(sim.overlay.secondsLeft);
      sim.tapClose();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(left).toEqual([3, 2, 1]);
    expect(events).toEqual(["rewardType onShow r1", "rewardType onReward r1"]);
    // Reaching zero does not remove the video; it stays until the user closes it.
    expect(sim.overlay).toMatchObject({ kind: "reward", secondsLeft: 0, closable: true });
    sim.tapClose();
    expect(events.at(-1)).toBe("rewardType onClose r1");
  });

  it("reports a failing rewarded video as invalid and shows nothing", async () => {
    const { sim, events } = await started({ rewardFails: true, rewardLoadMs: 100 });
    await sim.invokeMethod("showRewardVideoAd", { adUUID: "r1" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(["rewardType onInValid r1"]);
    expect(sim.overlay).toBeUndefined();
  });

  // The first row leaves out initAd, the second sends it but allows splashes alone. started is not
  // used because it would initialise the service in both.
  it.each<[string, SimAdSettingsPatch, boolean]>([
    ["before the service was initialised", {}, false],
    ["in splash-only mode", { onlySplash: true }, true],
  ])("refuses interstitials and rewarded videos %s", async (_, settings, initialise) => {
    const sim = await SimAdService.open(newStorage(), settings);
    const events: unknown[] = [];
    sim.events.listen((e) => events.push(e));
    if (initialise) await sim.invokeMethod("initAd", {});
    expect(await value(sim, "showInterstitialAd", { adUUID: "i" })).toBe(false);
    expect(await value(sim, "showRewardVideoAd", { adUUID: "r" })).toBe(false);
    // A minute is long enough for a wrongly started load to come through as an event.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
  });

  it("answers a show call without an id with a platform error", async () => {
    const { sim } = await started();
    expect(await sim.invokeMethod("showSplashAd", {})).toMatchObject({ ok: false });
  });

  it("sends nothing after it was switched off", async () => {
    const { sim, events } = await started();
    await sim.invokeMethod("showSplashAd", splashArgs);
    // The splash was accepted but the clock has not moved, so even its onShow is still pending and
    // has to be cancelled.
    sim.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual([]);
  });
});

describe("feed views", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("renders a registered view once per view id, reports its height and its closing", async () => {
    const { sim } = await started({ feedRenderMs: 300, feedHeight: 120 });
    await sim.invokeMethod("createChannelAndRegisterPlatformView", { channelName: "feedChannelA" });
    const calls: AdViewCall[] = [];
    sim.viewChannel("feedChannelA").listen((c) => calls.push(c));
    // feedChannelB was not registered, so no view is made for it.
    expect(sim.feedViewBuilt("feedChannelB", { adUUID: "B" }, 1)).toBeUndefined();
    sim.feedViewBuilt("feedChannelA", { adUUID: "A" }, 7);
    // Building view 7 again must not start a second render: one onRenderSuccess and one onAdShow
    // are expected in total.
    sim.feedViewBuilt("feedChannelA", { adUUID: "A" }, 7);
    // A tap before the render finished is ignored, as the missing onCancel in the list below
    // shows.
    sim.tapFeedClose(7);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([
      { method: "onRenderSuccess", arguments: { height: 120 } },
      { method: "onAdShow", arguments: null },
    ]);
    sim.tapFeedClose(7);
    // The view is already closed, so this tap adds nothing: three calls remain, namely rendered,
    // shown and cancelled.
    sim.tapFeedClose(7);
    expect(calls.at(-1)).toEqual({ method: "onCancel", arguments: null });
    expect(calls).toHaveLength(3);
  });
});

describe("another run of the app", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each call builds a new App object, and that is what makes it a different run for attachScreen.
  const appRun = () =>
    new App({
      name: "旧手机",
      routes: [{ name: "/", page: () => new EmptyWidget() }],
      initialRoute: "/",
    });

  it("ends what the earlier run had under way, so none of it reaches the new run", async () => {
    const { sim, events } = await started({ splashMs: 3000, feedRenderMs: 300 });
    const first = appRun();
    sim.attachScreen(first);
    await sim.invokeMethod("showSplashAd", { adUUID: "s1" });
    await sim.invokeMethod("createChannelAndRegisterPlatformView", { channelName: "feedChannelA" });
    const calls: AdViewCall[] = [];
    sim.viewChannel("feedChannelA").listen((c) => calls.push(c));
    sim.feedViewBuilt("feedChannelA", { adUUID: "A" }, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.overlay?.kind).toBe("splash");
    // The same app attached again is the same run.
    sim.attachScreen(first);
    expect(sim.feedView(1)).toBeDefined();

    first.stop();
    sim.attachScreen(appRun());
    // Long enough for both the 3000 ms splash and the 300 ms feed render, so anything left from
    // the first run would show up as onFinished or a view call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([events, calls]).toEqual([["coldSplashType onShow s1"], []]);
    expect([sim.overlay, sim.feedView(1), sim.feedViewTypes, sim.viewChannelNames]).toEqual([
      undefined,
      undefined,
      [],
      [],
    ]);
    // Nothing full-screen is left busy: the new run's splash shows.
    expect(await value(sim, "showSplashAd", { adUUID: "s2" })).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // s2 is hot although the run is new and s1 never finished: the service remembers across runs
    // that a splash was already shown.
    expect(events.slice(1)).toEqual(["hotSplashType onShow s2", "hotSplashType onFinished s2"]);
  });
});

describe("settings from a panel", () => {
  // parsePatch takes unchecked input and reports a bad patch through ok instead of throwing. An
  // unknown key is refused, not ignored, and faults are checked for both method name and kind.
  it.each<[string, unknown, boolean]>([
    ["a role", { role: "paid" }, true],
    ["channel 003 and a business id", { variableChannel: "003", businessId: "X" }, true],
    ["a fault", { faults: { isBlack: "error" } }, true],
    ["an unknown role", { role: "vip" }, false],
    ["an unknown key", { colour: "red" }, false],
    ["a negative time", { splashMs: -1 }, false],
    ["a text flag", { onlySplash: "yes" }, false],
    ["a fault of an unknown method", { faults: { launchRocket: "error" } }, false],
    ["a fault of an unknown kind", { faults: { isBlack: "crash" } }, false],
    ["no object", [1], false],
  ])("%s is %s", (_, raw, accepted) => {
    expect(SimAdSettings.parsePatch(raw).ok).toBe(accepted);
  });

  it("maps a role to the two flags and tells its listeners", () => {
    const settings = new SimAdSettings();
    const seen: string[] = [];
    // The listener reads the role from the settings, so the new value must be in place before
    // listeners are told.
    settings.onChange(() => seen.push(settings.role));
    settings.change({ role: "blacklisted" });
    settings.change({ role: "paid" });
    expect(seen).toEqual(["blacklisted", "paid"]);
    expect(settings.toJSON()).toMatchObject({ role: "paid", isBlack: false, isAscribeUser: true });
    // Unlike parsePatch, change throws on a bad value, and the settings keep what they had.
    expect(() => settings.change({ splashMs: Number.NaN })).toThrow(RangeError);
    expect(settings.role).toBe("paid");
  });
});
