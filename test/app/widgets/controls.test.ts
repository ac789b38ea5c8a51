/*
 * Builds small widgets in a test app and checks the wire frame they produce: a tree of nodes with
 * a kind `k`, properties `p` and children `c`. Tests start an app through `open`, which notes the
 * tester so that the hook after each test can dispose of it. The frame is then read with `images`,
 * `texts` or `findNode`, and behaviour is checked by tapping and looking at counters, the route
 * stack or the open dialogs. Expected sizes depend on the screen width a test asks for, so the two
 * belong together.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UIImage } from "../../../src/app/brick/index.ts";
import { ButtonGradient } from "../../../src/app/widgets/button_gradient.ts";
import { CustomDialog } from "../../../src/app/widgets/custom_dialog.ts";
import { MyImage } from "../../../src/app/widgets/my_image.ts";
import {
  NormalTitleBar,
  type NormalTitleBarOptions,
} from "../../../src/app/widgets/normal_title_bar.ts";
import { TextFieldNoBorder } from "../../../src/app/widgets/text_field_no_border.ts";
import { TitleBar } from "../../../src/app/widgets/title_bar.ts";
import {
  type BuildContext,
  Column,
  RichText,
  Text,
  TextEditingController,
  TextSpan,
  type Widget,
  type WireNode,
} from "../../../src/framework/index.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { findNode, IMAGE_ROOT, show } from "../brick/kit_fixture.ts";

const testers: AppTester[] = [];
/**
 * The rest type takes the parameters of `show` after its first, so a screen width or a list of
 * pages passes straight through and follows any change to that signature.
 */
async function open(
  make: (context: BuildContext) => Widget,
  ...rest: Parameters<typeof show> extends [unknown, ...infer R] ? R : never
): Promise<AppTester> {
  const t = await show(make, ...rest);
  testers.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no tester is disposed of twice.
  for (const t of testers.splice(0)) await t.dispose();
});

const images = (t: AppTester) => collect(t.lastFrame, (n) => n.k === "image").map((n) => n.p);
const texts = (t: AppTester) => collect(t.lastFrame, (n) => n.k === "text").map((n) => n.p);
/**
 * Walks depth first and adds a parent before its children, so results come in tree order; the
 * checks that read `texts(t)[0]` depend on that. The children of a matching node are searched as
 * well, and `out` is one array shared by the whole recursion.
 */
function collect(node: WireNode, test: (n: WireNode) => boolean, out: WireNode[] = []): WireNode[] {
  if (test(node)) out.push(node);
  for (const c of node.c) collect(c, test, out);
  return out;
}
const asset = (name: string) => `packages/${IMAGE_ROOT}/${name}`;

describe("title bars", () => {
  it.each<[string, NormalTitleBarOptions, { arrow: string; texts: unknown[] }]>([
    [
      "light, without a right text: white arrow and white title only",
      { title: "扫描", isDark: false },
      {
        arrow: "ic_left_white_back.png",
        texts: [{ t: "扫描", style: { color: "#ffffffff", size: 18, weight: 600 } }],
      },
    ],
    [
      "dark, with a right text and no style: black at 15 font units",
      { title: "联系人", isDark: true, rightText: "全选" },
      {
        arrow: "ic_left_black_back.png",
        texts: [
          { t: "联系人", style: { color: "#000000ff", size: 18, weight: 600 } },
          { t: "全选", style: { color: "#000000ff", size: 15 } },
        ],
      },
    ],
    [
      "a right text in its own style",
      {
        title: "应用",
        isDark: false,
        rightText: "全选",
        rightTextStyle: { color: 0xff0d6fff, fontSize: 14 },
      },
      {
        arrow: "ic_left_white_back.png",
        texts: [
          { t: "应用", style: { color: "#ffffffff", size: 18, weight: 600 } },
          { t: "全选", style: { color: "#0d6fffff", size: 14 } },
        ],
      },
    ],
  ])("NormalTitleBar %s", async (_, options, expected) => {
    // 375 wide, the design width of font units: sizes read as given.
    const t = await open(() => new NormalTitleBar(options));
    // Compares the whole list, so a second picture in the bar would fail too.
    expect(images(t)).toEqual([{ src: "asset", path: asset(expected.arrow), w: 24, h: 24 }]);
    // Keeps only the text and its style, so other properties of a text node cannot break the rows.
    // Colours go in as alpha, red, green, blue and come out with alpha last: 0xff0d6fff is
    // expected as "#0d6fffff". In the first row the list has one entry, which also proves that no
    // right text is drawn when none is given.
    expect(texts(t).map(({ t: text, style }) => ({ t: text, style }))).toEqual(expected.texts);
  });

  it("NormalTitleBar closes the page with its arrow and runs the right action", async () => {
    let right = 0;
    const t = await open(() => new Text("首页"), undefined, [
      {
        name: "/next",
        page: () =>
          new NormalTitleBar({
            title: "详情",
            isDark: true,
            rightText: "保存",
            onRightTap: () => right++,
          }),
      },
    ]);
    // The call is not awaited; the pump after it lets the new page be drawn, so that its right
    // text can be found and tapped.
    void t.app.nav.toNamed("/next");
    await t.pump();
    await t.tap(find.text("保存"));
    expect(right).toBe(1);
    await t.tap(find.type(UIImage));
    // Only the first route is left, so the arrow closed the pushed page and nothing below it.
    expect(t.routeStack).toEqual(["/"]);
  });

  it("TitleBar is white, 44 design units high, and its arrow runs onBack", async () => {
    let backs = 0;
    const t = await open(() => new TitleBar({ title: "用户协议", onBack: () => backs++ }), {
      width: 720,
    });
    // Design units scale by width / 360, so on a 720 screen the factor is 2: the height of 44
    // becomes 88 and the 24 unit arrow 48. The title uses font units, which scale by width / 375,
    // giving 18 * 1.92 = 34.56.
    const bar = findNode(t.lastFrame, (n) => n.k === "box" && n.p.h === 88);
    expect(bar?.p.bg).toBe("#ffffffff");
    expect(images(t)).toEqual([
      { src: "asset", path: asset("ic_left_black_back.png"), w: 48, h: 48 },
    ]);
    expect(texts(t)[0]).toMatchObject({
      t: "用户协议",
      style: { color: "#333333ff", size: 18 * (720 / 375), weight: 600 },
    });
    await t.tap(find.type(UIImage));
    expect(backs).toBe(1);
  });
});

