/*
 * Checks windows shown above an app's routes: how they are drawn, how they take taps and the back
 * key, and how their results settle. The app's pages count taps in their text, so a tap that gets
 * through to a page shows as a changed number. Overlays opened with window hold the same counter,
 * and tests pump before they read the screen. A last group checks pump itself, with a page whose
 * text changes from a timer or a finished file read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { Column, GestureDetector } from "../../src/framework/layout.ts";
import type { RoutePage } from "../../src/framework/navigator.ts";
import type { OverlayEntry, OverlayOptions } from "../../src/framework/overlay.ts";
import { Controller } from "../../src/framework/registry.ts";
import { Text } from "../../src/framework/text.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  type Widget,
} from "../../src/framework/widget.ts";
import type { WireNode } from "../../src/framework/wire.ts";
import { AppTester, find } from "../support/app_tester.ts";

/**
 * Both start and late, which builds its own app for the pump tests, add to this list.
 */
const testers: AppTester[] = [];
afterEach(async () => {
  for (const t of testers.splice(0)) await t.dispose();
});

/** A page that counts taps on its one button. */
class CounterPage extends StatefulWidget {
  constructor(readonly label: string) {
    super();
  }
  createState(): State {
    return new CounterState();
  }
}

/**
 * The count lives in the state, so it outlasts the widget, which window's builder makes anew
 * whenever it runs.
 */
class CounterState extends State<CounterPage> {
  taps = 0;
  build(_: BuildContext): Widget {
    return new Column({
      children: [
        new GestureDetector({
          // The count is part of the text, so after one tap "窗口 0" becomes "窗口 1" and a finder
          // must ask for the new string.
          onTap: () => this.setState(() => this.taps++),
          child: new Text(`${this.widget.label} ${this.taps}`),
        }),
      ],
    });
  }
}

/** Something a page registers in reaction to what happens on screen. */
class Reaction extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

const ROUTES: RoutePage[] = [
  { name: "/home", page: () => new CounterPage("首页") },
  { name: "/next", page: () => new CounterPage("下一页") },
];

async function start(): Promise<{ t: AppTester; app: App; lines: string[] }> {
  const lines: string[] = [];
  const app = new App({
    name: "测试机",
    routes: ROUTES,
    initialRoute: "/home",
    log: (l) => lines.push(l),
  });
  const t = await AppTester.start(app);
  testers.push(t);
  return { t, app, lines };
}

/** An overlay of one tap-counting text. */
function window(t: AppTester, label: string, options: OverlayOptions<string> = {}) {
  const entry = t.app.overlays.show<string>(
    (shown) =>
      new Column({
        children: [
          new CounterPage(label),
          new GestureDetector({ onTap: () => shown.close(`${label}好`), child: new Text("好") }),
        ],
      }),
    { name: label, ...options },
  );
  return entry;
}

/**
 * Keeps the order of the nodes, so one comparison checks both which layers are present and how
 * they stack.
 */
const kinds = (frame: WireNode) => frame.c.map((n) => n.k);

