/*
 * Mounts bricks in a test app and compares the node tree the display receives with values written
 * out in each case. A case gives its brick the key "b", finds that node and steps down child by
 * child to the part under test, so the nesting is itself part of what is checked. Node kinds are
 * read from `k`, properties from `p` and children from `c`. Started apps collect in one shared
 * list, which is emptied after each test. Most rules are table rows, where an expected value left
 * undefined means the property must be absent.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BrickKit,
  type BuildRealChildArgs,
  UIClick,
  UIColumn,
  UIContainer,
  type UIContainerOptions,
  UIImage,
  UIRow,
  UIStack,
  UIText,
  UIWrap,
  UnsupportedOperationError,
} from "../../../src/app/brick/index.ts";
import { Align, App, type BuildContext, Text, type Widget } from "../../../src/framework/index.ts";
import { AppTester, find } from "../../support/app_tester.ts";
import { findNode, IMAGE_ROOT, keyed, kitApp, only, show } from "./kit_fixture.ts";

/**
 * Shared by the whole file: an app started without going through `open` has to be pushed here by
 * its test, or nothing disposes it.
 */
const testers: AppTester[] = [];
async function open(make: (context: BuildContext) => Widget): Promise<AppTester> {
  const t = await show(make);
  testers.push(t);
  return t;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none and no app is disposed twice.
  for (const t of testers.splice(0)) await t.dispose();
});

/** The box a UIContainer draws, as the display receives it. */
async function boxOf(options: UIContainerOptions) {
  // The options are spread last, so a row may replace the child; a row that set `key` would make
  // the lookup of "b" below fail.
  const t = await open(() => new UIContainer({ key: "b", child: new Text("x"), ...options }));
  return only(keyed(t, "b")).p;
}

/**
 * Colours go in as alpha, red, green, blue and reach the display with alpha last: 0xff05c3ff
 * becomes "#05c3ffff".
 */
const START = 0xff05c3ff;
const MIDDLE = 0xff00ff00;
const END = 0xff0c8bff;
const FILL = 0xfff4f9ff;

