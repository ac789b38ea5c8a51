/*
 * Runs whole apps through a tester, without a browser, and checks what a change costs in builds
 * and frames, which handler ids still work, what a frame carries and which misuse throws. Most
 * tests start an app, change its state or send a message as the display would, pump so that the
 * pending frame is drawn, and then read the last frame, its texts or the state. Before the pump
 * the old frame still stands. Testers made by start() are disposed after the test; where starting
 * or disposing is itself expected to fail, the tester is made directly, and the test of several
 * windows uses a bare app.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "../../src/framework/app.ts";
import { TextEditingController, TextField } from "../../src/framework/field.ts";
import { Column, GestureDetector } from "../../src/framework/layout.ts";
import type { SnackbarOptions } from "../../src/framework/navigator.ts";
import { Obx, Rx } from "../../src/framework/rx.ts";
import { EdgeInsets } from "../../src/framework/style.ts";
import { RichText, Text, TextSpan } from "../../src/framework/text.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  type Widget,
} from "../../src/framework/widget.ts";
import type { WireProps } from "../../src/framework/wire.ts";
import { SystemUi } from "../../src/platform/system_ui.ts";
import { AppTester, find } from "../support/app_tester.ts";
import { HomeState, sampleApp } from "../support/sample_app.ts";

/**
 * Holds the testers of the running test, so that they are disposed even when an expectation fails
 * halfway.
 */
const testers: AppTester[] = [];
async function start(app: App | Parameters<typeof AppTester.start>[0]) {
  const t = await AppTester.start(app);
  testers.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list before the first dispose, so a tester whose dispose rejects is not
  // disposed again after the next test. As dispose rejects on intervals left running, this also
  // checks the tests above for leaks.
  for (const t of testers.splice(0)) await t.dispose();
});

/**
 * Walks up from a keyed element to the state that built it, which lets a test call setState and
 * read counters directly. It works only while the home page is in the tree.
 */
function homeState(t: AppTester): HomeState {
  const el = t.one(find.key("count")).findAncestorState(HomeState);
  if (!el) throw new Error("no home state");
  return el;
}

describe("frames", () => {
  it("gives one build and one frame for all setState calls of one tick", async () => {
    const t = await start(sampleApp("a"));
    const state = homeState(t);
    // Both counters are compared with their values from here, because starting the app has already
    // built and drawn.
    const seq = t.app.frameSeq;
    const builds = state.builds;
    for (let i = 0; i < 5; i++) state.setState(() => state.taps++);
    // setState only schedules: the number of frames has not moved yet. After the pump it is one
    // higher, while the count of 5 shows that all five callbacks ran.
    expect(t.app.frameSeq).toBe(seq);
    await t.pump();
    expect(t.app.frameSeq).toBe(seq + 1);
    expect(state.builds).toBe(builds + 1);
    expect(t.texts()).toContain("点击次数 5");
  });

  it("throws when setState runs after dispose, saying so", async () => {
    const t = await start(sampleApp("a"));
    // Taken before the navigation, since the lookup by key would find nothing once the home page
    // is gone.
    const state = homeState(t);
    // Replaces the whole stack, which disposes the home state. A pushed page would only cover it
    // and leave it mounted.
    t.app.nav.offAllNamed("/detail");
    await t.pump();
    expect(state.mounted).toBe(false);
    expect(() => state.setState(() => state.taps++)).toThrow(
      /setState\(\) called after dispose\(\)/,
    );
  });

  it("refuses setState during a build", async () => {
    class Impure extends StatefulWidget {
      createState(): State {
        return new ImpureState();
      }
    }
    class ImpureState extends State<Impure> {
      build(): Widget {
        this.setState();
        return new Text("never");
      }
    }
    // The first build happens while the tester starts, so the error comes out as a rejection of
    // this promise and there is no tester to register.
    const started = AppTester.start({
      name: "x",
      initialRoute: "/",
      routes: [{ name: "/", page: () => new Impure() }],
    });
    await expect(started).rejects.toThrow(/during build/);
  });

  it("refuses a setState callback that returns a promise, telling the fix", async () => {
    const t = await start(sampleApp("a"));
    const state = homeState(t);
    expect(() =>
      state.setState(async () => {
        // An async function runs synchronously up to its first await, so the count has already
        // changed when the returned promise is noticed.
        state.taps++;
      }),
    ).toThrow(
      /HomeState returned a promise.*Do the asynchronous work first, then call setState\(\)/,
    );
  });
});

