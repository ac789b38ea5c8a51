/*
 * Checks the message format between app and display in both directions. Raw display messages go
 * through the parser and into a running app, which must drop bad ones with a log line and without
 * a new frame. Frames from the app, and a sample of every node kind, go through the display's own
 * parser and are matched against the kinds it can draw. Tests that need a running app put it in
 * one shared variable, which is disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isWidgetKind, RENDERERS } from "../../src/display/render.tsx";
import { App } from "../../src/framework/app.ts";
import {
  type ChromeKinds,
  parseAppMessage,
  parseDisplayMessage,
  type WireKind,
  type WireKinds,
  type WireNode,
} from "../../src/framework/wire.ts";
import { AppTester, find } from "../support/app_tester.ts";
import { sampleApp } from "../support/sample_app.ts";

let tester: AppTester | undefined;
// The optional call covers a run of only those tests that start no app.
afterEach(() => tester?.dispose());

describe("display messages at the boundary", () => {
  it.each([
    ["not JSON", "{tap"],
    ["an array", "[1,2]"],
    ["no type", '{"id":1}'],
    ["an unknown type", '{"type":"explode"}'],
    ["a tap without id", '{"type":"tap"}'],
    ["a negative id", '{"type":"tap","id":-1}'],
    ["a fractional id", '{"type":"tap","id":1.5}'],
    ["a text id", '{"type":"tap","id":"1"}'],
    ["input without text", '{"type":"input","id":1,"value":5}'],
    ["input with a fractional count", '{"type":"input","id":1,"value":"a","n":1.5}'],
    ["input with a text count", '{"type":"input","id":1,"value":"a","n":"2"}'],
    ["a scroll to infinity", '{"type":"scroll","id":1,"offset":1e999}'],
    ["a zero width", '{"type":"hello","width":0,"height":812}'],
    ["an unknown lifecycle", '{"type":"lifecycle","state":"detached"}'],
    ["a scan without text", '{"type":"scan","id":1}'],
    ["an empty scan", '{"type":"scan","id":1,"text":""}'],
    [
      "a scan of 7090 characters, more than a code holds",
      `{"type":"scan","id":1,"text":"${"9".repeat(7090)}"}`,
    ],
    ["a scan without id", '{"type":"scan","text":"connectInfo"}'],
    ["an unknown camera state", '{"type":"camera","id":1,"state":"exploded"}'],
  ])("drops %s with a log line", async (_, raw) => {
    // The parser is tried alone first, then the same text goes through a live app. Some rows are
    // valid JSON and fail only on their values: 1e999, for one, parses to Infinity, so the numbers
    // have to be checked after parsing.
    expect(parseDisplayMessage(raw).ok).toBe(false);
    const lines: string[] = [];
    tester = await AppTester.start(new App({ ...sampleApp("a"), log: (l) => lines.push(l) }));
    // Taken before the bad message is sent. An equal number after the pump means the message
    // caused no new frame.
    const seq = tester.app.frameSeq;
    tester.sendRaw(raw);
    await tester.pump();
    expect(lines.filter((l) => l.startsWith("dropped a malformed display message"))).toHaveLength(
      1,
    );
    expect(tester.app.frameSeq).toBe(seq);
    expect(tester.texts()).toContain("点击次数 0");
  });

  it("keeps only the checked fields of a good message", () => {
    // Each input carries an unknown field and the expected value lacks it, so the parser has to
    // build its result from known fields and not pass the parsed object on.
    expect(parseDisplayMessage('{"type":"tap","id":7,"extra":"x"}')).toEqual({
      ok: true,
      value: { type: "tap", id: 7 },
    });
    expect(parseDisplayMessage('{"type":"input","id":7,"value":"ab","n":2,"x":1}')).toEqual({
      ok: true,
      value: { type: "input", id: 7, value: "ab", n: 2 },
    });
    // The longest scan that is accepted. Together with the 7090 character row above, which is
    // dropped, it pins the limit from both sides.
    const longest = "9".repeat(7089);
    expect(parseDisplayMessage(`{"type":"scan","id":7,"text":"${longest}","x":1}`)).toEqual({
      ok: true,
      value: { type: "scan", id: 7, text: longest },
    });
    expect(parseDisplayMessage('{"type":"camera","id":7,"state":"denied","x":1}')).toEqual({
      ok: true,
      value: { type: "camera", id: 7, state: "denied" },
    });
  });

  it("sends frames and commands that pass the display's own check", async () => {
    tester = await AppTester.start(sampleApp("a"));
    const frame = tester.app.screens.lastFrame ?? "";
    expect(parseAppMessage(frame).ok).toBe(true);
    tester.app.screens.writeClipboard("复制的文字");
    expect(tester.commands).toEqual([
      { type: "command", command: "clipboard", text: "复制的文字" },
    ]);
    // The outer node is complete and only its child is malformed, with a number as its kind. The
    // check has to go down into the children to refuse it.
    expect(
      parseAppMessage('{"type":"frame","seq":1,"tree":{"k":"box","p":{},"c":[{"k":1}],"h":{}}}').ok,
    ).toBe(false);
  });

  it("cuts typed text to the field's maximum length", async () => {
    tester = await AppTester.start(sampleApp("a"));
    // Types 23 characters: ten numerals twice, then three more. The text shown afterwards ends at
    // the twentieth, so the limit is applied to what arrives and not only in the display.
    await tester.enterText(find.key("input"), "一二三四五六七八九十一二三四五六七八九十多出来");
    expect(tester.texts()).toContain("你输入了：一二三四五六七八九十一二三四五六七八九十");
  });
});

/** Props of every kind, as its widgets send them; the compiler asks for each new kind. */
const SAMPLES: { [K in WireKind]: WireKinds[K] } = {
  box: {
    w: "inf",
    h: 40,
    pad: [1, 2, 3, 4],
    align: [0, 0],
    bg: "#ffffffff",
    grad: { c: ["#000000ff", "#ffffffff"], f: [-1, 0], t: [1, 0] },
    bd: { w: 1, c: "#ff0000ff" },
    rad: [8, 8, 8, 8],
    clip: true,
    key: "card",
  },
  flex: { dir: "row", main: "spaceBetween", cross: "center", size: "max" },
  expanded: { flex: 2 },
  stack: { align: [-1, -1], clip: true, fit: "expand" },
  positioned: { l: 0, t: 4, r: 0, b: 4 },
  wrap: { dir: "row", main: "start", cross: "start", gap: 8, run: 12 },
  text: { t: "你好", style: { color: "#333333ff", size: 14, weight: 600 }, lines: 2 },
  rich: { align: "center", overflow: "ellipsis" },
  span: { t: "链接", style: { deco: "underline" } },
  image: { src: "memory", mem: "ab12", w: 24, h: 24, fit: "cover", label: "图标", key: 3 },
  gesture: {},
  scroll: { layout: "grid", dir: "v", sc: 1, cols: 4, ratio: 0.8, gap: 4, crossGap: 2 },
  field: {
    value: "",
    hint: "输入文字",
    lines: 1,
    action: "send",
    keyboard: "number",
    max: 20,
    seen: 3,
  },
  lprogress: { value: 0.5, color: "#2196f3ff", track: "#e0e0e0ff", h: 4 },
  cprogress: { color: "#2196f3ff", size: 36, stroke: 4 },
  rotate: { period: 1000, run: false },
  web: { src: "asset", path: "web/privacy.html" },
  platform: { type: "scanner", id: 1, w: 200, h: 200 },
  player: { path: "/storage/emulated/0/Download/transfer/clip.mp4", media: "video" },
  pdf: { path: "/storage/emulated/0/Download/transfer/报告.pdf" },
  camera: { w: 220, h: 220 },
  offstage: { off: true },
  indexed: { index: 1 },
  semantics: { label: "配对二维码" },
  error: { message: "build of Page failed" },
  app: {
    w: 375,
    h: 812,
    bar: 24,
    ui: { orientation: "portraitUp", statusBar: "#00000000", icons: "dark" },
  },
  route: { id: 1, name: "/home", dialog: true, barrier: "#0000008a" },
  snackbar: { title: "提示", message: "已复制", op: 0.9 },
  toast: { text: "已保存" },
  overlay: { id: 2, name: "overlay", barrier: "#00000000" },
};

