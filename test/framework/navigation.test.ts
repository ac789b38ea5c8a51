/*
 * Runs small apps through AppTester and checks what navigation does to routes, dialogs, snack
 * bars, toasts and controllers. A typical test starts an app, calls app.nav or taps a widget,
 * pumps so that a frame is drawn, then reads the route stack, the texts or a settled result. Most
 * apps come from sampleApp; shellApp serves the lifecycle tests, where controllers write to a
 * Journal whose order is compared. Testers go through start into one shared list, which afterEach
 * empties.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { App, AppOptions } from "../../src/framework/app.ts";
import { Column } from "../../src/framework/layout.ts";
import type { RoutePage } from "../../src/framework/navigator.ts";
import { Controller } from "../../src/framework/registry.ts";
import { Text } from "../../src/framework/text.ts";
import { type BuildContext, StatelessWidget, type Widget } from "../../src/framework/widget.ts";
import { AppTester, find } from "../support/app_tester.ts";
import { ConfirmDialog, HomeState, sampleApp } from "../support/sample_app.ts";

const testers: AppTester[] = [];
async function start(options: AppOptions) {
  const t = await AppTester.start(options);
  testers.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so a tester from this test is not
  // disposed again after the next one.
  for (const t of testers.splice(0)) await t.dispose();
});

/** Records what the framework does with controllers, in order. */
class Journal {
  readonly events: string[] = [];
}

class SplashLogic extends Controller {
  constructor(private readonly journal: Journal) {
    super();
  }
  override onInit() {
    // The frame number is read at the moment of the call, which separates init, run before
    // anything is drawn (frame 0), from ready, run once the first frame is out (frame 1).
    this.journal.events.push(`splash init (frame ${this.app.frameSeq})`);
  }
  override onReady() {
    this.journal.events.push(`splash ready (frame ${this.app.frameSeq})`);
  }
  override onClose() {
    this.journal.events.push("splash close");
  }
}

class MainLogic extends Controller {
  constructor(private readonly journal: Journal) {
    super();
  }
  override onInit() {
    // Reads the arguments of the navigation that leads to this route: channel "003" passed to
    // offNamed gives 'main init, channel "003"'. The test that passes no arguments matches just
    // the prefix "main init".
    this.journal.events.push(`main init, channel "${this.app.nav.arguments.channel}"`);
  }
  override onClose() {
    this.journal.events.push("main close");
  }
}

class Named extends StatelessWidget {
  constructor(readonly label: string) {
    super();
  }
  build(_: BuildContext): Widget {
    return new Column({ children: [new Text(this.label)] });
  }
}

/**
 * The binding must run before the page function: it gives the registry a factory, and find, which
 * throws for an unregistered class, then ensures that the controller exists before the page widget
 * is made. The /other route has neither, so pushing it brings no controller of its own.
 */
function shellApp(journal: Journal): AppOptions {
  const routes: RoutePage[] = [
    {
      name: "/splash",
      binding: {
        dependencies: (app) => app.registry.lazyPut(SplashLogic, () => new SplashLogic(journal)),
      },
      page: (route) => {
        route.app.registry.find(SplashLogic);
        return new Named("splash");
      },
    },
    {
      name: "/main",
      binding: {
        dependencies: (app) => app.registry.lazyPut(MainLogic, () => new MainLogic(journal)),
      },
      page: (route) => {
        route.app.registry.find(MainLogic);
        return new Named("main");
      },
    },
    { name: "/other", page: () => new Named("other") },
  ];
  // Because the app opens on /splash, that controller's init and ready are both in the journal
  // when start returns; later checks skip them with slice(2).
  return { name: "shell", initialRoute: "/splash", routes, log: () => {} };
}

