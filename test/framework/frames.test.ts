import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { Column, GestureDetector } from "../../src/framework/layout.ts";
import type { SnackbarOptions } from "../../src/framework/navigator.ts";
import { Obx, Rx } from "../../src/framework/rx.ts";
import { EdgeInsets } from "../../src/framework/style.ts";
import { Text } from "../../src/framework/text.ts";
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

const testers: AppTester[] = [];
async function start(app: App | Parameters<typeof AppTester.start>[0]) {
  const t = await AppTester.start(app);
  testers.push(t);
  return t;
}
afterEach(() => {
  for (const t of testers.splice(0)) t.dispose();
});

function homeState(t: AppTester): HomeState {
  const el = t.one(find.key("count")).findAncestorState(HomeState);
  if (!el) throw new Error("no home state");
  return el;
}

describe("frames", () => {
  it("gives one build and one frame for all setState calls of one tick", async () => {
    const t = await start(sampleApp("a"));
    const state = homeState(t);
    const seq = t.app.frameSeq;
    const builds = state.builds;
    for (let i = 0; i < 5; i++) state.setState(() => state.taps++);
    expect(t.app.frameSeq).toBe(seq);
    await t.pump();
    expect(t.app.frameSeq).toBe(seq + 1);
    expect(state.builds).toBe(builds + 1);
    expect(t.texts()).toContain("点击次数 5");
  });

  it("ignores a handler id of an older frame and logs it", async () => {
    const lines: string[] = [];
    const t = await start(new App({ ...sampleApp("a"), log: (l) => lines.push(l) }));
    const staleId = t.handlerOf(find.text("加一"));
    expect(staleId).toBeTypeOf("number");
    await t.tap(find.text("加一"));
    expect(t.texts()).toContain("点击次数 1");
    // The tap made a new frame: the id it used is no longer valid.
    t.send({ type: "tap", id: staleId as number });
    await t.pump();
    expect(t.texts()).toContain("点击次数 1");
    expect(
      lines.some((l) => l.includes(`handler ${staleId}`) && l.includes("not in the current frame")),
    ).toBe(true);
  });

  it("takes a tap on a frame that a timer has since replaced, but only until an input is taken", async () => {
    const t = await start(sampleApp("a"));
    const seenId = t.handlerOf(find.text("加一"));
    // New frames without any input, as a clock or a transfer's progress makes them.
    for (let i = 0; i < 3; i++) {
      homeState(t).setState(() => {});
      await t.pump();
    }
    expect(t.handlerOf(find.text("加一"))).not.toBe(seenId);
    t.send({ type: "tap", id: seenId as number });
    await t.pump();
    expect(t.texts()).toContain("点击次数 1");
    // The same picture tapped again: the user already acted on it.
    t.send({ type: "tap", id: seenId as number });
    await t.pump();
    expect(t.texts()).toContain("点击次数 1");
  });

  it("throws when setState runs after dispose, saying so", async () => {
    const t = await start(sampleApp("a"));
    const state = homeState(t);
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
    const started = AppTester.start({
      name: "x",
      initialRoute: "/",
      routes: [{ name: "/", page: () => new Impure() }],
    });
    await expect(started).rejects.toThrow(/during build/);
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
                  builds++;
                  return new Text(`值 ${shown.value}`);
                }),
                new GestureDetector({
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
    let seen = { dp: 0, sp: 0 };
    class Page extends StatefulWidget {
      createState(): State {
        return new (class extends State<Page> {
          build(ctx: BuildContext): Widget {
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
    const screens = ["first", "second", "third"].map(() => app.connectScreen({ send: () => {} }));
    const hello = (i: number, width: number, height: number) =>
      screens[i]?.receive(JSON.stringify({ type: "hello", width, height }));
    const steps: [string, () => void, [number, number]][] = [
      ["the first window", () => hello(0, 390, 844), [390, 844]],
      ["a second, wider window", () => hello(1, 1280, 900), [390, 844]],
      ["a third, narrower window", () => hello(2, 320, 560), [390, 844]],
      ["the first window resized", () => hello(0, 414, 896), [414, 896]],
      ["the second window resized", () => hello(1, 800, 600), [414, 896]],
      ["the third window closed", () => screens[2]?.close(), [414, 896]],
      ["the first window closed: the second leads", () => screens[0]?.close(), [800, 600]],
    ];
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
    for (const state of ["inactive", "paused", "paused", "resumed"] as const)
      t.send({ type: "lifecycle", state });
    expect(states).toEqual(["inactive", "paused", "resumed"]);
  });
});

describe("what the frame carries beside the pages", () => {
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
    device.rotate("portraitUp");
    await t.pump();
    expect(t.app.frameSeq).toBe(seq);
  });
});