describe("decoration of a box", () => {
  // `gradientStart` alone decides whether there is a gradient. With it, a missing end falls back
  // to the default colour, or to transparent, and that default no longer fills the box. Without
  // it, middle and end are ignored and the default colour fills.
  it.each<[string, UIContainerOptions, { bg?: string; grad?: string[] }]>([
    ["nothing set: transparent fill, no gradient", {}, { bg: "#00000000" }],
    ["a fill colour", { backgroundColor: FILL }, { bg: "#f4f9ffff" }],
    ["default colour only: it fills", { defaultColor: FILL }, { bg: "#f4f9ffff" }],
    [
      "start without end: runs to the transparent default, no fill",
      { gradientStart: START },
      { grad: ["#05c3ffff", "#00000000"] },
    ],
    [
      "start without end runs to the default colour, which does not fill",
      { gradientStart: START, defaultColor: FILL },
      { grad: ["#05c3ffff", "#f4f9ffff"] },
    ],
    [
      "start, middle and end",
      { gradientStart: START, gradientMiddle: MIDDLE, gradientEnd: END },
      { grad: ["#05c3ffff", "#00ff00ff", "#0c8bffff"] },
    ],
    [
      "a gradient with a fill colour draws both",
      { gradientStart: START, gradientEnd: END, backgroundColor: FILL },
      { bg: "#f4f9ffff", grad: ["#05c3ffff", "#0c8bffff"] },
    ],
    [
      "end and middle without start: no gradient, the default fills",
      { gradientMiddle: MIDDLE, gradientEnd: END, defaultColor: FILL },
      { bg: "#f4f9ffff" },
    ],
  ])("%s", async (_, options, expected) => {
    const p = await boxOf(options);
    // Rows that leave out `bg` expect undefined: a gradient on its own sends no fill at all, not
    // the transparent "#00000000" of a plain box.
    expect(p.bg).toBe(expected.bg);
    expect((p.grad as { c?: unknown } | undefined)?.c).toEqual(expected.grad);
  });

  it("runs a gradient left to right unless told otherwise", async () => {
    // Points run from -1 to 1 on both axes with 0 in the centre, so [-1, 0] is the middle of the
    // left edge; y grows downwards, which makes the top centre [0, -1].
    expect((await boxOf({ gradientStart: START })).grad).toMatchObject({ f: [-1, 0], t: [1, 0] });
    expect(
      (
        await boxOf({
          gradientStart: START,
          gradientFrom: Align.topCenter,
          gradientTo: Align.bottomCenter,
        })
      ).grad,
    ).toMatchObject({ f: [0, -1], t: [0, 1] });
  });

  // Corners are listed clockwise from the top left. A corner's own value replaces `radius`, and an
  // explicit 0 counts as a value: radius 3 with bottom-left 0 ends in 0, not 3. With one side set
  // and no `radius`, the other corners become 0.
  it.each<[string, UIContainerOptions, number[] | undefined]>([
    ["square by default", {}, undefined],
    ["one radius for all", { radius: 8 }, [8, 8, 8, 8]],
    ["radius 13 with top-left 9", { radius: 13, topLeftRadius: 9 }, [9, 13, 13, 13]],
    [
      "top-left and bottom-left alone: the left side",
      { topLeftRadius: 5, bottomLeftRadius: 5 },
      [5, 0, 0, 5],
    ],
    [
      "every corner its own",
      { radius: 3, topLeftRadius: 1, topRightRadius: 2, bottomRightRadius: 4, bottomLeftRadius: 0 },
      [1, 2, 4, 0],
    ],
  ])("corners: %s", async (_, options, rad) => {
    expect((await boxOf(options)).rad).toEqual(rad);
  });

  // The width switches the border on; a colour without a width draws nothing.
  it.each<[string, UIContainerOptions, unknown]>([
    ["no border without a width", { borderColor: 0xffff0000 }, undefined],
    [
      "a width gives a border in the border colour",
      { borderWidth: 2, borderColor: 0xffff0000 },
      { w: 2, c: "#ff0000ff" },
    ],
    ["a width alone gives a transparent border", { borderWidth: 1 }, { w: 1, c: "#00000000" }],
  ])("border: %s", async (_, options, bd) => {
    expect((await boxOf(options)).bd).toEqual(bd);
  });

  it("uses a given decoration unchanged, ignoring the colour properties", async () => {
    // Each loose property differs from the decoration, so one that leaked through would show, such
    // as radius 20 in place of 4.
    const p = await boxOf({
      decoration: { color: 0xff123456, radius: 4 },
      gradientStart: START,
      backgroundColor: FILL,
      borderWidth: 3,
      radius: 20,
    });
    expect(p).toMatchObject({ bg: "#123456ff", rad: [4, 4, 4, 4] });
    expect(p.grad).toBeUndefined();
    expect(p.bd).toBeUndefined();
  });

  it("lays out size, spacing, alignment and clipping on the box", async () => {
    const p = await boxOf({
      width: Number.POSITIVE_INFINITY,
      height: 40,
      padding: { top: 1, right: 2, bottom: 3, left: 4 },
      margin: { top: 5, right: 6, bottom: 7, left: 8 },
      alignment: Align.center,
      clipBehavior: "antiAlias",
    });
    // Every side has its own number, so a swapped pair would fail; the order is top, right,
    // bottom, left. Infinity travels as "inf" because JSON has no number for it.
    expect(p).toMatchObject({
      w: "inf",
      h: 40,
      pad: [1, 2, 3, 4],
      mar: [5, 6, 7, 8],
      align: [0, 0],
      clip: true,
    });
    // Without a clip mode the property is left out, not sent as false.
    expect((await boxOf({})).clip).toBeUndefined();
  });
});