describe("route results", () => {
  // Each row pairs a way to close the page with the value the push must give. Closing without a
  // value has to resolve to undefined, or a caller awaiting toNamed would wait for ever.
  it.each([
    ["back with a result", (app: App) => app.nav.back({ ok: 1 }), { ok: 1 }],
    ["back without a result", (app: App) => app.nav.back(), undefined],
    ["the system back key", (app: App) => app.nav.systemBack(), undefined],
  ])("%s settles the push", async (_, close, expected) => {
    const t = await start(sampleApp("a"));
    // The promise is kept and not awaited yet: it settles when the page closes, so awaiting it
    // here would hang the test.
    const result = t.app.nav.toNamed("/detail", { arguments: { title: "标题" } });
    await t.pump();
    expect(t.texts()).toContain("标题");
    close(t.app);
    await t.pump();
    await expect(result).resolves.toEqual(expected);
    expect(t.routeStack).toEqual(["/home"]);
  });

  it("delivers what the page passes to back when its button is tapped", async () => {
    const t = await start(sampleApp("a"));
    const result = t.app.nav.toNamed("/detail");
    await t.pump();
    await t.tap(find.text("完成"));
    await expect(result).resolves.toBe("done");
  });

  it("keeps the root route on back", async () => {
    const t = await start(sampleApp("a"));
    // On the root route back returns false and pops nothing; the back key is then tried too, since
    // it is a separate way in.
    expect(t.app.nav.back("x")).toBe(false);
    await t.back();
    expect(t.routeStack).toEqual(["/home"]);
  });

  it("refuses an unknown route name", async () => {
    const t = await start(sampleApp("a"));
    // The refusal is thrown at the call itself, not delivered as a rejected promise, so the call
    // has to be wrapped in a function.
    expect(() => t.app.nav.toNamed("/nowhere")).toThrow(/no route named "\/nowhere"/);
  });

  it("keeps a page's state while a route above it shows", async () => {
    const t = await start(sampleApp("a"));
    // Kept to compare identity after the return: matching texts alone could also come from a new
    // state holding the same values.
    const state = t.one(find.key("count")).findAncestorState(HomeState);
    for (let i = 0; i < 3; i++) await t.tap(find.text("加一"));
    await t.enterText(find.key("input"), "你好");
    await t.tap(find.text("详情"));
    expect(t.exists(find.text("点击次数 3"))).toBe(false);
    await t.back();
    expect(t.one(find.key("count")).findAncestorState(HomeState)).toBe(state);
    expect(t.texts()).toEqual(expect.arrayContaining(["点击次数 3", "你输入了：你好"]));
  });
});

describe("bindings and controller lifecycle", () => {
  it("creates the controller before the page, readies it after the first frame, closes it on offNamed", async () => {
    const journal = new Journal();
    const t = await start(shellApp(journal));
    expect(journal.events).toEqual(["splash init (frame 0)", "splash ready (frame 1)"]);
    // Fetched before leaving the route, because find throws once the controller is gone.
    const splash = t.app.registry.find(SplashLogic);

    t.app.nav.offNamed("/main", { arguments: { channel: "003" } });
    // There is no pump before this check: offNamed closes the old controller and creates the new
    // one before it returns, in that order.
    expect(journal.events.slice(2)).toEqual(["splash close", 'main init, channel "003"']);
    expect(splash.isClosed).toBe(true);
    expect(t.app.registry.isRegistered(SplashLogic)).toBe(false);
    expect(() => t.app.registry.find(SplashLogic)).toThrow(/SplashLogic is not registered/);
    await t.pump();
    expect(t.routeStack).toEqual(["/main"]);
    expect(t.texts()).toEqual(["main"]);
  });

  it("does not ready a controller before the frame that shows its route", async () => {
    const journal = new Journal();
    const t = await start(shellApp(journal));
    t.app.nav.offNamed("/main");
    // Lets waiting promise callbacks run without pumping a frame. A controller readied this early
    // would miss the onReady set below, and the last expectation would fail.
    await Promise.resolve();
    expect(journal.events.some((e) => e.startsWith("main init"))).toBe(true);
    const main = t.app.registry.find(MainLogic);
    const readied: number[] = [];
    // A property set on the instance hides the inherited method, so the framework's call lands
    // here. If frameSeq is 1 before the pump, readied must end as [2].
    main.onReady = () => {
      readied.push(t.app.frameSeq);
    };
    expect(readied).toEqual([]);
    const before = t.app.frameSeq;
    await t.pump();
    expect(readied).toEqual([before + 1]);
  });

  it("keeps a controller while routes above its route come and go", async () => {
    const journal = new Journal();
    const t = await start(shellApp(journal));
    t.app.nav.offNamed("/main");
    await t.pump();
    const other = t.app.nav.toNamed("/other");
    await t.pump();
    t.app.nav.back();
    await other;
    await t.pump();
    expect(t.app.registry.isRegistered(MainLogic)).toBe(true);
    expect(journal.events).not.toContain("main close");
  });
});