/**
 * The layers a frame adds around widgets, which have no entry in RENDERERS. The type refuses a
 * name that is not a chrome kind, but a new chrome kind left out of this list shows up only as a
 * failing test below.
 */
const CHROME: readonly (keyof ChromeKinds)[] = ["app", "route", "snackbar", "toast", "overlay"];

/**
 * Lists the kind of a node and of everything below it, parents first. Repeated kinds stay in the
 * list.
 */
function kinds(node: WireNode): string[] {
  return [node.k, ...node.c.flatMap(kinds)];
}

describe("node kinds", () => {
  it("are each drawn by the display, apart from the frame's own layers", () => {
    // What remains after taking out the chrome kinds must equal the renderers exactly, so both a
    // kind without a renderer and a renderer without a kind fail. Both lists are sorted because
    // key order carries no meaning here.
    const sampled = Object.keys(SAMPLES).filter((k) => !CHROME.some((c) => c === k));
    expect(Object.keys(RENDERERS).sort()).toEqual(sampled.sort());
  });

  it.each(Object.entries(SAMPLES))("round-trip %s through the display's check", (k, p) => {
    // Every sample gets a text child and a tap handler, so one pass covers props, children and
    // handlers together. The tree must come back equal, which means the check may neither drop nor
    // change a prop listed in the samples.
    const tree = { k, p, c: [{ k: "text", p: SAMPLES.text, c: [], h: {} }], h: { tap: 4 } };
    const raw = JSON.stringify({ type: "frame", seq: 3, tree });
    expect(parseAppMessage(raw)).toEqual({ ok: true, value: { type: "frame", seq: 3, tree } });
  });

  it("that the sample app sends are all known to the display", async () => {
    tester = await AppTester.start(sampleApp("a"));
    const checked = parseAppMessage(tester.app.screens.lastFrame ?? "");
    // Throwing here also narrows the type, so that tree can be read below without a cast.
    if (!checked.ok || checked.value.type !== "frame") throw new Error("no frame");
    const unknown = kinds(checked.value.tree).filter(
      (k) => !isWidgetKind(k) && !CHROME.some((c) => c === k),
    );
    expect(unknown).toEqual([]);
  });
});
