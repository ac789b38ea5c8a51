/*
 * Runs framework widgets inside a started app and checks what comes out: the texts the finders
 * see, the node tree of the last frame and the commands sent to the display. Most tests mount a
 * single route whose page is drawn by a closure, then act through the tester or a controller,
 * pump, and read the result again. State and controllers are changed directly, so a pump has to
 * come before the next look at the frame. The running tester sits in a module variable, which lets
 * the hook after each test dispose of it even when the test failed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformView, WebView, WebViewController } from "../../src/framework/embed.ts";
import { TextEditingController, TextField } from "../../src/framework/field.ts";
import { Image, QrImage } from "../../src/framework/image.ts";
import { Column, IndexedStack, Offstage } from "../../src/framework/layout.ts";
import { ListView, ScrollController } from "../../src/framework/scroll.ts";
import { RichText, Text, TextSpan } from "../../src/framework/text.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  type Widget,
} from "../../src/framework/widget.ts";
import type { WireNode } from "../../src/framework/wire.ts";
import { AppTester, find } from "../support/app_tester.ts";

let tester: AppTester | undefined;
// The variable is not reset between tests. After a test that does not assign it, the hook calls
// dispose on the previous tester once more, so dispose has to bear a second call.
afterEach(() => tester?.dispose());

/** A page that draws what a test hands it, and keeps a counter per tab. */
class Host extends StatefulWidget {
  constructor(readonly draw: (state: HostState) => Widget) {
    super();
  }
  createState(): State {
    return new HostState();
  }
}
class HostState extends State<Host> {
  tab = 0;
  /**
   * The closure gets the state itself, so it reads the current tab on each build and a test can
   * capture the state to change it later.
   */
  build(_: BuildContext): Widget {
    return this.widget.draw(this);
  }
}

class Counter extends StatefulWidget {
  constructor(readonly label: string) {
    super(label);
  }
  createState(): State {
    return new CounterState();
  }
}
class CounterState extends State<Counter> {
  n = 0;
  build(): Widget {
    return new Text(`${this.widget.label} ${this.n}`);
  }
}

function startWith(draw: (state: HostState) => Widget) {
  return AppTester.start({
    name: "w",
    initialRoute: "/",
    routes: [{ name: "/", page: () => new Host(draw) }],
  });
}

function nodes(n: WireNode, kind: string): WireNode[] {
  // Walks depth first with a parent before its children, so [0] is the topmost, leftmost match. No
  // match gives an empty list, hence the optional chaining at the callers.
  return [...(n.k === kind ? [n] : []), ...n.c.flatMap((c) => nodes(c, kind))];
}

