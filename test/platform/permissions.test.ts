/*
 * Drives DevicePermissions through a running app, the way a user meets it: the prompt and the
 * settings page are system windows laid over the app's own page. phone() ties one device folder to
 * one app on a tester, and request() asks for a permission, answers the prompt and checks that the
 * app's screen is left as it was. State lives in the device folder, so opening a second phone on
 * the same folder stands for a restart. The start states are checked apart from this, through
 * openDeviceServices.
 */
import { afterEach, describe, expect, it } from "vitest";
import { App, type RoutePage, Text } from "../../src/framework/index.ts";
import { SimAdService } from "../../src/platform/ad_simulator/sim_ad_service.ts";
import { openDeviceServices } from "../../src/platform/device_services.ts";
import {
  DevicePermissions,
  type Permission,
  type PermissionStatus,
} from "../../src/platform/permissions.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { SystemOverlays } from "../../src/platform/system_overlay.ts";
import { pumpUntilReal, cleanUp as removeDirs, tempDir } from "../app/startup/fixtures/device.ts";
import { AppTester, find } from "../support/app_tester.ts";

/**
 * Filled by phone() and emptied after each test, so a test need not dispose its own testers.
 */
const testers: AppTester[] = [];
// Apps go before the folders their permissions were opened on. splice(0) empties the list while
// handing over its content. The restart test has already disposed its first tester, so dispose
// must accept a second call.
afterEach(async () => {
  for (const t of testers.splice(0)) await t.dispose();
  await removeDirs();
});

/**
 * The single route makes the expected stack ["/page"] in every check; a system window that went
 * onto the route stack would show up there.
 */
const ROUTES: RoutePage[] = [{ name: "/page", page: () => new Text("页面") }];

interface Phone {
  dir: string;
  permissions: DevicePermissions;
  tester: AppTester;
}

/** A device's permissions with an app on its screen, where the system windows show. */
async function phone(dir = tempDir()): Promise<Phone> {
  // The permissions hold the overlays before there is an app. attach() below is what gives their
  // windows a screen; without it a request is answered with no prompt.
  const overlays = new SystemOverlays();
  const permissions = await DevicePermissions.open(dir, overlays, {
    appName: "Movaro",
    initialStatus: "denied",
  });
  const app = new App({ name: "测试机", routes: ROUTES, initialRoute: "/page", log: () => {} });
  overlays.attach(app);
  const tester = await AppTester.start(app);
  testers.push(tester);
  return { dir, permissions, tester };
}

/** Answers at the prompt: a button's text, or the back key. */
type Reply = "允许" | "拒绝" | "back";

/**
 * Asks for one permission and plays the user. With a reply it waits for the prompt and answers it;
 * without one it asserts that no prompt appears. Either way the app must end with its route stack
 * untouched and no window left open.
 */
async function request(p: Phone, permission: Permission, reply?: Reply): Promise<PermissionStatus> {
  const { tester } = p;
  let answer: PermissionStatus | undefined;
  // Not awaited: the answer comes only after the tap further down, so waiting here would never
  // end.
  void p.permissions.request(permission).then((status) => {
    answer = status;
  });
  if (reply) {
    await pumpUntilReal(tester, () => tester.exists(find.text("允许")));
    // The prompt is the phone's own window: over the app, not on its route stack.
    expect(tester.routeStack).toEqual(["/page"]);
    expect(tester.overlays).toEqual(["system:permission"]);
    expect(tester.exists(find.textContaining("“Movaro”"))).toBe(true);
    if (reply === "back") await tester.back();
    else await tester.tap(find.text(reply));
  } else {
    // One pump gives a prompt the chance to open, so that the empty list below means something.
    await tester.pump();
    expect(tester.overlays).toEqual([]);
  }
  await pumpUntilReal(tester, () => answer !== undefined);
  expect(tester.routeStack).toEqual(["/page"]);
  expect(tester.overlays).toEqual([]);
  // The callback has set the answer by now, since the pump above ends only then; the declared type
  // still includes undefined.
  return answer as PermissionStatus;
}

