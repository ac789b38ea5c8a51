// The group owner's question before another device joins its group.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { askToJoin } from "../../../src/platform/join_window.ts";
import { SystemOverlays } from "../../../src/platform/system_overlay.ts";
import { find } from "../../support/app_tester.ts";
import { TestPhone } from "./phone_fixture.ts";

let phone: TestPhone;
beforeEach(async () => {
  phone = await TestPhone.start("旧电脑");
});
afterEach(() => phone.dispose());

// The question is held as a promise while the test finds its text and taps a key, then settled by
// pumping frames.
describe("the join question", () => {
  it.each([
    ["system:join:accept", true],
    ["system:join:decline", false],
  ])("names the joining device; %s answers %s", async (key, answer) => {
    // Not awaited, since it resolves once a button is tapped.
    const asked = askToJoin(phone.overlays, "新电脑");
    await phone.waitFor(() => phone.tester.exists(find.text("“新电脑”想要连接到此设备")));
    expect(phone.tester.exists(find.text("邀请连接"))).toBe(true);
    await phone.tapKey(key);
    expect(await phone.settle(asked)).toBe(answer);
    expect(phone.windowShown).toBe(false);
  });

  it("declines when there is no screen to ask on", async () => {
    // These overlays were never attached to an app, so nobody could tap. The answer must come at
    // once as false, or the caller would wait forever.
    expect(await askToJoin(new SystemOverlays(), "新电脑")).toBe(false);
  });
});
