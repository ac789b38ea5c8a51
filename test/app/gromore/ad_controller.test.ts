/*
 * Drives controllers built on AdBaseController against the simulated ad service, checking which
 * callback an ad event runs and how the splash, interstitial and rewarded actions play out. A test
 * gets its app and controller from `start`, notes callback names in order with `recorder`, and
 * compares that list at the end. Raw events are delivered in microtasks, so they need `settle`
 * before the check, while drawn advertisements need time pumped on the fake clock. `running` holds
 * the current test's app so that the hook after each test can dispose it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AdActionModel, AdBaseController } from "../../../src/app/widgets/ad_base_controller.ts";
import { EmptyWidget } from "../../../src/framework/index.ts";
import { AD_OVERLAY_ROUTE } from "../../../src/platform/ad_simulator/sim_ad_screen.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { find } from "../../support/app_tester.ts";
import { type AdApp, adApp, configMap, settle } from "./ad_phone.ts";

/** A controller whose requests a test can also set up by hand. */
class ProbeLogic extends AdBaseController {
  /**
   * Pushes the model straight into the list, so no command reaches the service and the
   * one-request-per-id rule of the show actions is not applied. Two models with the same id can
   * therefore stand side by side.
   */
  track(model: AdActionModel): void {
    this.adModels.push(model);
  }
}

let running: AdApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before `start` assigned an app; clearing the
  // variable afterwards keeps a later failure from disposing the same app twice.
  await running?.t.dispose();
  running = undefined;
});

/**
 * Awaits initAd before handing over, so "initAd" is the first call the simulator records in these
 * tests. The home page is an empty widget.
 */
async function start(settings: SimAdSettingsPatch = {}) {
  running = await adApp(settings, [{ name: "/home", page: () => new EmptyWidget() }], "/home");
  const logic = running.app.registry.put(new ProbeLogic(), { permanent: true });
  await running.gromore.ads.initAd(configMap());
  return { ...running, logic };
}

/**
 * Every callback made by one recorder writes to the same array, so the order between callbacks of
 * different requests can be compared too.
 */
function recorder() {
  const seen: string[] = [];
  const cb = (name: string) => () => {
    seen.push(name);
  };
  return { seen, cb };
}