describe("the overlay layer", () => {
  it("draws above routes, dialogs and the snack bar, outside the route stack", async () => {
    const { t, app } = await start();
    void app.nav.showDialog(new Text("对话框"), { name: "dialog" });
    app.nav.showSnackbar({ message: "提示", durationMs: null });
    app.toast.show("吐司");
    // Shown after the toast yet expected beneath it: the layer order depends on the kind of thing
    // shown, not on the order of the calls.
    window(t, "系统窗口");
    await t.pump();
    expect(t.routeStack).toEqual(["/home", "dialog"]);
    expect(t.overlays).toEqual(["系统窗口"]);
    // Toasts stay on top, as the phone draws them over every window.
    expect(kinds(t.lastFrame)).toEqual(["route", "route", "snackbar", "overlay", "toast"]);
    expect(t.texts()).toContain("系统窗口 0");
  });

  it("keeps what a page registers while it is open, and puts a pushed page under it", async () => {
    const { t, app } = await start();
    const entry = window(t, "广告");
    await t.pump();
    // Registered while the overlay is on top. If it were tied to the overlay, entry.close() below
    // would close it too.
    const reaction = app.registry.put(new Reaction());
    void app.nav.toNamed("/next");
    await t.pump();
    expect(t.routeStack).toEqual(["/home", "/next"]);
    const layers = t.lastFrame.c.map((n) => `${n.k}:${String(n.p.name)}`);
    expect(layers).toEqual(["route:/next", "overlay:广告"]);

    entry.close();
    await t.pump();
    expect(t.overlays).toEqual([]);
    expect(reaction.closed).toBe(false);
    expect(app.registry.isRegistered(Reaction)).toBe(true);
    // It belongs to the page that was on top when it was registered.
    app.nav.offAllNamed("/next");
    await t.pump();
    expect(reaction.closed).toBe(true);
  });

  it("takes every tap: the page under it takes none, whatever the display sends", async () => {
    const { t, app, lines } = await start();
    // Read before the overlay opens and compared afterwards. An unchanged id shows that the frame
    // still carries the page's handler, so the later refusal is not just a missing handler.
    const pageButton = t.handlerOf(find.text("首页 0"));
    window(t, "窗口");
    await t.pump();

    // A tap on the page lands on the overlay's barrier, which keeps it open here.
    await t.tap(find.text("首页 0"));
    expect(t.overlays).toEqual(["窗口"]);
    // Even a tap sent on the page's handler, still in the frame, does nothing.
    const current = t.handlerOf(find.text("首页 0"));
    expect(current).toBeTypeOf("number");
    expect(current).toBe(pageButton);
    // Addresses the handler directly, past the barrier that t.tap would hit. The cast is needed
    // because the type check above works at run time and does not narrow the type.
    t.send({ type: "tap", id: current as number });
    await t.pump();
    expect(t.exists(find.text("首页 0"))).toBe(true);
    expect(lines.some((l) => l.includes(`handler ${current}: under an overlay`))).toBe(true);

    // Its own content takes taps and keeps its state across frames.
    await t.tap(find.text("窗口 0"));
    // Finding "窗口 1" already requires that the first tap was counted and that the state survived
    // the redraw.
    await t.tap(find.text("窗口 1"));
    expect(t.exists(find.text("窗口 2"))).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it("closes on a barrier tap only when it allows it", async () => {
    const { t } = await start();
    const entry = window(t, "窗口", { barrierDismissible: true });
    await t.pump();
    await t.tapBarrier();
    expect(t.overlays).toEqual([]);
    await expect(entry.result).resolves.toBeUndefined();
  });

  // The columns are the title, the back handler, the overlays left open and the route stack after
  // one back. The stack is the same in all rows, because an overlay uses up the key even when it
  // refuses to close.
  it.each<[string, OverlayOptions<string>["onBack"], string[], string[]]>([
    ["closes by default", undefined, [], ["/home", "/next"]],
    ["stays when it refuses back", () => {}, ["窗口"], ["/home", "/next"]],
    ["does what its handler says", (e) => e.close("返回"), [], ["/home", "/next"]],
  ])("on the back key %s, and never pops the page under it", async (_, onBack, open, stack) => {
    const { t, app } = await start();
    void app.nav.toNamed("/next");
    const entry = window(t, "窗口", { onBack });
    await t.pump();
    await t.back();
    expect(t.overlays).toEqual(open);
    expect(t.routeStack).toEqual(stack);
    // The refusing row stops here, since its overlay is still open and its result has not settled.
    // Of the other two, the default close gives undefined and the handler gives "返回".
    if (open.length === 0) {
      await expect(entry.result).resolves.toBe(onBack ? "返回" : undefined);
      // With the overlay gone the key reaches the app again.
      await t.back();
      expect(t.routeStack).toEqual(["/home"]);
    }
  });

  it("stacks overlays: the top one takes taps and back, the one under it comes back", async () => {
    const { t } = await start();
    const lower = window(t, "下层");
    await t.pump();
    const upper = window(t, "上层");
    await t.pump();
    expect(t.overlays).toEqual(["下层", "上层"]);
    // The upper overlay's barrier takes this tap, so the lower count stays 0. The same tap counts
    // once the upper one has closed.
    await t.tap(find.text("下层 0"));
    expect(t.exists(find.text("下层 0"))).toBe(true);
    // Both overlays have a 好 button; at counts from zero, so at(1) is the second match, the upper
    // one.
    await t.tap(find.text("好").at(1));
    await expect(upper.result).resolves.toBe("上层好");
    await t.tap(find.text("下层 0"));
    expect(t.exists(find.text("下层 1"))).toBe(true);
    await t.back();
    await expect(lower.result).resolves.toBeUndefined();
    expect(t.overlays).toEqual([]);
  });

  it("closes every overlay when the app stops, disposing their state", async () => {
    const { t, app } = await start();
    const entries: OverlayEntry<string>[] = [window(t, "一"), window(t, "二")];
    await t.pump();
    // Fetched before the stop so that mounted can be read afterwards. Had nothing been found, the
    // strict comparison with false would fail as well.
    const state = t.one(find.text("二 0")).findAncestorState(CounterState);
    app.stop();
    // Stopping settles each result without a value, so code awaiting an overlay can finish instead
    // of waiting for ever.
    await expect(Promise.all(entries.map((e) => e.result))).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect(state?.mounted).toBe(false);
    expect(entries.every((e) => e.closed)).toBe(true);
  });
});

/** A page whose text changes when a timer or a file read ends. */
class LatePage extends StatefulWidget {
  createState(): State {
    return new LateState();
  }
}

class LateState extends State<LatePage> {
  /**
   * Changed from outside by the tests through setState, which lets them choose the moment a frame
   * is asked for.
   */
  text = "等待";
  build(_: BuildContext): Widget {
    return new Text(this.text);
  }
}

describe("pump", () => {
  async function late(): Promise<{ t: AppTester; state: LateState }> {
    const t = await AppTester.start({
      name: "测试机",
      routes: [{ name: "/", page: () => new LatePage() }],
      initialRoute: "/",
    });
    testers.push(t);
    const state = t.one(find.text("等待")).findAncestorState(LateState);
    if (!state) throw new Error("no page state");
    return { t, state };
  }

  it("draws a frame asked for inside a timer callback within the same pump", async () => {
    const { t, state } = await late();
    // The timer is due exactly at the end of the pumped time, so the frame is asked for at the
    // last moment, and no second pump follows to draw it.
    setTimeout(() => state.setState(() => (state.text = "到时")), 100);
    await t.pump(100);
    expect(t.lastFrame.c[0]?.c[0]?.p.t).toBe("到时");
  });

  it("draws a frame asked for when real I/O ends, with pump(0)", async () => {
    const { t, state } = await late();
    let read = false;
    // The fake clock does not control when this read ends. It reads the test's own file, which is
    // sure to exist.
    void import("node:fs/promises")
      .then((fs) => fs.readFile(import.meta.filename))
      .then(() => {
        read = true;
        state.setState(() => (state.text = "读完"));
      });
    // The number of pumps needed is not known in advance. The flag and setState run in one
    // callback, so the loop ends right after the pump in which the frame was asked for, and that
    // same pump must have drawn it.
    while (!read) {
      // Timers due now keep the fake clock ticking while the read may end.
      for (let i = 0; i < 20; i++) setTimeout(() => {}, 0);
      await t.pump();
    }
    expect(t.lastFrame.c[0]?.c[0]?.p.t).toBe("读完");
    expect(t.app.framePending).toBe(false);
  });
});