/** A page with one timer, cancelled in dispose or not. */
function timerPage(timer: "interval kept" | "interval cancelled" | "timeout run") {
  class TimerPage extends StatefulWidget {
    createState(): State {
      return new TimerPageState();
    }
  }
  class TimerPageState extends State<TimerPage> {
    private timer: ReturnType<typeof setTimeout> | undefined;
    override initState(): void {
      // The one-shot timer ends by itself after 100 ms; the interval goes on until something
      // clears it.
      if (timer === "timeout run") this.timer = setTimeout(() => {}, 100);
      else this.timer = setInterval(() => {}, 1000);
    }
    override dispose(): void {
      // Only this kind clears its timer. Clearing in the others would hide the leak that "interval
      // kept" is there to show.
      if (timer === "interval cancelled") clearInterval(this.timer);
    }
    build(): Widget {
      return new Text("计时");
    }
  }
  return {
    name: "timers",
    initialRoute: "/",
    routes: [{ name: "/", page: () => new TimerPage() }],
  };
}

describe("the tester's end", () => {
  it.each([
    [
      "interval kept",
      /1 timer\(s\) still running[\s\S]*setInterval set at TimerPageState\.initState \([^)]*frames\.test\.ts/,
    ],
    ["interval cancelled", undefined],
    ["timeout run", undefined],
  ] as const)("with a page's %s", async (timer, fault) => {
    // Made without start(), because the outcome of dispose is the thing under test and afterEach
    // must not dispose the tester a second time.
    const t = await AppTester.start(timerPage(timer));
    // 200 ms is past the timeout of 100, which has therefore run and is no longer pending, but
    // short of the interval's first tick at 1000.
    await t.pump(200);
    // The expected message names the place where the timer was set, initState in this file, and
    // not just the number of timers.
    if (fault) await expect(t.dispose()).rejects.toThrow(fault);
    else await t.dispose();
    // Real timers again, whatever it found.
    expect(vi.isFakeTimers()).toBe(false);
  });
});

/** A page whose parts come and go: what keeps a handler id, and what loses it. */
class PartsPage extends StatefulWidget {
  createState(): State {
    return new PartsState();
  }
}

/**
 * Tests set these fields from outside through setState; build turns them into a tree in which one
 * part is removed, replaced, disabled or moved while the rest stays. The names in taps tell which
 * handler ran, and in what order.
 */
class PartsState extends State<PartsPage> {
  /**
   * Appears in two labels, so raising it gives a new frame without any change to who takes input.
   */
  tick = 0;
  taps: string[] = [];
  typed = "";
  removed = false;
  swapped = false;
  order = ["甲", "乙"];
  tapOff = false;
  readonly controller = new TextEditingController();

  build(): Widget {
    // Makes a new function on every build. An id that still works after a rebuild therefore
    // belongs to the element, not to the function it was first given with.
    const tap = (name: string) => () => this.setState(() => this.taps.push(name));
    return new Column({
      children: [
        new Text(`时钟 ${this.tick}`),
        new GestureDetector({ onTap: tap("按钮"), child: new Text(`按钮 ${this.tick}`) }),
        this.removed
          ? new Text("已移除")
          : new GestureDetector({ onTap: tap("可移除"), child: new Text("可移除") }),
        // The same place, another kind: a new element.
        this.swapped
          ? new RichText([new TextSpan("换过", { onTap: tap("换过") })])
          : new GestureDetector({ onTap: tap("换前"), child: new Text("换前") }),
        new GestureDetector({
          onTap: this.tapOff ? undefined : tap("可关"),
          child: new Text("可关"),
        }),
        ...this.order.map(
          (name) =>
            new GestureDetector({ key: name, onTap: tap(name), child: new Text(`行 ${name}`) }),
        ),
        new TextField({
          key: "field",
          controller: this.controller,
          // Rebuilds the page on a change of text and keeps its own copy, so the test can compare
          // what the callback heard with what the controller holds.
          onChanged: (text) => this.setState(() => (this.typed = text)),
        }),
      ],
    });
  }
}

