/*
 * Opens the FAQ and the user manual from their tiles on the network tab and checks the text they
 * show and that the title stays outside the scrolling part. `openTile` does the whole way from
 * phone start to the opened page, and `expectFixedTitle` compares positions in the element tree.
 * The manual's exact line breaks and spaces are checked on the constant itself, without a phone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FAQ_CLOSING_NOTE, FAQ_ENTRIES } from "../../../src/app/pages/net/faq.ts";
import { USER_MANUAL_TEXT } from "../../../src/app/pages/net/user_manual.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { NormalTitleBar } from "../../../src/app/widgets/normal_title_bar.ts";
import { type Element, visitAll } from "../../../src/framework/element.ts";
import { SingleChildScrollView } from "../../../src/framework/index.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { type NetPhone, openTab, startNetPhone, toMain } from "./net_phone.ts";

const phones: NetPhone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

/** The network tab, then one of its tiles. */
async function openTile(key: string): Promise<AppTester> {
  const p = await startNetPhone({ ads: { role: "blacklisted", onlySplash: true } });
  phones.push(p);
  await toMain(p);
  await openTab(p, "tab-net");
  // The tile exists once the network tab is open, so the tab has to come first.
  await p.t.tap(find.key(key).first);
  await p.t.pump(1);
  return p.t;
}

/**
 * Walks the tree below `outer` and compares by identity, so an equal-looking element elsewhere
 * does not count.
 */
function inside(outer: Element, inner: Element): boolean {
  let found = false;
  visitAll(outer, (e) => {
    if (e === inner) found = true;
  });
  return found;
}

/** The title bar stays put: it is not inside the scroll view that holds the text. */
function expectFixedTitle(t: AppTester, scrollKey: string, lastText: string): void {
  const scroll = t.one(find.key(scrollKey));
  expect(scroll.widget).toBeInstanceOf(SingleChildScrollView);
  // Finding the last text inside the scroll view first shows that the search works, which gives
  // the negative check on the title bar its meaning.
  expect(inside(scroll, t.one(find.text(lastText)))).toBe(true);
  expect(inside(scroll, t.one(find.type(NormalTitleBar)))).toBe(false);
}

describe("the FAQ page", () => {
  it("shows the 15 questions in order, each over its answer, then the closing note", async () => {
    const t = await openTile("tile-faq");
    expect(t.routeStack.at(-1)).toBe(AppRoutes.faq);
    expect(t.exists(find.text("常见问题"))).toBe(true);
    const texts = t.texts();
    // A question starts with its number and "、"; `parseInt` stops at that mark, so a text starting
    // with "3、" gives 3.
    const questions = texts.filter((s) => /^\d+、/.test(s));
    expect(questions.map((q) => Number.parseInt(q, 10))).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
    for (const [question, answer] of FAQ_ENTRIES) {
      expect(texts[texts.indexOf(question) + 1]).toBe(answer);
    }
    expect(texts.at(-1)).toBe(FAQ_CLOSING_NOTE);
    expect(texts.indexOf(FAQ_CLOSING_NOTE)).toBeGreaterThan(texts.indexOf(questions[14] ?? ""));
    expectFixedTitle(t, "faq-scroll", FAQ_CLOSING_NOTE);

    await t.back();
    expect(t.routeStack).toEqual([AppRoutes.main]);
  });
});

describe("the user manual page", () => {
  it("shows the manual with its breaks and spaces under a fixed title", async () => {
    const t = await openTile("tile-manual");
    expect(t.routeStack.at(-1)).toBe(AppRoutes.userManual);
    expect(t.exists(find.text("用户手册："))).toBe(true);
    expect(t.exists(find.text(USER_MANUAL_TEXT))).toBe(true);
    expectFixedTitle(t, "manual-scroll", USER_MANUAL_TEXT);
  });

  // Line n of the manual is at index n - 1.
  const lines = USER_MANUAL_TEXT.split("\n");

  // Several rows hold nothing but spaces, or nothing at all: such lines are part of the text and
  // must not be trimmed.
  it.each([
    [1, "一、软件介绍"],
    [2, ""],
    [4, "    "],
    [6, "  "],
    [
      17,
      "    5、选择卸载选项：在弹出的菜单中选择“卸载”或者出现的应用信息页面中找到“卸载”按钮并点击。",
    ],
    [29, "五、数据迁移详细流程："],
    [30, "  "],
    [
      33,
      "    2、连接步骤：新机进入我要接收选项打开摄像头扫码，旧机进入接收文件选项选择好文件并展示二维码。",
    ],
    [35, "    4、数据选择：选择要迁移的数据类型。"],
    [46, ""],
    [49, "    1、支持渠道：QQ客服，详情见我的页面。"],
    [50, "            "],
  ])("line %i is %j", (n, text) => {
    expect(lines[n - 1]).toBe(text);
  });

  it("has 50 lines, ends without a break, and section 五 skips item 3", () => {
    // A break at the end would add an empty 51st piece, so the count and the check below support
    // each other.
    expect(lines).toHaveLength(50);
    expect(USER_MANUAL_TEXT.endsWith("\n")).toBe(false);
    const five = lines.slice(
      lines.indexOf("五、数据迁移详细流程："),
      lines.indexOf("六、安全与隐私政策："),
    );
    const items = five.flatMap((l) => /^ {4}(\d)、/.exec(l)?.[1] ?? []);
    expect(items).toEqual(["1", "2", "4", "5", "6"]);
  });
});
