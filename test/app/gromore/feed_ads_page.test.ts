/*
 * Checks the feed block inside a scrolling page: its height, the scroll jump after a render, the
 * lifetime of its native view, and which callback a native method name runs. `open` pushes the
 * host page over an empty home page, and `rendered` waits until the native view reports its
 * height. Small readers then take the outcome from the widget tree, the last frame and the
 * commands sent to the screen. The last group needs no app and calls the feed callback object
 * directly. Time is fake, so delays are checked to the millisecond.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GromoreFeedCallback } from "../../../src/app/gromore/callback/gromore_feed_callback.ts";
import { LogUtil } from "../../../src/app/gromore/util/log_util.ts";
import { GromoreFeedView } from "../../../src/app/gromore/view/gromore_feed_view.ts";
import { FeedAdsPage } from "../../../src/app/widgets/feed_ads_page.ts";
import { PersistentPlatformView } from "../../../src/app/widgets/persistent_platformview.ts";
import {
  Box,
  type BuildContext,
  Column,
  EmptyWidget,
  ScrollController,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type Widget,
  type WireNode,
} from "../../../src/framework/index.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { find } from "../../support/app_tester.ts";
import { type AdApp, adApp } from "./ad_phone.ts";

/** A scrolling page holding a feed block; rebuilt on demand. */
class HostPage extends StatefulWidget {
  /**
   * The same controller goes to the scroll view and to the feed block, so the block's jump moves
   * the very page that holds it. Undefined stands for a page without one.
   */
  constructor(readonly scroller: ScrollController | undefined) {
    super();
  }
  createState(): State {
    return new HostState();
  }
}

class HostState extends State<HostPage> {
  builds = 0;
  build(_context: BuildContext): Widget {
    // The count is part of the text, so each rebuild really changes the page. It also creates a
    // new FeedAdsPage widget each time, and the block's state has to survive that.
    this.builds++;
    return new SingleChildScrollView({
      controller: this.widget.scroller,
      child: new Column({
        children: [new Text(`内容 ${this.builds}`), new FeedAdsPage(this.widget.scroller)],
      }),
    });
  }
  rebuild(): void {
    this.setState();
  }
}

let running: AdApp | undefined;
afterEach(async () => {
  await running?.t.dispose();
  running = undefined;
});

/**
 * Starts on "/home" and pushes "/page", so that going back disposes the block while the app lives
 * on. The given settings are spread last and override the 500 ms render time and the height of
 * 120.
 */
async function open(settings: SimAdSettingsPatch, withScroller = true) {
  const host = new HostPage(withScroller ? new ScrollController() : undefined);
  running = await adApp(
    { feedRenderMs: 500, feedHeight: 120, ...settings },
    [
      { name: "/home", page: () => new EmptyWidget() },
      { name: "/page", page: () => host },
    ],
    "/home",
  );
  const { t, app } = running;
  void app.nav.toNamed("/page");
  // Answers come in microtasks after a frame; the frame they ask for is 1 ms later.
  await t.pump();
  await t.pump(1);
  await t.pump(1);
  return { ...running, host };
}

/** Pumps until the native view has reported its height, and draws that; answers the time of the report. */
async function rendered(a: AdApp): Promise<number> {
  const viewType = a.sim.feedViewTypes[0];
  if (!viewType) throw new Error("no feed view type was offered");
  let at: number | undefined;
  // The time is noted inside the listener, at the moment of the report. Steps of 1 ms keep the
  // clock from running far past it, which the scroll test relies on.
  const stop = a.sim.viewChannel(viewType).listen((call) => {
    if (call.method === "onRenderSuccess") at = Date.now();
  });
  await a.t.pumpUntil(() => at !== undefined, 1, 5000);
  stop();
  // The report only asks for a frame; this extra millisecond draws it, so the new height can be
  // read on return.
  await a.t.pump(1);
  return at as number;
}

const feedBox = find.widget(
  "the feed block's box",
  (w) => w instanceof Box && w.options.child instanceof PersistentPlatformView,
);

/**
 * Undefined means there is no box at all, which is different from a box that is 0.1 high.
 */
function blockHeight(a: AdApp): number | undefined {
  const boxes = a.t.widgets<Box>(feedBox);
  return boxes.length === 0 ? undefined : boxes[0]?.options.height;
}

/**
 * Walks the frame depth first, listing a node before those found beneath it.
 */