describe("build chain", () => {
  it("wraps the content in a tap detector that runs onTap", async () => {
    let taps = 0;
    const t = await open(
      () => new UIContainer({ key: "b", onTap: () => taps++, child: new Text("点我") }),
    );
    // The key sits on the tap detector, outside the box, which is why other cases go one child
    // down to reach the box.
    expect(keyed(t, "b").k).toBe("gesture");
    await t.tap(find.text("点我"));
    expect(taps).toBe(1);
  });

  it("draws a background picture under the content, both centred", async () => {
    const t = await open(
      () =>
        new UIContainer({
          key: "b",
          backgroundImage: new UIImage({ src: "ic_bg_send.png", width: 165, height: 140 }),
          child: new Text("旧机发送"),
        }),
    );
    // Two steps down: from the detector to its box, then to the stack that the box holds.
    const stack = only(only(keyed(t, "b")));
    expect(stack.k).toBe("stack");
    expect(stack.p.align).toEqual([0, 0]);
    // Order matters, as later children of a stack paint over earlier ones. Each layer is searched
    // in depth because the picture and the text may be wrapped in other nodes.
    expect(stack.c.map((c) => findNode(c, (n) => n.k === "image" || n.k === "text")?.k)).toEqual([
      "image",
      "text",
    ]);
  });

  it("shows an empty box for a brick without content", async () => {
    const t = await open(() => new UIClick({ key: "b" }));
    expect(only(keyed(t, "b"))).toMatchObject({ k: "box", p: { w: 0, h: 0 } });
  });

  // Hands a list of `entries` texts to another brick's `buildRealChild` from inside a real build,
  // so the brick gets a valid context.
  class Handing extends UIContainer {
    constructor(
      readonly brick: UIClick,
      readonly entries: number,
    ) {
      // The fields are assigned only after this call returns, so `buildRealChild`, which reads
      // them, must not run during the base constructor.
      super();
    }
    override buildRealChild(context: BuildContext, _args: BuildRealChildArgs): Widget {
      const list = Array.from({ length: this.entries }, (_, i) => new Text(`第${i}项`));
      return this.brick.buildRealChild(context, { supportChildList: list });
    }
  }

  // The limit depends on the brick: a box or the tap base takes one element, while a picture or a
  // text refuses even one and accepts only an empty list.
  it.each<[string, UIClick, number, string | undefined]>([
    ["a box takes one element", new UIContainer(), 1, undefined],
    ["a box refuses two", new UIContainer(), 2, "仅支持1个child"],
    ["the tap base refuses two", new UIClick(), 2, "仅支持1个child"],
    ["a picture builds its own content", new UIImage({ src: "ic_faq.png" }), 1, "不支持重写"],
    ["a text builds its own content", new UIText({ text: "文字" }), 1, "不支持重写"],
    ["a picture with nothing handed in is fine", new UIImage({ src: "ic_faq.png" }), 0, undefined],
  ])("support list: %s", async (_, brick, entries, error) => {
    const opening = show(() => new Handing(brick, entries));
    if (error === undefined) {
      testers.push(await opening);
      return;
    }
    // Turns a rejection into a plain value to inspect. Should the app open after all, it is still
    // queued for disposal and the undefined result fails the type check below.
    const thrown = await opening.then(
      (t) => {
        testers.push(t);
        return undefined;
      },
      (e: unknown) => e,
    );
    expect(thrown).toBeInstanceOf(UnsupportedOperationError);
    expect((thrown as Error).message).toBe(error);
  });
});

describe("layout bricks", () => {
  it.each<[string, () => Widget, Record<string, unknown>]>([
    [
      "a row with its defaults",
      () => new UIRow({ key: "b" }),
      { dir: "row", main: "start", cross: "center", size: "max" },
    ],
    [
      "a column with its defaults",
      () => new UIColumn({ key: "b" }),
      { dir: "col", main: "start", cross: "center", size: "max" },
    ],
    [
      "a row as told",
      () =>
        new UIRow({
          key: "b",
          mainAxisAlignment: "spaceBetween",
          mainAxisSize: "min",
          crossAxisAlignment: "start",
        }),
      { dir: "row", main: "spaceBetween", cross: "start", size: "min" },
    ],
    [
      "a wrap with its defaults",
      () => new UIWrap({ key: "b" }),
      { dir: "row", main: "start", cross: "center" },
    ],
    [
      "a stack at the top-start corner, clipped",
      () => new UIStack({ key: "b" }),
      { align: [-1, -1], clip: true },
    ],
    [
      "a stack by the box's alignment, unclipped when told",
      () => new UIStack({ key: "b", alignment: Align.bottomRight, clipBehavior: "none" }),
      { align: [1, 1], clip: false },
    ],
  ])("%s", async (_, make, props) => {
    const t = await open(make);
    // Detector, then box, then the layout element. Only the properties a row names are compared,
    // so the wrap row can leave out `size`.
    const element = only(only(keyed(t, "b")));
    expect(element.p).toMatchObject(props);
  });

  it("clips a stack's box too, as its clip mode says", async () => {
    const t = await open(() => new UIStack({ key: "b" }));
    // One level higher than the table above looks: this is the box around the stack, which has to
    // clip as well.
    expect(only(keyed(t, "b")).p.clip).toBe(true);
  });
});

