/*
 * Drives one permission request through the running app and records what the user sees and which
 * callbacks fire, in which order. Each test starts an app on a simulated device, puts a second
 * page on top, and lets a helper make the request, answer the prompt and check that nothing is
 * left on screen. The stored first-request mark links successive requests: the tests follow it
 * within one app, through the system settings and across a restart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PermissionModel } from "../../../src/app/permissions/permission_model.ts";
import { PermissionsUtil } from "../../../src/app/permissions/permissions_util.ts";
import { type RoutePage, type Snackbar, Text } from "../../../src/framework/index.ts";
import type { PermissionStatus } from "../../../src/platform/permissions.ts";
import { find } from "../../support/app_tester.ts";
import {
  cleanUp,
  makeDevice,
  pumpUntilReal,
  type StartedApp,
  startApp,
} from "../startup/fixtures/device.ts";

afterEach(cleanUp);

/**
 * Two pages, so that a prompt closing one page too many would show in the route stack.
 */
const ROUTES: RoutePage[] = [
  { name: "/splash", page: () => new Text("启动页") },
  { name: "/home", page: () => new Text("首页") },
];

const LOCATION = new PermissionModel({
  permission: "location",
  title: "位置权限",
  explanation: "申请位置权限，用于两部手机之间的连接检测",
});

/** The phone's answer at its prompt; "none" when no prompt may appear. */
type Answer = "允许" | "拒绝" | "none";

/**
 * The strings in `calls` stand in the order the callbacks ran, and the tests compare that order as
 * well.
 */
interface Outcome {
  calls: string[];
  /** The banner as it stood while the prompt was up. */
  banner: Snackbar | undefined;
}

/** One request from the second page, answered at the prompt. */
async function ask(started: StartedApp, answer: Answer, withRefused = true): Promise<Outcome> {
  const { tester } = started;
  const calls: string[] = [];
  let done = false;
  // Not awaited: the request stays pending until the prompt is answered, and the answer is tapped
  // further down in this same function. Awaiting it here would hang.
  void PermissionsUtil.reqPermission(
    tester.app,
    (granted) => calls.push(`result:${granted}`),
    withRefused ? (title) => calls.push(`refused:${title}`) : undefined,
    LOCATION,
  ).finally(() => {
    // Set in `finally`, so a request that rejects also ends the wait below.
    done = true;
  });
  let banner: Outcome["banner"];
  if (answer !== "none") {
    await pumpUntilReal(tester, () => tester.exists(find.text(answer)));
    // Copied, because the banner is expected to be gone by the time the caller compares it.
    banner = tester.snackbar && { ...tester.snackbar };
    // Neither callback may run before the user has answered.
    expect(calls).toEqual([]);
    await tester.tap(find.text(answer));
  } else {
    await tester.pump();
    expect(tester.overlays).toEqual([]);
    expect(tester.snackbar).toBeUndefined();
  }
  await pumpUntilReal(tester, () => done);
  // Only the page is left: the prompt and the banner are gone, the page is not popped.
  expect(tester.routeStack).toEqual(["/splash", "/home"]);
  expect(tester.overlays).toEqual([]);
  expect(tester.snackbar).toBeUndefined();
  return { calls, banner };
}

/**
 * Starts an app with the second page open. The status is set before the start, so the first
 * request already meets it; without one the device keeps its default, which leads to the prompt.
 */
async function started(status?: PermissionStatus): Promise<StartedApp> {
  const device = await makeDevice();
  if (status) await device.services.permissions.setStatus("location", status);
  const app = await startApp(device, ROUTES);
  void app.tester.app.nav.toNamed("/home");
  await app.tester.pump();
  return app;
}

// Floating dark grey, corners of 10, 20 units from the sides, 16 units inside.
const BANNER = {
  title: "位置权限使用说明",
  message: "申请位置权限，用于两部手机之间的连接检测",
  style: { borderRadius: 10, backgroundColor: 0xff303030, opacity: 1 },
};