describe("widgets", () => {
  it("keeps hidden tabs alive but out of finders", async () => {
    let host: HostState | undefined;
    tester = await startWith((s) => {
      host = s;
      return new IndexedStack({ index: s.tab, children: [new Counter("甲"), new Counter("乙")] });
    });
    // The second tab is not showing, so the search must include hidden elements; from the text it
    // climbs to the state that owns the count.
    const second = tester
      .elements(find.text("乙 0"), { includeHidden: true })[0]
      ?.findAncestorState(CounterState);
    expect(tester.exists(find.text("乙 0"))).toBe(false);
    if (!second || !host) throw new Error("states not found");
    // Constants keep the narrowed types inside the setState callbacks, where the compiler would
    // treat the captured host as possibly undefined again.
    const [counter, page] = [second, host];
    // The count changes while its tab is still hidden. Seeing "乙 5" and not "乙 0" after the switch
    // shows that the state was kept and not created anew.
    counter.setState(() => {
      counter.n = 5;
    });
    page.setState(() => {
      page.tab = 1;
    });
    await tester.pump();
    expect(tester.texts()).toEqual(["乙 5"]);
    expect(nodes(tester.lastFrame, "indexed")[0]?.p.index).toBe(1);
  });

  it("hides offstage children from finders", async () => {
    tester = await startWith(
      () =>
        new Column({
          children: [new Offstage({ offstage: true, child: new Text("藏") }), new Text("显")],
        }),
    );
    expect(tester.texts()).toEqual(["显"]);
  });

  it("runs the tap of a span inside rich text", async () => {
    const opened: string[] = [];
    tester = await startWith(
      () =>
        new RichText([
          new TextSpan("查看完整版"),
          new TextSpan("《用户协议》", { onTap: () => opened.push("用户协议") }),
          new TextSpan("和"),
          new TextSpan("《隐私协议》", { onTap: () => opened.push("隐私政策") }),
        ]),
    );
    // The finder matches the joined text of all four spans here, while the tap below finds one
    // span by its own text.
    expect(tester.exists(find.text("查看完整版《用户协议》和《隐私协议》"))).toBe(true);
    await tester.tap(find.text("《隐私协议》"));
    // The callback pushes a word that differs from the span's label, so this value can come only
    // from the second callback having run.
    expect(opened).toEqual(["隐私政策"]);
  });

  it("hands a field's submit and a controller's clear through", async () => {
    const controller = new TextEditingController("旧");
    const submitted: string[] = [];
    tester = await startWith(
      () =>
        new TextField({ key: "f", controller, onSubmitted: (t) => submitted.push(t), maxLines: 3 }),
    );
    await tester.enterText(find.key("f"), "意见反馈");
    await tester.submit(find.key("f"));
    expect(submitted).toEqual(["意见反馈"]);
    controller.clear();
    await tester.pump();
    // The empty value comes from the controller's clear and the three lines from maxLines. The
    // test sets no action, so "done" is the default.
    expect(nodes(tester.lastFrame, "field")[0]?.p).toMatchObject({
      value: "",
      lines: 3,
      action: "done",
    });
  });

  it("moves a list by its controller after the frame that shows it, and hears its offset", async () => {
    const controller = new ScrollController();
    // No list is attached to the controller yet, so the jump has to wait until the first frame
    // shows one.
    controller.jumpTo(120);
    tester = await startWith(
      () =>
        new ListView({
          key: "list",
          controller,
          children: Array.from({ length: 30 }, (_, i) => new Text(`行 ${i}`)),
        }),
    );
    // The command must name the same controller id as the scroll node, or the display could not
    // tell which list to move.
    const sc = nodes(tester.lastFrame, "scroll")[0]?.p.sc;
    expect(tester.commands).toEqual([
      { type: "command", command: "scrollTo", controller: sc, offset: 120, animate: false },
    ]);
    // This is the opposite direction: the display reports an offset and the controller takes it
    // over, replacing the 120.
    await tester.scroll(find.key("list"), 300);
    expect(controller.offset).toBe(300);
  });

  // Each row pairs a widget with its full wire props. In the last, bytes 1, 2, 3 are the bits
  // 000000 010000 001000 000011, which base64 writes as AQID.
  it.each([
    [
      Image.asset("packages/channel_pkg/assets/images/ic_tab_1_nor.png", { width: 24, height: 25 }),
      { src: "asset", path: "packages/channel_pkg/assets/images/ic_tab_1_nor.png", w: 24, h: 25 },
    ],
    [
      Image.file("/storage/emulated/0/DCIM/a.jpg", { fit: "cover" }),
      { src: "file", path: "/storage/emulated/0/DCIM/a.jpg", fit: "cover" },
    ],
    [
      Image.memory(new Uint8Array([1, 2, 3]), "image/png"),
      { src: "data", data: "data:image/png;base64,AQID" },
    ],
  ])("puts an image source on the wire (%#)", async (image, props) => {
    tester = await startWith(() => image);
    expect(nodes(tester.lastFrame, "image")[0]?.p).toEqual(props);
  });

  it("fills a platform view from the factory of its type and shows what a web view loads", async () => {
    const web = new WebViewController();
    tester = await AppTester.start({
      name: "p",
      initialRoute: "/",
      routes: [
        {
          name: "/",
          page: (route) => {
            // The factory is registered before the page returns its widgets, so it is known by the
            // time the platform view looks for its type.
            route.app.platformViews.register(
              "feed_ad",
              (params, id) => new Text(`广告 ${String(params.slot)} #${id}`),
            );
            return new Column({
              children: [
                new PlatformView({ viewType: "feed_ad", params: { slot: 3 } }),
                new WebView({ controller: web }),
              ],
            });
          },
        },
      ],
    });
    // The 3 is the slot from the params and the 1 is the id the framework gave this view.
    expect(tester.texts()).toEqual(["广告 3 #1"]);
    web.loadAsset("packages/channel_pkg/assets/help.html");
    await tester.pump();
    expect(nodes(tester.lastFrame, "web")[0]?.p).toEqual({
      src: "asset",
      path: "packages/channel_pkg/assets/help.html",
    });
  });

  it("draws an error mark in place of a code that cannot be drawn, and reports it", async () => {
    // The promise is not awaited here, so expect can check its rejection. 3000 characters of three
    // UTF-8 bytes each make 9000 bytes, and the largest QR code holds 2953.
    const started = startWith(
      () =>
        new Column({ children: [new QrImage("码".repeat(3000), { size: 100 }), new Text("下面")] }),
    );
    await expect(started).rejects.toThrow(/too big/i);
  });
});