describe("pictures", () => {
  it("reads a name from the kit's image root, sized and fitted", async () => {
    const t = await open(
      () => new UIImage({ key: "b", src: "ic_contacts.png", width: 40, height: 40, fit: "fill" }),
    );
    const image = only(only(keyed(t, "b")));
    expect(image).toMatchObject({
      k: "image",
      p: {
        src: "asset",
        path: `packages/${IMAGE_ROOT}/ic_contacts.png`,
        w: 40,
        h: 40,
        fit: "fill",
      },
    });
    // The display serves /assets/<key>: the picture must be there.
    expect(existsSync(join(import.meta.dirname, "../../../assets", image.p.path as string))).toBe(
      true,
    );
  });

  it("reads from each app's own kit, and says so when start-up never set it", async () => {
    const other = kitApp(() => new UIImage({ key: "b", src: "ic_faq.png" }));
    // The image root belongs to one app. The second app opens after this call and must still read
    // from its own root.
    BrickKit.of(other).init("other_pkg/assets/images", "other_pkg/assets");
    const t = await AppTester.start(other);
    testers.push(t);
    const mine = await open(() => new UIImage({ key: "b", src: "ic_faq.png" }));
    expect(only(only(keyed(t, "b"))).p.path).toBe("packages/other_pkg/assets/images/ic_faq.png");
    expect(only(only(keyed(mine, "b"))).p.path).toBe(`packages/${IMAGE_ROOT}/ic_faq.png`);
    const bare = new App({ name: "bare", routes: [], initialRoute: "/", log: () => {} });
    // The error comes from reading the root, so the read is wrapped in a function; this app is
    // never started and needs no disposal.
    expect(() => BrickKit.of(bare).imageRoot).toThrow(/BrickKit.init was not called/);
  });

  it.each<[string, string | undefined]>([
    ["an empty name", ""],
    ["no name", undefined],
  ])("shows the error mark for %s, in a box of the given size", async (_, src) => {
    const t = await open(() => new UIImage({ key: "b", src, width: 40, height: 30 }));
    const box = only(only(keyed(t, "b")));
    // The box keeps the requested 40 by 30, so a missing picture does not shift the layout, and
    // the 24 by 24 mark is centred in it.
    expect(box).toMatchObject({ k: "box", p: { w: 40, h: 30, align: [0, 0] } });
    const mark = only(box);
    expect(mark).toMatchObject({ k: "image", p: { src: "data", w: 24, h: 24 } });
    // The mark is a data URL: the part after the comma is base64, decoded here to reach the SVG
    // text and its fill colour.
    const svg = Buffer.from(String(mark.p.data).split(",")[1] ?? "", "base64").toString();
    expect(svg).toContain('fill="#e2c4c4ff"');
  });

  it("shows a ready picture unchanged", async () => {
    // Both sources are given to show that `image` wins over `src`; a text stands in as the picture
    // so the node kind tells which was used.
    const t = await open(() => new UIImage({ key: "b", image: new Text("图"), src: "ic_faq.png" }));
    expect(only(only(keyed(t, "b")))).toMatchObject({ k: "text", p: { t: "图" } });
  });
});

describe("texts", () => {
  const leading = () => new UIImage({ src: "ic_send_logo.png", width: 16, height: 16 });

  it("flows the leading view, its gap and the text in a wrap by default", async () => {
    const t = await open(
      () =>
        new UIText({
          key: "b",
          leading: leading(),
          leadingGap: 6,
          text: "一键换机",
          textColor: 0xffffffff,
          fontSize: 15,
          fontWeight: 600,
        }),
    );
    const wrap = only(only(keyed(t, "b")));
    expect(wrap.k).toBe("wrap");
    // The picture brings its own tap detector and the gap is an empty box 6 wide, so the text is
    // the third child.
    expect(wrap.c.map((c) => c.k)).toEqual(["gesture", "box", "text"]);
    expect(wrap.c[1]?.p.w).toBe(6);
    expect(wrap.c[2]?.p).toEqual({
      t: "一键换机",
      style: { color: "#ffffffff", size: 15, weight: 600 },
    });
  });

  it("puts the text of a one-line row in the remaining width, where it can still wrap", async () => {
    const t = await open(
      () => new UIText({ key: "b", wrap: false, leading: leading(), text: "很长".repeat(40) }),
    );
    const row = only(only(keyed(t, "b")));
    expect(row.p.dir).toBe("row");
    // No gap was given, so no spacer box appears between the picture and the text.
    expect(row.c.map((c) => c.k)).toEqual(["gesture", "expanded"]);
    const text = only(row.c[1] as typeof row);
    expect(text.k).toBe("text");
    // The expanded parent bounds the width, and with neither a no-wrap flag nor a line limit the
    // 80 characters can break onto further lines.
    expect(text.p.nowrap).toBeUndefined();
    expect(text.p.lines).toBeUndefined();
  });
});
