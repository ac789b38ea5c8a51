import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { parseAppMessage, parseDisplayMessage } from "../../src/framework/wire.ts";
import { AppTester, find } from "../support/app_tester.ts";
import { sampleApp } from "../support/sample_app.ts";

let tester: AppTester | undefined;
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
    ["a scroll to infinity", '{"type":"scroll","id":1,"offset":1e999}'],
    ["a zero width", '{"type":"hello","width":0,"height":812}'],
    ["an unknown lifecycle", '{"type":"lifecycle","state":"detached"}'],
  ])("drops %s with a log line", async (_, raw) => {
    expect(parseDisplayMessage(raw).ok).toBe(false);
    const lines: string[] = [];
    tester = await AppTester.start(new App({ ...sampleApp("a"), log: (l) => lines.push(l) }));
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
    expect(parseDisplayMessage('{"type":"tap","id":7,"extra":"x"}')).toEqual({
      ok: true,
      value: { type: "tap", id: 7 },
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
    expect(
      parseAppMessage('{"type":"frame","seq":1,"tree":{"k":"box","p":{},"c":[{"k":1}],"h":{}}}').ok,
    ).toBe(false);
  });

  it("cuts typed text to the field's maximum length", async () => {
    tester = await AppTester.start(sampleApp("a"));
    await tester.enterText(find.key("input"), "一二三四五六七八九十一二三四五六七八九十多出来");
    expect(tester.texts()).toContain("你输入了：一二三四五六七八九十一二三四五六七八九十");
  });
});
