/*
 * Runs a lazy list of 5,000 rows in a real Chromium page, to see that the browser lays it out as
 * the framework computed. One app and one browser are opened for the whole suite and closed at its
 * end. The test scrolls by wheel and by script, and reads row counts, the scroll height and row
 * positions back from the page's elements. Without a usable browser the suite is skipped and the
 * reason is printed.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { App } from "../../src/framework/app.ts";
import { LazyListView } from "../../src/framework/lazy_list.ts";
import { Text } from "../../src/framework/text.ts";
import { browserSkipReason, ScreensInChromium } from "../support/chromium.ts";

const skip = browserSkipReason();
if (skip) console.warn(skip);

const ROWS = 5000;
const EXTENT = 40;

describe.skipIf(skip !== undefined)("a long lazy list in chromium", () => {
  let screens: ScreensInChromium;
  let app: App;

  beforeAll(async () => {
    app = new App({
      name: "list",
      initialRoute: "/",
      routes: [
        {
          name: "/",
          page: () =>
            new LazyListView({
              itemCount: ROWS,
              itemExtent: EXTENT,
              itemBuilder: (i) => new Text(`行${i}`),
            }),
        },
      ],
      log: () => {},
    });
    screens = await ScreensInChromium.openApp({ id: "list", label: "列表", app }, () => {});
  }, 60_000);

  // screens is still unset if the setup failed, hence the optional call.
  afterAll(() => screens?.close());

  /** The list's scrolling element and the rows the page holds now. */
  const state = (page: Page) =>
    page.evaluate(() => {
      // Keeps innermost elements whose whole text is a row label. Without the test for children, a
      // wrapper around a single row would count as a second row.
      const rows = [...document.querySelectorAll("div")].filter(
        (d) => /^行\d+$/.test(d.textContent ?? "") && d.children.length === 0,
      );
      // Takes the first element whose content is over 1000 pixels taller than its visible part.
      const scroller = [...document.querySelectorAll("div")].find(
        (d) => d.scrollHeight > d.clientHeight + 1000,
      );
      return {
        rows: rows.length,
        height: scroller?.scrollHeight ?? 0,
        top: scroller?.getBoundingClientRect().top ?? 0,
      };
    });

  async function rowTop(page: Page, i: number): Promise<number> {
    const box = await page.getByText(`行${i}`, { exact: true }).boundingBox();
    // A row without a box gives NaN, which makes the position checks fail instead of passing by
    // chance.
    return box?.y ?? Number.NaN;
  }

  it("holds a few rows at a time, the whole length scrollable, and brings rows in as it scrolls", async () => {
    const page = await screens.page("/screen/list", 375, 812);
    await page.getByText("行0", { exact: true }).waitFor();
    const first = await state(page);
    // About 20 rows of 40 fit in the height of 812, so 100 leaves room for the margins yet is far
    // below 5,000.
    expect(first.rows).toBeLessThan(100);
    expect(first.height).toBe(ROWS * EXTENT);
    expect(await page.getByText("行3000", { exact: true }).count()).toBe(0);

    // The wheel, as a user scrolls, then straight to row 3000.
    await page.mouse.move(180, 400);
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(30);
    }
    const target = 3000 * EXTENT;
    // The function runs inside the page and can't see the test's variables, so the target,
    // 120,000, is passed in as an argument.
    await page.evaluate((y) => {
      const s = [...document.querySelectorAll("div")].find(
        (d) => d.scrollHeight > d.clientHeight + 1000,
      );
      s?.scrollTo({ top: y });
    }, target);
    await page.getByText("行3000", { exact: true }).waitFor();
    const there = await state(page);
    expect(there.rows).toBeLessThan(100);
    expect(there.height).toBe(ROWS * EXTENT);
    // Each row sits where its index puts it: the spacer above is exact.
    expect(await rowTop(page, 3000)).toBeCloseTo(there.top, 0);
    expect(await rowTop(page, 3005)).toBeCloseTo(there.top + 5 * EXTENT, 0);
    expect(await page.getByText("行0", { exact: true }).count()).toBe(0);
    await page.close();
  }, 60_000);
});