describe("gradient button", () => {
  it("is the screen less 40 wide, a left-to-right blue pill, and taps anywhere", async () => {
    let taps = 0;
    const t = await open(() => new ButtonGradient({ text: "确认", onTap: () => taps++ }), {
      width: 400,
    });
    // The gradient identifies the box. Its expected width is 400 - 40 = 360, so the 40 is in plain
    // pixels; as design units it would be about 44.4. Only the label scales here, to 15 * 400 /
    // 375 = 16.
    const pill = findNode(t.lastFrame, (n) => n.k === "box" && n.p.grad !== undefined);
    expect(pill?.p).toMatchObject({
      w: 360,
      pad: [12, 16, 12, 16],
      rad: [22, 22, 22, 22],
      grad: { c: ["#05c3ffff", "#0c8bffff"], f: [-1, 0], t: [1, 0] },
    });
    expect(texts(t)[0]).toMatchObject({
      t: "确认",
      style: { color: "#ffffffff", size: 15 * (400 / 375) },
    });
    // The tap aims at the label inside the pill and must still reach `onTap`.
    await t.tap(find.text("确认"));
    expect(taps).toBe(1);
  });
});

describe("packaged picture", () => {
  it.each<
    [string, ConstructorParameters<typeof MyImage>[1], [number | undefined, number | undefined]]
  >([
    ["size wins over width", { size: 30, width: 50 }, [30, 30]],
    ["size wins over width and height", { size: 30, width: 50, height: 10 }, [30, 30]],
    ["width and height", { width: 45, height: 40 }, [45, 40]],
    ["no size at all", {}, [undefined, undefined]],
  ])("%s", async (_, options, [w, h]) => {
    const t = await open(() => new MyImage("ic_file_typ1.png", options));
    // The properties are compared as a whole, so a row without sizes also proves that no default
    // width or height is sent.
    expect(images(t)).toEqual(
      [{ src: "asset", path: asset("ic_file_typ1.png"), w, h, fit: "fill" }].map(drop),
    );
  });
});