describe("handler ids", () => {
  async function parts() {
    const lines: string[] = [];
    const t = await start(
      new App({
        name: "parts",
        initialRoute: "/",
        routes: [
          { name: "/", page: () => new PartsPage() },
          { name: "/next", page: () => new Text("下一页") },
        ],
        // Collected because input that nobody takes is reported only as a log line.
        log: (l) => lines.push(l),
      }),
    );
    const state = t.one(find.key("field")).findAncestorState(PartsState);
    if (!state) throw new Error("no parts state");
    /** Frames without input, as a clock or a transfer's progress makes them. */
    const timerFrames = async (n: number) => {
      // The pump is inside the loop: without it, the n changes would fall into one tick and give a
      // single frame.
      for (let i = 0; i < n; i++) {
        state.setState(() => state.tick++);
        await t.pump();
      }
    };
    return { t, state, lines, timerFrames };
  }

  it("keep reaching an element across frames and taps, as long as it lives", async () => {
    const { t, state, timerFrames } = await parts();
    // Read from the first frame and used to the end, as by a display that has not yet drawn
    // anything newer. The label goes from 0 to 3 meanwhile, the id does not.
    const seen = t.handlerOf(find.text("按钮 0")) as number;
    await timerFrames(3);
    expect(t.handlerOf(find.text("按钮 3"))).toBe(seen);
    // Each tap sent against the first frame acts, taps that follow one another too.
    for (let i = 0; i < 3; i++) {
      t.send({ type: "tap", id: seen });
      await t.pump();
    }
    expect(state.taps).toEqual(["按钮", "按钮", "按钮"]);
    // A keyed row keeps its id when the rows change places.
    const row = t.handlerOf(find.text("行 乙"));
    // Reversing 甲, 乙 swaps the two rows. The key ties a row to its element, so the old id must
    // still record 乙 and not the row now in its old place.
    state.setState(() => state.order.reverse());
    await t.pump();
    expect(t.handlerOf(find.text("行 乙"))).toBe(row);
    t.send({ type: "tap", id: row as number });
    await t.pump();
    expect(state.taps.at(-1)).toBe("乙");
  });

  // A row gives the change to make, the label whose id is read before it, and the event sent after
  // it. The last row changes nothing: its detector is alive but takes taps, not submits.
  it.each<[string, (s: PartsState) => void, string, "tap" | "submit"]>([
    ["an element that was removed", (s) => (s.removed = true), "可移除", "tap"],
    ["an element replaced by another kind", (s) => (s.swapped = true), "换前", "tap"],
    ["a detector that no longer takes taps", (s) => (s.tapOff = true), "可关", "tap"],
    ["the wrong event on a live id", () => {}, "可关", "submit"],
  ])("take nothing on %s, and say so", async (_, change, label, event) => {
    const { t, state, lines, timerFrames } = await parts();
    const id = t.handlerOf(find.text(label)) as number;
    // This change and the tick that follows share one frame; after it the id is out of date.
    state.setState(() => change(state));
    await timerFrames(1);
    t.send({ type: event, id });
    await t.pump();
    expect(state.taps).toEqual([]);
    // Exactly one line: the input is neither dropped silently nor reported twice.
    expect(lines.filter((l) => l.includes(`handler ${id}: no element takes it now`))).toHaveLength(
      1,
    );
  });

  it("take nothing on a page that a pushed page covers, nor on a dialog that closed", async () => {
    const { t, state, lines } = await parts();
    const button = t.handlerOf(find.text("按钮 0")) as number;
    void t.app.nav.toNamed("/next");
    await t.pump();
    // The covered page keeps its state and its element, yet takes no tap. The same id works again
    // once back() uncovers it, so being covered does not use up an id.
    t.send({ type: "tap", id: button });
    await t.pump();
    expect(state.taps).toEqual([]);
    t.app.nav.back();
    await t.pump();
    // Back on top, the same element takes it again.
    t.send({ type: "tap", id: button });
    await t.pump();
    expect(state.taps).toEqual(["按钮"]);

    void t.app.nav.showDialog(new Text("对话框"));
    await t.pump();
    // The dialog is the last child of the frame's root, and the tap handler found there is its
    // barrier's. It has to be read while the dialog is open.
    const barrier = t.lastFrame.c.at(-1)?.h.tap as number;
    t.app.nav.back();
    await t.pump();
    expect(t.dialogs).toHaveLength(0);
    t.send({ type: "tap", id: barrier });
    await t.pump();
    // Filtered by id, because the tap on the covered button was refused earlier in this test too.
    expect(
      lines.filter((l) => l.includes(`handler ${barrier}: no element takes it now`)),
    ).toHaveLength(1);
    // Late input is normal traffic: it is logged but does not count as an error of the app.
    expect(t.app.errors).toEqual([]);
  });

  it("take every key sent against older frames, in order, and tell the display what was seen", async () => {
    const { t, state, timerFrames } = await parts();
    const input = t.handlerOf(find.key("field"), "input") as number;
    const text = "一二三四五六七八九十";
    // The display types faster than the frames come, while a clock draws frames too.
    for (let n = 1; n <= text.length; n++) {
      // A message carries the whole text so far, not one key, together with its number n. The
      // first is 一 with n = 1, the last all ten characters with n = 10.
      t.send({ type: "input", id: input, value: text.slice(0, n), n });
      // Frames come after inputs 3, 6 and 9 only, so the inputs between them are sent against a
      // frame that is already behind.
      if (n % 3 === 0) await timerFrames(1);
    }
    await t.pump();
    expect(state.controller.text).toBe(text);
    expect(state.typed).toBe(text);
    // The frame returns the highest number taken in, 10 here, which tells the display how far its
    // typing has been followed.
    expect(JSON.stringify(t.lastFrame)).toContain(`"seen":${text.length}`);
    // An input that changes nothing is still seen.
    t.send({ type: "input", id: input, value: text, n: text.length + 1 });
    // The text is the same as before, but its number is 11; the frame has to confirm it even
    // though nothing visible changed.
    await t.pump();
    expect(JSON.stringify(t.lastFrame)).toContain(`"seen":${text.length + 1}`);
  });
});