function platformNodes(node: WireNode): WireNode[] {
  const here = node.k === "platform" ? [node] : [];
  return [...here, ...node.c.flatMap(platformNodes)];
}

function scrollJumps(a: AdApp): number[] {
  return a.t.commands.flatMap((c) => (c.command === "scrollTo" ? [c.offset] : []));
}

describe("the feed block's height", () => {
  it("is 0.1 until the advertisement renders, then its height, and 0.1 again when closed", async () => {
    const a = await open({});
    expect(blockHeight(a)).toBe(0.1);
    // The native view is already in the frame at height 0.1. It has to exist this early because
    // the view itself reports the render.
    expect(platformNodes(a.t.lastFrame)).toHaveLength(1);
    // About 402 ms have passed since the page opened, still short of the 500 ms render time.
    await a.t.pump(400);
    expect(blockHeight(a)).toBe(0.1);
    await rendered(a);
    expect(blockHeight(a)).toBe(120);
    expect(a.t.exists(find.text("广告"))).toBe(true);
    await a.t.tap(find.text("×"));
    await a.t.pump();
    expect(blockHeight(a)).toBe(0.1);
    expect(a.t.exists(find.text("广告"))).toBe(false);
  });

  it("counts a rendered height of 0 as 0.1", async () => {
    const a = await open({ feedHeight: 0 });
    // Pumps beyond the 500 ms render, so 0.1 is the outcome of the reported 0 and not of a render
    // still to come. The native view stays in the frame.
    await a.t.pump(600);
    expect(blockHeight(a)).toBe(0.1);
    expect(platformNodes(a.t.lastFrame)).toHaveLength(1);
  });

  it("takes no space at all in splash-only mode, whatever the native side does", async () => {
    const a = await open({ onlySplash: true });
    await a.t.pump(600);
    const block = a.t.one(find.type(FeedAdsPage));
    // The block's only child is an empty widget, so there is neither a box of 0.1 nor a native
    // view that could report anything.
    expect(block.children().map((c) => c.widget)).toEqual([expect.any(EmptyWidget)]);
    expect(a.t.exists(find.type(GromoreFeedView))).toBe(false);
    expect(platformNodes(a.t.lastFrame)).toEqual([]);
  });

  it("keeps one native view while its page rebuilds", async () => {
    const a = await open({});
    const before = platformNodes(a.t.lastFrame).map((n) => n.p.id);
    // The cast reaches the live state object of the host page, which is needed to trigger rebuilds
    // from outside.
    const { state } = a.t.one(find.type(HostPage)) as unknown as { state: HostState };
    const builds = state.builds;
    for (let i = 0; i < 3; i++) {
      state.rebuild();
      await a.t.pump();
    }
    // Proves that the three rebuilds took place; without them, unchanged view ids would show
    // nothing.
    expect(state.builds).toBe(builds + 3);
    expect(platformNodes(a.t.lastFrame).map((n) => n.p.id)).toEqual(before);
    await rendered(a);
    expect(blockHeight(a)).toBe(120);
  });
});

describe("the scroll jump after a render", () => {
  it("moves the holding page to offset 10 one second after the render", async () => {
    const a = await open({});
    const at = await rendered(a);
    expect(blockHeight(a)).toBe(120);
    // `rendered` returns after its own extra pump, so the remaining wait is computed from the
    // report time. This stops at 999 ms after the report, and the next millisecond completes the
    // second.
    await a.t.pump(at + 999 - Date.now());
    expect(scrollJumps(a)).toEqual([]);
    await a.t.pump(1);
    expect(scrollJumps(a)).toEqual([10]);
  });

  it("does nothing without a scroll controller", async () => {
    const a = await open({}, false);
    // Long enough for the 500 ms render and the one second delay of the jump, so a jump would have
    // shown up by now.
    await a.t.pump(3000);
    expect(blockHeight(a)).toBe(120);
    expect(scrollJumps(a)).toEqual([]);
  });

  it("is dropped when the block is gone by then", async () => {
    const a = await open({});
    await rendered(a);
    // Leaves while the one second delay is still running, so the jump comes due with no block left
    // to move.
    a.app.nav.back();
    await a.t.pump(3000);
    expect(a.t.routeStack).toEqual(["/home"]);
    expect(scrollJumps(a)).toEqual([]);
  });
});