/** The object without its undefined entries, as the wire carries it. */
function drop<T extends object>(o: T): Partial<T> {
  // Only undefined is removed; 0, null and an empty string would stay. `Object.fromEntries` loses
  // the key types, hence the cast.
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

describe("borderless text field", () => {
  const full = "字".repeat(200);
  // Each row holds the text before, the whole text the field is given, and the text that must
  // remain. Keeping the first 200 characters explains all three: `full` plus one more is 201 long,
  // and cutting it gives `full` again.
  it.each([
    ["accepts the 200th character", "字".repeat(199), "字".repeat(200), "字".repeat(200)],
    ["refuses the 201st typed at the end", full, `${full}好`, full],
    ["cuts a pasted text to 200", "", "好".repeat(250), "好".repeat(200)],
  ])("%s", async (_, before, typed, after) => {
    const controller = new TextEditingController(before);
    const t = await open(
      () =>
        new TextFieldNoBorder({
          key: "f",
          controller,
          hintText: "请输入",
          textSize: 14,
          hintSize: 13,
          hintColor: 0xff999999,
          leftInset: 12,
          rightInset: 8,
          maxLength: 200,
          maxLines: 5,
        }),
    );
    // `typed` replaces the content and is not added to it, which is why the second row repeats
    // `full` in front of the new character.
    await t.enterText(find.key("f"), typed);
    expect(controller.text).toBe(after);
  });

  it("draws dark text, the hint in its own style, inside its insets, ending on done", async () => {
    const t = await open(
      () =>
        new TextFieldNoBorder({
          controller: new TextEditingController(),
          hintText: "请输入",
          textSize: 14,
          hintSize: 13,
          hintColor: 0xff999999,
          leftInset: 12,
          rightInset: 8,
          maxLength: 200,
          maxLines: 5,
        }),
    );
    const field = findNode(t.lastFrame, (n) => n.k === "field");
    expect(field?.p).toMatchObject({
      hint: "请输入",
      style: { color: "#333333ff", size: 14 },
      hintStyle: { color: "#999999ff", size: 13 },
      max: 200,
      lines: 5,
      action: "done",
    });
    // The padding reads top, right, bottom, left, so the right inset of 8 comes second and the
    // left inset of 12 last. The box is found as the direct parent of the field; `?.` covers boxes
    // with no children.
    expect(findNode(t.lastFrame, (n) => n.k === "box" && n.c[0]?.k === "field")?.p.pad).toEqual([
      0, 8, 0, 12,
    ]);
  });
});

describe("confirmation dialog", () => {
  it.each([
    ["取消", "cancel"],
    ["确认", "confirm"],
  ])("tapping %s closes the dialog before its action runs", async (label, which) => {
    const seen: string[][] = [];
    const t = await open(() => new Text("首页"), undefined, [
      { name: "/settings", page: () => new Text("设置页") },
    ]);
    // Copies the route stack at the moment the action runs, then opens a page. If the dialog
    // closed only after the action, that close could take the new page away instead.
    const act = () => {
      seen.push([...t.routeStack]);
      void t.app.nav.toNamed("/settings");
    };
    void CustomDialog.show(t.app, {
      title: "权限申请",
      content: new RichText([new TextSpan("需要位置权限")]),
      confirmText: "确认",
      onCancel: which === "cancel" ? act : () => seen.push(["wrong action"]),
      onConfirm: which === "confirm" ? act : () => seen.push(["wrong action"]),
    });
    await t.pump();
    expect(t.dialogs).toHaveLength(1);
    await t.tap(find.text(label));
    // One entry means that one action ran, once; the other button's callback would have added
    // "wrong action".
    expect(seen).toEqual([["/"]]);
    expect(t.routeStack).toEqual(["/", "/settings"]);
  });

  it("stays open on the back key and a tap outside, and runs one action for a double tap", async () => {
    let confirms = 0;
    const t = await open(() => new Text("首页"));
    void CustomDialog.show(t.app, {
      title: "权限申请",
      content: new RichText([new TextSpan("需要相机权限")]),
      confirmText: "确认",
      onConfirm: () => confirms++,
    });
    await t.pump();
    await t.back();
    await t.tapBarrier();
    expect(t.dialogs).toHaveLength(1);
    // Both taps reach the handler of the frame that showed the dialog.
    const id = t.handlerOf(find.text("确认")) as number;
    // Both events carry the id looked up beforehand, with no pump between them, so the second is
    // sent before the test lets a new frame be drawn. The dialog itself has to ignore it.
    t.send({ type: "tap", id });
    t.send({ type: "tap", id });
    await t.pump();
    expect(confirms).toBe(1);
    expect(t.dialogs).toHaveLength(0);
  });

  it("closes itself, not a snack bar that is open", async () => {
    let cancels = 0;
    const t = await open(() => new Column({ children: [new Text("首页")] }));
    void CustomDialog.show(t.app, {
      title: "提示",
      content: new RichText([new TextSpan("内容")]),
      confirmText: "确认",
      onCancel: () => cancels++,
    });
    // Shown after the dialog, so a button that closed whatever opened last would remove the snack
    // bar and leave the dialog standing.
    t.app.nav.showSnackbar({ message: "已复制", durationMs: null });
    await t.pump();
    await t.tap(find.text("取消"));
    expect(t.dialogs).toHaveLength(0);
    expect(cancels).toBe(1);
  });

  it("is 82 percent of the screen wide with a black title and the two pills", async () => {
    const t = await open(() => new Text("首页"), { width: 400 });
    void CustomDialog.show(t.app, {
      title: "标题",
      content: new RichText([new TextSpan("内容")]),
      confirmText: "确认",
    });
    await t.pump();
    // 82 percent of 400 is 328. The card is found by that width, so a wrong width shows up as a
    // missing background in the next check.
    const card = findNode(t.lastFrame, (n) => n.k === "box" && n.p.w === 328);
    expect(card?.p.bg).toBe("#ffffffff");
    expect(texts(t).find((p) => p.t === "标题")?.style).toEqual({
      color: "#000000ff",
      size: 20,
      weight: 600,
    });
    // Finds the box whose first child is the label and returns its background, so it depends on
    // the text sitting directly inside the pill.
    const pill = (label: string) =>
      findNode(t.lastFrame, (n) => n.k === "box" && n.c[0]?.k === "text" && n.c[0].p.t === label)?.p
        .bg;
    // Black with an alpha of 0x14, which is 20 of 255 or about 8 percent.
    expect(pill("取消")).toBe("#00000014");
    expect(pill("确认")).toBe("#0d6fffff");
    expect(texts(t).find((p) => p.t === "取消")?.style).toMatchObject({ color: "#666666ff" });
  });
});