describe("dialogs", () => {
  // The barrier and back columns are the expected outcomes. They follow their own flag in all four
  // combinations, which shows that neither flag affects the other gesture.
  it.each([
    { barrierDismissible: true, backDismissible: true, barrier: true, back: true },
    { barrierDismissible: false, backDismissible: true, barrier: false, back: true },
    { barrierDismissible: true, backDismissible: false, barrier: true, back: false },
    { barrierDismissible: false, backDismissible: false, barrier: false, back: false },
  ])("barrier $barrierDismissible, back key $backDismissible", async (c) => {
    const t = await start(sampleApp("a"));
    for (const how of ["barrier", "back"] as const) {
      const closed = t.app.nav.showDialog(new ConfirmDialog(), {
        barrierDismissible: c.barrierDismissible,
        backDismissible: c.backDismissible,
      });
      await t.pump();
      expect(t.exists(find.text("确认删除？"))).toBe(true);
      if (how === "barrier") await t.tapBarrier();
      else await t.back();
      const shouldClose = how === "barrier" ? c.barrier : c.back;
      expect(t.dialogs.length).toBe(shouldClose ? 0 : 1);
      // A dialog that refused the gesture still closes from code, whatever its flags. This must
      // happen before the next round, which opens a second dialog in the same app. With both flags
      // false, both rounds resolve to "by code".
      if (!shouldClose) t.app.nav.back("by code");
      await t.pump();
      await expect(closed).resolves.toBe(shouldClose ? undefined : "by code");
    }
  });

  it("sends a tap under a modal dialog to its barrier, not to the page", async () => {
    const t = await start(sampleApp("a"));
    await t.tap(find.text("打开对话框"));
    expect(t.routeStack).toEqual(["/home", "dialog"]);
    // The button is still drawn and can be found, but the barrier takes the tap: the dialog stays
    // open and the count stays 0.
    await t.tap(find.text("加一"));
    expect(t.dialogs.length).toBe(1);
    expect(t.texts()).toContain("点击次数 0");
    await t.tap(find.text("确定"));
    expect(t.dialogs.length).toBe(0);
    expect(t.texts()).toContain("对话框结果：确定");
  });

  it("draws the page under a dialog and a page pushed over a dialog on top of both", async () => {
    const t = await start(sampleApp("a"));
    await t.tap(find.text("打开对话框"));
    const routes = t.lastFrame.c.filter((n) => n.k === "route").map((n) => n.p.name);
    expect(routes).toEqual(["/home", "dialog"]);
    t.app.nav.toNamed("/detail", { arguments: { title: "协议" } });
    await t.pump();
    // The frame holds just the pushed page, while the stack still has the page and dialog beneath
    // it; going back shows both again.
    expect(t.lastFrame.c.filter((n) => n.k === "route").map((n) => n.p.name)).toEqual(["/detail"]);
    await t.back();
    expect(t.routeStack).toEqual(["/home", "dialog"]);
    expect(t.exists(find.text("确认删除？"))).toBe(true);
  });
});

describe("snack bars and toasts", () => {
  it("hides a timed snack bar, keeps an untimed one until back, and back closes it before a route", async () => {
    const t = await start(sampleApp("a"));
    t.app.nav.showSnackbar({ title: "提示", message: "三秒", durationMs: 3000 });
    // Stopping one millisecond short and then adding it pins the limit: visible at 2999, gone at
    // 3000.
    await t.pump(2999);
    expect(t.snackbar?.message).toBe("三秒");
    await t.pump(1);
    expect(t.snackbar).toBeUndefined();

    t.app.nav.toNamed("/detail");
    t.app.nav.showSnackbar({ message: "一直在", durationMs: null });
    await t.pump(60_000);
    expect(t.lastFrame.c.find((n) => n.k === "snackbar")?.p.message).toBe("一直在");
    // Both the snack bar and /detail could be closed here. One back takes the snack bar and leaves
    // the route on the stack.
    t.app.nav.back();
    await t.pump();
    expect(t.snackbar).toBeUndefined();
    expect(t.routeStack).toEqual(["/home", "/detail"]);
  });

  it("shows a toast for two seconds and keeps it in the history", async () => {
    const t = await start(sampleApp("a"));
    t.app.toast.show("请确认wifi已连接");
    await t.pump();
    expect(t.toasts).toEqual(["请确认wifi已连接"]);
    expect(t.lastFrame.c.some((n) => n.k === "toast" && n.p.text === "请确认wifi已连接")).toBe(
      true,
    );
    await t.pump(2000);
    expect(t.toasts).toEqual([]);
    expect(t.toastHistory).toEqual(["请确认wifi已连接"]);
  });
});

describe("two apps in one process", () => {
  it("keeps routes, registries and toasts apart", async () => {
    // Both apps are alive at once and each is changed in its own way; the other is then read for
    // traces, which would reveal state shared through a module.
    const oldPhone = await start(sampleApp("旧手机"));
    const newPhone = await start(sampleApp("新手机"));
    oldPhone.app.registry.put(new Journal());
    await oldPhone.tap(find.text("详情"));
    newPhone.app.toast.show("只在新手机");
    await newPhone.tap(find.text("加一"));
    expect(oldPhone.routeStack).toEqual(["/home", "/detail"]);
    expect(newPhone.routeStack).toEqual(["/home"]);
    expect(newPhone.app.registry.isRegistered(Journal)).toBe(false);
    expect(oldPhone.toasts).toEqual([]);
    expect(newPhone.texts()).toContain("点击次数 1");
  });
});