describe("the event table", () => {
  // The third column is the one callback the event should run, and undefined means none. All four
  // callbacks are supplied in each row, so an empty result cannot come from a missing one. Splash
  // types end with "finished", the others that end here with "close".
  it.each<[string, string, string | undefined]>([
    ["coldSplashType", "onShow", "show"],
    ["hotSplashType", "onShow", "show"],
    ["coldSplashType", "onFinished", "finished"],
    ["hotSplashType", "onFinished", "finished"],
    ["rewardType", "onShow", "show"],
    ["rewardType", "onReward", undefined],
    ["rewardType", "onInValid", undefined],
    ["rewardType", "onClose", "close"],
    ["interstitialType", "onLoaded", "loaded"],
    ["interstitialType", "onShow", "show"],
    ["interstitialType", "onClose", "close"],
    ["fullType", "onLoaded", "loaded"],
    ["fullType", "onShow", "show"],
    ["fullType", "onClose", "close"],
    ["feedType", "onLoaded", "loaded"],
    ["feedType", "onInValid", undefined],
  ])("%s %s runs %s", async (adType, action, expected) => {
    const { sim, logic } = await start();
    const { seen, cb } = recorder();
    logic.track(new AdActionModel("x", cb("show"), cb("loaded"), cb("finished"), cb("close")));
    // A second request under another id: if events were matched by ad type alone, "wrong" would
    // turn up in the list.
    logic.track(new AdActionModel("other", cb("wrong"), cb("wrong"), cb("wrong"), cb("wrong")));
    sim.sendRawEvent({ adType, action, adUUID: "x" });
    await settle();
    expect(seen).toEqual(expected ? [expected] : []);
  });

  it("changes nothing for an onClose whose id matches no request", async () => {
    const { sim, logic } = await start();
    const { seen, cb } = recorder();
    await logic.showInterstitialAction(cb("close"), cb("loaded"), cb("show"), "mine");
    // The interstitial asked for above is still pending, because no time has been pumped and even
    // a load time of 0 has not fired. Only this event could fill the list, and its id differs from
    // "mine".
    sim.sendRawEvent({ adType: "interstitialType", action: "onClose", adUUID: "someone-else" });
    await settle();
    expect(seen).toEqual([]);
  });

  it("runs the close callback again for a second onClose of the same id", async () => {
    const { sim, logic } = await start();
    const { seen, cb } = recorder();
    await logic.showInterstitialAction(cb("close"), cb("loaded"), cb("show"), "i");
    // A close does not remove the request, so the second event still finds it. Dropping the model
    // after the first close would leave one "close" instead of two.
    for (let n = 0; n < 2; n++) {
      sim.sendRawEvent({ adType: "interstitialType", action: "onClose", adUUID: "i" });
    }
    await settle();
    expect(seen).toEqual(["close", "close"]);
  });

  it("keeps one request per id, and takes a snapshot before running callbacks", async () => {
    const { sim, logic } = await start();
    const { seen, cb } = recorder();
    logic.showSplashAdAction(cb("finished-1"), cb("show"), "s");
    // The id "s" is already taken, so this request is ignored and the callbacks of the first one
    // stay: the event yields "finished-1", not "finished-2".
    logic.showSplashAdAction(cb("finished-2"), cb("show"), "s");
    logic.track(
      new AdActionModel("t", cb("show"), undefined, () => {
        seen.push("finished-t");
        // Adds a model with the same id while the event for "t" is still being handled. A loop
        // over the live list would reach it and record "late"; a snapshot taken beforehand does
        // not contain it.
        logic.track(new AdActionModel("t", cb("show"), undefined, cb("late")));
      }),
    );
    sim.sendRawEvent({ adType: "coldSplashType", action: "onFinished", adUUID: "s" });
    sim.sendRawEvent({ adType: "coldSplashType", action: "onFinished", adUUID: "t" });
    await settle();
    expect(seen).toEqual(["finished-1", "finished-t"]);
  });

  it("reaches every controller, and only the one that asked runs its callback", async () => {
    const { sim, app, logic } = await start();
    // The tag lets a second ProbeLogic live in the registry beside the untagged one.
    const other = app.registry.put(new ProbeLogic(), { permanent: true, tag: "other" });
    const { seen, cb } = recorder();
    await logic.showRewardAction(cb("mine"), cb("show"), "r1");
    await other.showRewardAction(cb("theirs"), cb("show"), "r2");
    sim.sendRawEvent({ adType: "rewardType", action: "onClose", adUUID: "r2" });
    await settle();
    expect(seen).toEqual(["theirs"]);
  });

  it("hears nothing once closed", async () => {
    const { sim, app, logic } = await start();
    const { seen, cb } = recorder();
    logic.track(new AdActionModel("x", cb("show")));
    // This event is still queued when the controller is deleted on the next line, so both a
    // delivery in flight and a later one must be ignored.
    sim.sendRawEvent({ adType: "rewardType", action: "onShow", adUUID: "x" });
    app.registry.delete(ProbeLogic);
    sim.sendRawEvent({ adType: "rewardType", action: "onShow", adUUID: "x" });
    await settle();
    expect(seen).toEqual([]);
    expect(logic.isClosed).toBe(true);
  });

  it("carries on with the other callbacks when one throws", async () => {
    const { sim, logic, lines } = await start();
    const { seen, cb } = recorder();
    logic.track(
      new AdActionModel("x", () => {
        throw new Error("broken page");
      }),
    );
    // Shares the id of the throwing model, so one event reaches both, in the order they were
    // pushed. The error ends up as a printed line instead of stopping the loop.
    logic.track(new AdActionModel("x", cb("second")));
    sim.sendRawEvent({ adType: "interstitialType", action: "onShow", adUUID: "x" });
    await settle();
    expect(seen).toEqual(["second"]);
    expect(lines.some((l) => l.includes("broken page"))).toBe(true);
  });
});

