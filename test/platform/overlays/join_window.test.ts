// The group owner's question before another device joins its group.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Rx } from "../../../src/framework/index.ts";
import { askToJoin, waitingText } from "../../../src/platform/join_window.ts";
import { SystemOverlays } from "../../../src/platform/system_overlay.ts";
import { find } from "../../support/app_tester.ts";
import { TestPhone } from "./phone_fixture.ts";

let phone: TestPhone;
beforeEach(async () => {
  phone = await TestPhone.start("旧电脑");
});
afterEach(() => phone.dispose());

describe("the join question", () => {
  it.each([
    ["system:join:accept", true],
    ["system:join:decline", false],
  ])("names the joining device; %s answers %s", async (key, answer) => {
    // The promise is kept and read after the tap; awaiting it here would hang, since nothing has
    // answered the question yet.
    const asked = askToJoin(phone.overlays, "新电脑", new Rx(0));
    await phone.waitFor(() => phone.tester.exists(find.text("“新电脑”想要连接到此设备")));
    expect(phone.tester.exists(find.text("邀请连接"))).toBe(true);
    // With 0 devices behind it the window leaves the queue line out instead of counting to zero.
    expect(phone.tester.exists(find.textContaining("等待连接"))).toBe(false);
    await phone.tapKey(key);
    // settle keeps pumping frames while it waits, which a bare await would not do.
    expect(await phone.settle(asked)).toBe(answer);
    expect(phone.windowShown).toBe(false);
  });

  it("says how many devices wait behind it, as their number changes", async () => {
    const waiting = new Rx(2);
    const asked = askToJoin(phone.overlays, "新电脑", waiting);
    await phone.waitFor(() => phone.tester.exists(find.text("还有2个设备等待连接")));
    // Only the Rx changes and the question is not asked again, so the open window itself must
    // redraw: 2, then 5, then no line at 0.
    waiting.value = 5;
    await phone.waitFor(() => phone.tester.exists(find.text(waitingText(5))));
    waiting.value = 0;
    await phone.waitFor(() => !phone.tester.exists(find.textContaining("等待连接")));
    await phone.tapKey("system:join:decline");
    expect(await phone.settle(asked)).toBe(false);
  });

  // These overlays were not attached to an app. The refusal comes without a tap or a pumped frame,
  // so a plain await is enough.
  it("declines when there is no screen to ask on", async () => {
    expect(await askToJoin(new SystemOverlays(), "新电脑", new Rx(0))).toBe(false);
  });
});
