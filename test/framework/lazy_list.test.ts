/*
 * Checks that lazy lists and grids send the display just a window of their items, with empty boxes
 * standing in for the rest. Each test starts a one-page app on a screen of 400 by 800, scrolls it,
 * and passes the last frame to a helper that gathers item numbers and heights from the node tree.
 * The sums must match the full length of the list, or the scroll range on the display would be
 * wrong.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GestureDetector } from "../../src/framework/layout.ts";
import { LazyGridView, LazyListView } from "../../src/framework/lazy_list.ts";
import { ListView } from "../../src/framework/scroll.ts";
import { Text } from "../../src/framework/text.ts";
import type { Widget } from "../../src/framework/widget.ts";
import type { WireNode } from "../../src/framework/wire.ts";
import { AppTester, find } from "../support/app_tester.ts";

let tester: AppTester | undefined;
// The variable holds the latest tester only, so a test may call show once; an earlier tester would
// be overwritten and not disposed.
afterEach(() => tester?.dispose());

const SCREEN = 800;
const ITEMS = 10_000;

async function show(page: () => Widget): Promise<AppTester> {
  tester = await AppTester.start(
    { name: "lazy", initialRoute: "/", routes: [{ name: "/", page }] },
    { width: 400, height: SCREEN },
  );
  return tester;
}

/** The items of the frame the display got, by their text, and the heights of the spacers. */
function sent(t: AppTester): { items: number[]; spacers: number[]; total: number } {
  const items: number[] = [];
  const spacers: number[] = [];
  let total = 0;
  // Walks the tree depth first, so items come out in the order they are drawn. inList is true just
  // for direct children of a scroll node, which keeps boxes nested inside a row from being added
  // to the total twice.
  const visit = (n: WireNode, inList: boolean) => {
    if (n.k === "text" && typeof n.p.t === "string" && n.p.t.startsWith("项")) {
      // Drops the one-character prefix: "项5000" gives 5000.
      items.push(Number(n.p.t.slice(1)));
    }
    if (inList && n.k === "box" && typeof n.p.h === "number") {
      total += n.p.h;
      // A box of fixed height without children is a spacer; one with children holds a row.
      if (n.c.length === 0) spacers.push(n.p.h);
    }
    for (const c of n.c) visit(c, n.k === "scroll");
  };
  visit(t.lastFrame, false);
  return { items, spacers, total };
}

/**
 * The end is exclusive: range(0, 8) gives 0 to 7.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("lazy list", () => {
  it("sends only the rows in view and a screen either side, with spacers of the exact rest", async () => {
    // Every tenth row is taller, as a contact row with its letter header.
    const extent = (i: number) => (i % 10 === 0 ? 80 : 50);
    // 10,000 × 50 plus 1,000 taller rows × 30 extra makes 530,000.
    const length = ITEMS * 50 + (ITEMS / 10) * 30;
    const t = await show(
      () =>
        new LazyListView({
          itemCount: ITEMS,
          itemExtent: extent,
          itemBuilder: (i) => new Text(`项${i}`),
        }),
    );
    const top = sent(t);
    // From the top: the screen, half a screen of step and a screen of margin below.
    expect(top.items[0]).toBe(0);
    expect(top.items.length).toBeLessThan(60);
    expect(top.total).toBe(length);
    // At the top nothing is left out above, so the one spacer is the one below.
    expect(top.spacers).toHaveLength(1);

    // Far down the list: row 5,000 starts at 5,000 × 50 + 500 × 30.
    const at = 5000 * 50 + 500 * 30;
    await t.scroll(find.type(ListView), at);
    const middle = sent(t);
    expect(middle.items).toContain(5000);
    // Row 5016 starts 860 below the scroll position, past the 800 of the screen, so it is there
    // because of the margin.
    expect(middle.items).toContain(5000 + SCREEN / 50);
    expect(middle.items).not.toContain(0);
    expect(middle.items.length).toBeLessThan(80);
    expect(middle.total).toBe(length);
    // The rows must form one run without gaps or repeats.
    expect(middle.items).toEqual(range(middle.items[0] ?? 0, (middle.items.at(-1) ?? 0) + 1));
    // A scroll of less than half a screen keeps the built rows (no new build).
    const seq = t.app.frameSeq;
    await t.scroll(find.type(ListView), at + 100);
    expect(t.app.frameSeq).toBe(seq);

    await t.scroll(find.type(ListView), length - SCREEN);
    expect(sent(t).items.at(-1)).toBe(ITEMS - 1);
  });

  it("runs the handlers of rows built after a scroll", async () => {
    const tapped: number[] = [];
    const t = await show(
      () =>
        new LazyListView({
          itemCount: ITEMS,
          itemExtent: 40,
          itemBuilder: (i) =>
            new GestureDetector({ onTap: () => tapped.push(i), child: new Text(`项${i}`) }),
        }),
    );
    // Row 9000 must not exist yet; its handler can then only come from the build that the scroll
    // causes.
    expect(t.exists(find.text("项9000"))).toBe(false);
    await t.scroll(find.type(ListView), 9000 * 40);
    await t.tap(find.text("项9000"));
    expect(tapped).toEqual([9000]);
  });

  it("lays a grid out in rows of cells as wide as the screen allows", async () => {
    const t = await show(
      () =>
        new LazyGridView({
          itemCount: 4001,
          crossAxisCount: 4,
          itemBuilder: (i) => new Text(`项${i}`),
        }),
    );
    // Square cells of 400 / 4: rows of 100.
    const top = sent(t);
    expect(top.items.slice(0, 8)).toEqual(range(0, 8));
    // The window is cut at whole rows, so the count divides by 4.
    expect(top.items.length % 4).toBe(0);
    expect(top.items.length).toBeLessThan(150);
    // Row 1000 starts at 1000 × 100, and its first cell is number 1000 × 4 = 4000, the last of the
    // 4001.
    await t.scroll(find.type(ListView), 1000 * 100);
    const last = sent(t);
    // The last row holds one cell.
    expect(last.items.at(-1)).toBe(4000);
    expect(last.items).not.toContain(0);
  });
});