describe("observables", () => {
  it("rebuilds an Obx only when a value it read changes", async () => {
    const shown = new Rx(1);
    const other = new Rx("x");
    let builds = 0;
    class Page extends StatefulWidget {
      createState(): State {
        return new (class extends State<Page> {
          build(): Widget {
            return new Column({
              children: [
                new Obx(() => {
                  // Counts runs of the Obx's own builder, not builds of the page around it.
                  builds++;
                  return new Text(`值 ${shown.value}`);
                }),
                new GestureDetector({
                  // No builder reads this value, so setting it must not wake the Obx.
                  onTap: () => (other.value = "y"),
                  child: new Text("改别的"),
                }),
              ],
            });
          }
        })();
      }
    }
    const t = await start({
      name: "rx",
      initialRoute: "/",
      routes: [{ name: "/", page: () => new Page() }],
    });
    expect(builds).toBe(1);
    await t.tap(find.text("改别的"));
    expect(builds).toBe(1);
    shown.value = 2;
    // Two changes in one tick give one rebuild, and it shows the last value. Setting 3 once more
    // afterwards is no change and rebuilds nothing.
    shown.value = 3;
    await t.pump();
    expect(builds).toBe(2);
    expect(t.texts()).toContain("值 3");
    shown.value = 3;
    await t.pump();
    expect(builds).toBe(2);
  });
});

describe("screen metrics and lifecycle", () => {
  it.each([
    [360, 12, 12, 15 * (360 / 375)],
    [720, 12, 24, 15 * (720 / 375)],
    [375, 10, 10 * (375 / 360), 15],
  ])("width %d: %d dp and 15 font units", async (width, dp, px, font) => {
    // dp scales by width / 360 and sp by width / 375. At 720 wide, 12 dp become 24 and 15 sp
    // become 28.8; at 375, 10 dp become about 10.42 and 15 sp stay 15.
    let seen = { dp: 0, sp: 0 };
    class Page extends StatefulWidget {
      createState(): State {
        return new (class extends State<Page> {
          build(ctx: BuildContext): Widget {
            // Overwritten by every build, so after the pump it holds the numbers for the width
            // just announced, not those of the first build.
            seen = { dp: ctx.app.metrics.dp(dp), sp: ctx.app.metrics.sp(15) };
            return new Text("m");
          }
        })();
      }
    }
    const t = await start({
      name: "m",
      initialRoute: "/",
      routes: [{ name: "/", page: () => new Page() }],
    });
    t.send({ type: "hello", width, height: 812 });
    await t.pump();
    expect(seen.dp).toBeCloseTo(px);
    expect(seen.sp).toBeCloseTo(font);
    expect(t.lastFrame.p.w).toBe(width);
  });

  it("lays out at the first window's size; later windows and their sizes change nothing", () => {
    const app = new App({ ...sampleApp("a"), log: () => {} });
    app.start();
    // Connecting alone gives no size; a screen announces one with its hello message, and sends
    // another when its window is resized.
    const screens = ["first", "second", "third"].map(() => app.connectScreen({ send: () => {} }));
    const hello = (i: number, width: number, height: number) =>
      screens[i]?.receive(JSON.stringify({ type: "hello", width, height }));
    // The steps build on one another and their order matters. The second window's resize to 800 by
    // 600 has no effect at first but is remembered: once the first window closes, the app takes
    // that size, not the earlier 1280 by 900.
    const steps: [string, () => void, [number, number]][] = [
      ["the first window", () => hello(0, 390, 844), [390, 844]],
      ["a second, wider window", () => hello(1, 1280, 900), [390, 844]],
      ["a third, narrower window", () => hello(2, 320, 560), [390, 844]],
      ["the first window resized", () => hello(0, 414, 896), [414, 896]],
      ["the second window resized", () => hello(1, 800, 600), [414, 896]],
      ["the third window closed", () => screens[2]?.close(), [414, 896]],
      ["the first window closed: the second leads", () => screens[0]?.close(), [800, 600]],
    ];
    // The size is read straight after each step, with no pump between, and the step's name is kept
    // beside it so that a failure says which one went wrong.
    const seen = steps.map(([what, step]) => {
      step();
      return [what, app.metrics.width, app.metrics.height];
    });
    expect(seen).toEqual(steps.map(([what, , size]) => [what, ...size]));
    app.stop();
  });

  it("tells observers the lifecycle the display reports, once per change", async () => {
    const t = await start(sampleApp("a"));
    const states: string[] = [];
    t.app.lifecycle.addObserver({ didChangeAppLifecycleState: (s) => states.push(s) });
    // Four messages with "paused" twice in a row: the repeat is not passed on, so the observer
    // hears three.
    for (const state of ["inactive", "paused", "paused", "resumed"] as const)
      t.send({ type: "lifecycle", state });
    expect(states).toEqual(["inactive", "paused", "resumed"]);
  });
});