describe("permission request helper", () => {
  // Columns: name, status beforehand, answer, refusal hook or not, expected calls, stored mark.
  // The order of the calls depends on the path: a refusal at the prompt reports the result first
  // and then the refusal, a permanent denial the other way round. A restricted permission calls
  // neither.
  it.each<[string, PermissionStatus | undefined, Answer, boolean, string[], boolean | undefined]>([
    ["first request, granted", undefined, "允许", true, ["result:true"], false],
    [
      "first request, refused",
      undefined,
      "拒绝",
      true,
      ["result:false", "refused:位置权限"],
      false,
    ],
    ["first request, refused, no refusal hook", undefined, "拒绝", false, ["result:false"], false],
    ["granted beforehand", "granted", "none", true, ["result:true"], undefined],
    ["restricted on first request", "restricted", "none", true, [], undefined],
    [
      "permanently denied on first request",
      "permanentlyDenied",
      "none",
      true,
      ["refused:位置权限", "result:false"],
      undefined,
    ],
  ])("%s", async (_, status, answer, withRefused, calls, remembered) => {
    const app = await started(status);
    const outcome = await ask(app, answer, withRefused);
    expect(outcome.calls).toEqual(calls);
    if (answer === "none") expect(outcome.banner).toBeUndefined();
    else {
      expect(outcome.banner).toMatchObject(BANNER);
      const { margin, padding } = outcome.banner?.style ?? {};
      // Margin and padding are compared as a ratio, 20 / 16 = 1.25, which holds whatever factor
      // scales the design units to the screen. The fallbacks give 0 / 1 = 0, so a missing style
      // fails here.
      expect((margin?.left ?? 0) / (padding?.top ?? 1)).toBeCloseTo(20 / 16);
      expect(margin?.right).toBe(margin?.left);
    }
    // Nothing stored counts as a first request. The mark is written, as false, in the cases where
    // the prompt appeared; the others leave it undefined.
    expect(PermissionsUtil.onGetIsFirstRequest(app.tester.app, "location")).toBe(
      remembered ?? true,
    );
    expect(app.services.preferences.getBool("Permission.location")).toBe(remembered);
  });

  it.each([
    ["with a refusal hook", true, ["refused:位置权限", "result:false"]],
    ["without a refusal hook", false, ["result:false"]],
  ])("reports a second refusal at once, without prompt or banner, %s", async (_, hook, calls) => {
    const app = await started();
    await ask(app, "拒绝", hook);
    // With "none" the helper itself checks that no prompt and no banner appear.
    const second = await ask(app, "none", hook);
    expect(second).toEqual({ calls, banner: undefined });
    expect(app.tester.toastHistory).toEqual([]);
  });

  it("settles quietly when the app stops while its prompt is open", async () => {
    const { tester } = await started();
    const calls: string[] = [];
    const asked = PermissionsUtil.reqPermission(
      tester.app,
      (granted) => calls.push(`result:${granted}`),
      (title) => calls.push(`refused:${title}`),
      LOCATION,
    );
    await pumpUntilReal(tester, () => tester.exists(find.text("允许")));
    tester.app.stop();
    // Stopping the app must settle the pending promise without a rejection, and without reporting
    // an answer the user never gave.
    await expect(asked).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("reports true once the user grants it later in the system settings", async () => {
    const app = await started();
    await ask(app, "拒绝");
    const { permissions } = app.services.platform;
    // The call resolves while the settings are still to be used; the grant is made by the taps
    // that follow.
    await expect(permissions.openAppSettings()).resolves.toBe(true);
    await pumpUntilReal(app.tester, () => app.tester.exists(find.text("位置信息")));
    await app.tester.tap(find.text("位置信息"));
    await app.tester.tap(find.text("返回"));
    // The stored mark still says that the user was asked before, so this shows that the current
    // status is looked at ahead of the mark.
    expect((await ask(app, "none")).calls).toEqual(["result:true"]);
  });

  it("keeps the first-request memory across a restart", async () => {
    const device = await makeDevice();
    const first = await startApp(device, ROUTES);
    void first.tester.app.nav.toNamed("/home");
    await first.tester.pump();
    await ask(first, "拒绝");
    // The first app is closed before a second one starts on the same device folder.
    await first.tester.dispose();

    // A new device on the old folder shares no memory with the first, so what it knows about the
    // earlier request must come from storage.
    const again = await startApp(await makeDevice(device.storage.deviceDir), ROUTES);
    void again.tester.app.nav.toNamed("/home");
    await again.tester.pump();
    expect((await ask(again, "none")).calls).toEqual(["refused:位置权限", "result:false"]);
  });
});