describe("runtime permissions", () => {
  it.each([
    ["a virtual phone", { backend: "sim" } as const, "denied"],
    ["this computer", { backend: "host" } as const, "granted"],
    [
      "this computer set to refuse",
      { backend: "host", refusePermissions: true } as const,
      "denied",
    ],
  ])("start on %s as %s", async (_, options, status) => {
    const storage = new DeviceStorage(tempDir());
    const ads = await SimAdService.open(storage);
    // The options choose the start state: the host backend grants unless refusePermissions is set,
    // the sim backend starts denied.
    const services = await openDeviceServices(storage, { ...options, ads });
    for (const permission of ["location", "camera", "storage"] as const) {
      await expect(services.permissions.status(permission)).resolves.toBe(status);
    }
  });

  // The replies are given one after another for the same permission and the last status counts.
  // Leaving with back is not a refusal: back and then 拒绝 gives denied, while two refusals give
  // permanentlyDenied.
  it.each<[string, Reply[], PermissionStatus]>([
    ["allowed", ["允许"], "granted"],
    ["refused once", ["拒绝"], "denied"],
    ["refused twice", ["拒绝", "拒绝"], "permanentlyDenied"],
    ["left with back, then refused", ["back", "拒绝"], "denied"],
  ])("prompt %s", async (_, replies, status) => {
    const p = await phone();
    let last: PermissionStatus | undefined;
    for (const reply of replies) last = await request(p, "camera", reply);
    expect(last).toBe(status);
    await expect(p.permissions.status("camera")).resolves.toBe(status);
    // Only the asked permission changed.
    await expect(p.permissions.status("location")).resolves.toBe("denied");
  });

  // Denied is missing from this list because it is the status that does prompt. Calling request()
  // without a reply makes it assert that no window opens.
  it.each<PermissionStatus>(["granted", "permanentlyDenied", "restricted"])(
    "answers %s without a prompt",
    async (status) => {
      const p = await phone();
      await p.permissions.setStatus("storage", status);
      await expect(request(p, "storage")).resolves.toBe(status);
    },
  );

  it("shows one prompt for requests made while it is up", async () => {
    const p = await phone();
    // Both requests are made before anything is drawn, so the second finds the first still open.
    // One tap must then settle both promises.
    const both = Promise.all([
      p.permissions.request("location"),
      p.permissions.request("location"),
    ]);
    await pumpUntilReal(p.tester, () => p.tester.exists(find.text("允许")));
    expect(p.tester.overlays).toEqual(["system:permission"]);
    await p.tester.tap(find.text("允许"));
    await expect(both).resolves.toEqual(["granted", "granted"]);
  });

  it("keeps each device's states across restarts", async () => {
    const first = await phone();
    await request(first, "location", "拒绝");
    await request(first, "camera", "允许");
    await first.tester.dispose();

    // Only the folder is carried over; the overlays, the permissions and the app are all new, so
    // what is read here came from disk.
    const again = await phone(first.dir);
    await expect(again.permissions.status("camera")).resolves.toBe("granted");
    // The earlier refusal still counts: a second one stops the prompts.
    await expect(request(again, "location", "拒绝")).resolves.toBe("permanentlyDenied");
    // A fresh folder starts at the initial denied, although the first device had granted its
    // camera.
    const other = await phone();
    await expect(other.permissions.status("camera")).resolves.toBe("denied");
  });

  it("answers without a screen: no settings page, no prompt, nothing changed", async () => {
    // These overlays never get an app attached, so there is nowhere to show a window.
    const permissions = await DevicePermissions.open(tempDir(), new SystemOverlays(), {
      appName: "Movaro",
      initialStatus: "denied",
    });
    await expect(permissions.openAppSettings()).resolves.toBe(false);
    await expect(permissions.request("camera")).resolves.toBe("denied");
    // Asked twice on purpose: if an unanswerable request counted as a refusal, this second one
    // would say permanentlyDenied.
    await expect(permissions.request("camera")).resolves.toBe("denied");
  });
});

describe("the app's settings page", () => {
  it("switches permissions, except restricted ones, and closes with back", async () => {
    const p = await phone();
    // Two refusals bring the location to permanentlyDenied, the state in which the app itself can
    // no longer prompt.
    await request(p, "location", "拒绝");
    await request(p, "location", "拒绝");
    await p.permissions.setStatus("contacts", "restricted");
    await p.permissions.setStatus("storage", "granted");
    await expect(p.permissions.openAppSettings()).resolves.toBe(true);
    await pumpUntilReal(p.tester, () => p.tester.exists(find.text("位置信息")));

    // After the page's own text, the back control and the heading.
    const shown = () => p.tester.texts().slice(3);
    // Label and state alternate, one pair for each of six rows. The permanently denied location
    // and the merely denied camera both read 已拒绝.
    expect(shown()).toEqual([
      ...["位置信息", "已拒绝", "相机", "已拒绝", "存储", "已允许"],
      ...["通讯录", "受限制", "所有文件访问权限", "已拒绝", "安装未知应用", "已拒绝"],
    ]);
    // Each tap flips its row: location goes from refused to allowed, storage from allowed to
    // refused. The restricted contacts row is tapped too and must stay as it is.
    for (const row of ["位置信息", "存储", "通讯录"]) await p.tester.tap(find.text(row));
    await p.tester.pump(1);
    // Eight texts are the first four rows; the camera row was not tapped and shows that its
    // neighbours' taps did not touch it.
    expect(shown().slice(0, 8)).toEqual([
      "位置信息",
      "已允许",
      "相机",
      "已拒绝",
      "存储",
      "已拒绝",
      "通讯录",
      "受限制",
    ]);
    expect(p.tester.overlays).toEqual(["system:settings"]);
    await p.tester.tap(find.text("返回"));
    expect(p.tester.routeStack).toEqual(["/page"]);
    expect(p.tester.overlays).toEqual([]);

    // Switched off in the settings, the app may ask again.
    await expect(request(p, "storage", "允许")).resolves.toBe("granted");
    await expect(p.permissions.status("contacts")).resolves.toBe("restricted");
  });
});
