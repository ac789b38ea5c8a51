/*
 * Checks how colour texts become numbers and how design and font units become pixels. The unit
 * tests keep two apps open at once, because the scale has to come from the app that is passed in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kAppColor } from "../../../src/app/style/style.ts";
import { dp, sp } from "../../../src/app/utils/dp.ts";
import { Text } from "../../../src/framework/index.ts";
import type { AppTester } from "../../support/app_tester.ts";
import { show } from "../brick/kit_fixture.ts";

describe("colour texts", () => {
  it.each([
    ["#F4F9FF", 0xfff4f9ff],
    ["FF8F8C8C", 0xff8f8c8c],
    // Nine characters: "FF" goes in front and falls outside the low 32 bits.
    ["#FF8F8C8C", 0xff8f8c8c],
    ["#14000000", 0x14000000],
    ["#333333", 0xff333333],
    ["#0d6fff", 0xff0d6fff],
    ["not a colour", 0xffffffff],
    ["#12 34 56", 0xffffffff],
    ["0x333333", 0xffffffff],
  ])("%s is %s", (text, colour) => {
    // The numbers are unsigned. 0xff333333 is above the signed 32-bit range, so a result left
    // negative by a bitwise operator would fail here.
    expect(kAppColor(text)).toBe(colour);
  });
});

describe("design units follow the app's own screen", () => {
  const testers: AppTester[] = [];
  afterEach(async () => {
    for (const t of testers.splice(0)) await t.dispose();
  });

  it("scales two phones of different widths side by side", async () => {
    const narrow = await show(() => new Text("窄"), { width: 360 });
    testers.push(narrow);
    const wide = await show(() => new Text("宽"), { width: 720 });
    testers.push(wide);
    // Read after the wide app has started: a scale shared by both would give 24 here as well.
    expect(dp(narrow, 12)).toBe(12);
    expect(dp(wide, 12)).toBe(24);
    // Font units scale by 375: 15 of them are 14.4 pixels on a 360 screen.
    expect(sp(narrow, 15)).toBeCloseTo(14.4);
    expect(dp(narrow, 15)).toBe(15);
  });
});