describe("what the frame carries beside the pages", () => {
  // Style keys are sent only when given, so the default look carries just a title, empty if unset,
  // and the message. Colours change from alpha-first numbers to alpha-last text, 0xff303030 to
  // #303030ff, and an opacity of 1.5 is cut to 1.
  it.each<[string, SnackbarOptions, WireProps]>([
    ["the default look", { message: "已复制" }, { title: "", message: "已复制" }],
    [
      "a style of its own",
      {
        title: "位置信息使用说明",
        message: "用于连接设备",
        margin: EdgeInsets.all(20),
        borderRadius: 10,
        padding: EdgeInsets.all(16),
        backgroundColor: 0xff303030,
        opacity: 1.5,
      },
      {
        title: "位置信息使用说明",
        message: "用于连接设备",
        mar: [20, 20, 20, 20],
        pad: [16, 16, 16, 16],
        rad: 10,
        bg: "#303030ff",
        op: 1,
      },
    ],
  ])("a snack bar with %s", async (_, options, props) => {
    const t = await start(sampleApp("a"));
    t.app.nav.showSnackbar(options);
    await t.pump();
    expect(t.lastFrame.c.find((n) => n.k === "snackbar")?.p).toEqual(props);
  });

  it("mirrors the device's orientation lock and status bar until told to stop", async () => {
    const t = await start(sampleApp("a"));
    // Before the app says anything: a portrait screen under a transparent bar.
    expect(t.lastFrame.p.ui).toEqual({
      orientation: "portraitUp",
      statusBar: "#00000000",
      icons: "dark",
    });
    const device = new SystemUi();
    // Following takes over the device's present look at once, before the device reports any
    // change: the bar turns from transparent to opaque black.
    const stop = t.app.systemChrome.follow(device);
    await t.pump();
    // The phone's own default: an opaque black bar with light icons.
    expect(t.lastFrame.p.ui).toEqual({
      orientation: "portraitUp",
      statusBar: "#000000ff",
      icons: "light",
    });
    await device.setPreferredOrientations(["portraitUp", "portraitDown"]);
    device.setSystemUIOverlayStyle({
      statusBarColor: 0x00000000,
      statusBarBrightness: "dark",
      statusBarIconBrightness: "dark",
    });
    // Landscape is not among the two allowed orientations, so the screen stays at portraitUp. The
    // later turn to portraitDown is allowed and is followed.
    device.rotate("landscapeLeft");
    await t.pump();
    expect(t.lastFrame.p.ui).toEqual({
      orientation: "portraitUp",
      statusBar: "#00000000",
      icons: "dark",
    });
    device.rotate("portraitDown");
    await t.pump();
    expect(t.lastFrame.p.ui).toMatchObject({ orientation: "portraitDown" });
    stop();
    const seq = t.app.frameSeq;
    // portraitUp is allowed and differs from the present portraitDown, so a device still being
    // followed would cause a new frame here. The unchanged number shows that stop() cut the link.
    device.rotate("portraitUp");
    await t.pump();
    expect(t.app.frameSeq).toBe(seq);
  });
});