describe("the three actions", () => {
  // Both settings must lead to the same result: a query that fails is treated as splash-only, and
  // the page carries on without an advertisement.
  const onlySplashCases: [string, SimAdSettingsPatch][] = [
    ["splash-only mode", { onlySplash: true }],
    ["a failed isOnlySplashAd call", { faults: { isOnlySplashAd: "error" } }],
  ];

  it.each(onlySplashCases)(
    "with %s an interstitial runs loaded, show and close at once and sends nothing",
    async (_, settings) => {
      const { sim, logic } = await start(settings);
      const { seen, cb } = recorder();
      await logic.showInterstitialAction(cb("close"), cb("loaded"), cb("show"), "i");
      expect(seen).toEqual(["loaded", "show", "close"]);
      // "initAd" comes from `start`, which leaves the splash-only question as the sole command of
      // the action itself.
      expect(sim.calls.map((c) => c.method)).toEqual(["initAd", "isOnlySplashAd"]);
    },
  );

  it.each(onlySplashCases)(
    "with %s a rewarded video runs show and close at once and sends nothing",
    async (_, settings) => {
      const { sim, logic } = await start(settings);
      const { seen, cb } = recorder();
      await logic.showRewardAction(cb("close"), cb("show"), "r");
      expect(seen).toEqual(["show", "close"]);
      expect(sim.calls.some((c) => c.method === "showRewardVideoAd")).toBe(false);
    },
  );

  it("shows an interstitial and runs close when the user closes it", async () => {
    const { t, logic } = await start({ interstitialLoadMs: 300 });
    const { seen, cb } = recorder();
    await logic.showInterstitialAction(cb("close"), cb("loaded"), cb("show"), "i");
    // 300 ms completes the load, and 1 ms more draws the frame which that timer asked for.
    await t.pump(300);
    await t.pump(1);
    expect(seen).toEqual(["loaded", "show"]);
    // Over the app, not on its route stack.
    expect(t.routeStack).toEqual(["/home"]);
    expect(t.overlays).toEqual([AD_OVERLAY_ROUTE]);
    // Neither the back key nor a tap beside it closes the advertisement unseen.
    await t.back();
    await t.tapBarrier();
    expect(t.overlays).toEqual([AD_OVERLAY_ROUTE]);
    await t.tap(find.text("关闭"));
    await t.pump();
    expect(seen).toEqual(["loaded", "show", "close"]);
    expect(t.routeStack).toEqual(["/home"]);
    expect(t.overlays).toEqual([]);
  });

  it("runs a rewarded video's close only after its countdown and the user's close", async () => {
    const { t, logic } = await start({ rewardCountdownSeconds: 3 });
    const { seen, cb } = recorder();
    await logic.showRewardAction(cb("close"), cb("show"), "r");
    // A frame asked for inside a timer is drawn 1 ms later on the fake clock.
    await t.pump();
    await t.pump(1);
    expect(t.exists(find.text("3秒后可关闭"))).toBe(true);
    // The clock stands at 1 ms here, so 2997 and 1 bring it to 2999, where the label still counts
    // one second. The next millisecond ends the 3 second countdown and the one after it draws the
    // close button.
    await t.pump(2997);
    await t.pump(1);
    expect(t.exists(find.text("1秒后可关闭"))).toBe(true);
    expect(t.exists(find.text("关闭"))).toBe(false);
    await t.pump(1);
    await t.pump(1);
    await t.tap(find.text("关闭"));
    await t.pump();
    expect(seen).toEqual(["show", "close"]);
  });

  it("leaves the rewarded action waiting when the video fails", async () => {
    const { t, logic } = await start({ rewardFails: true });
    const { seen, cb } = recorder();
    await logic.showRewardAction(cb("close"), cb("show"), "r");
    // Ten seconds bring neither show nor close, so a caller cannot count on the close callback
    // after a failed video.
    await t.pump(10_000);
    expect(seen).toEqual([]);
    expect(t.routeStack).toEqual(["/home"]);
    expect(t.overlays).toEqual([]);
  });

  it("shows the splash and runs finished when it ends, logging its background", async () => {
    const { t, logic, lines } = await start({ splashMs: 2000 });
    const { seen, cb } = recorder();
    logic.showSplashAdAction(cb("finished"), cb("show"), "s");
    await t.pump();
    await t.pump(1);
    expect(seen).toEqual(["show"]);
    expect(t.exists(find.text("正在加载中..."))).toBe(true);
    expect(t.exists(find.text("广告"))).toBe(true);
    // The splash ends by time alone, with no tap. One millisecond has already passed, so this pump
    // goes just beyond the 2000 ms.
    await t.pump(2000);
    expect(seen).toEqual(["show", "finished"]);
    expect(lines).toContain("backgroundResourcepackages/pkg_qarn/assets/images/bg_splash.png");
  });

  it("requests nothing for a controller closed while it asked the service", async () => {
    const { sim, app, logic } = await start();
    // Set only after `start`, which awaits initAd without moving the fake clock and would wait
    // forever on a delayed answer.
    sim.settings.change({ commandDelayMs: 100 });
    const { seen, cb } = recorder();
    const asked = logic.showInterstitialAction(cb("close"), cb("loaded"), cb("show"), "i");
    app.registry.delete(ProbeLogic);
    await running?.t.pump(100);
    // The action still completes after the controller is closed, but once the answer arrives it
    // runs no callback and sends no request.
    await asked;
    expect(seen).toEqual([]);
    expect(sim.calls.some((c) => c.method === "showInterstitialAd")).toBe(false);
  });
});