describe("the feed block's lifetime", () => {
  it("drops a feed id and an only-splash answer that arrive after it was disposed", async () => {
    // `open` pumps only about 2 ms, so with answers taking 200 ms the page is left before either
    // arrives.
    const a = await open({ commandDelayMs: 200 });
    a.app.nav.back();
    await a.t.pump(1000);
    expect(a.t.routeStack).toEqual(["/home"]);
    expect(a.app.errors).toEqual([]);
    // The service has listed the type it gave out, but no view was built from it, so no channel is
    // open.
    expect(a.sim.feedViewTypes).toHaveLength(1);
    expect(a.sim.viewChannelNames).toEqual([]);
  });

  it("leaves no channel once its page is gone, and the next page's advertisement still renders", async () => {
    const a = await open({});
    await rendered(a);
    const first = a.sim.feedViewTypes[0];
    expect(a.sim.viewChannelNames).toEqual([first]);
    a.app.nav.back();
    await a.t.pump(1);
    expect(a.sim.viewChannelNames).toEqual([]);

    void a.app.nav.toNamed("/page");
    await a.t.pump();
    await a.t.pump(1);
    await a.t.pump(1);
    const second = a.sim.feedViewTypes.at(-1);
    // Each page visit gets a view type of its own, so a channel left from the first visit could
    // not serve the second.
    expect(second).not.toBe(first);
    let shown = false;
    const stop = a.sim.viewChannel(second ?? "").listen((c) => {
      shown ||= c.method === "onRenderSuccess";
    });
    await a.t.pumpUntil(() => shown, 1, 5000);
    stop();
    await a.t.pump(1);
    expect(blockHeight(a)).toBe(120);
    a.app.nav.back();
    await a.t.pump(1);
    expect(a.sim.viewChannelNames).toEqual([]);
  });

  it("keeps no view type of a page left, visit after visit, and each visit's advertisement renders", async () => {
    const a = await open({});
    const seen = new Set<string>();
    for (let visit = 1; visit <= 4; visit++) {
      // The first visit was already made by `open`; later ones push the page again with the same
      // pumps.
      if (visit > 1) {
        void a.app.nav.toNamed("/page");
        await a.t.pump();
        await a.t.pump(1);
        await a.t.pump(1);
      }
      expect(a.sim.feedViewTypes).toHaveLength(1);
      seen.add(a.sim.feedViewTypes[0] ?? "");
      await rendered(a);
      expect(blockHeight(a)).toBe(120);
      a.app.nav.back();
      await a.t.pump(1);
      expect([a.sim.feedViewTypes, a.sim.viewChannelNames]).toEqual([[], []]);
    }
    // A type of its own each visit, none of them kept.
    expect(seen.size).toBe(4);
  });

  it("rebuilds when the app resumes", async () => {
    const a = await open({});
    await rendered(a);
    // Draws any frame still due, so the counter is steady before the pause. All pumps after the
    // render stay far below one second, which keeps the scroll jump out of the count.
    await a.t.pump(1);
    const frames = a.app.frameSeq;
    a.t.send({ type: "lifecycle", state: "paused" });
    await a.t.pump(1);
    expect(a.app.frameSeq).toBe(frames);
    a.t.send({ type: "lifecycle", state: "resumed" });
    await a.t.pump(1);
    expect(a.app.frameSeq).toBe(frames + 1);
  });
});

describe("native feed callbacks", () => {
  // A height that is not a number, or missing arguments, counts as 0. "toString" is there because
  // every plain object inherits a function of that name, so a careless lookup by method name would
  // find one.
  it.each<[string, unknown, string[]]>([
    ["onRenderSuccess", { height: 88.5 }, ["render 88.5"]],
    ["onRenderSuccess", { height: "tall" }, ["render 0"]],
    ["onRenderSuccess", null, ["render 0"]],
    ["onCancel", null, ["cancel"]],
    ["onAdClick", null, []],
    ["toString", null, []],
    ["somethingNew", { a: 1 }, []],
  ])("%s with %j runs %j", (method, args, expected) => {
    const seen: string[] = [];
    const lines: string[] = [];
    const callback = new GromoreFeedCallback({
      onRenderSuccess: (h) => seen.push(`render ${h}`),
      onCancel: () => seen.push("cancel"),
    });
    callback.handle(method, args, new LogUtil((l) => lines.push(l)));
    expect(seen).toEqual(expected);
    // Methods that run no callback are still logged by name.
    expect(lines.some((l) => l.includes(method))).toBe(true);
  });
});
