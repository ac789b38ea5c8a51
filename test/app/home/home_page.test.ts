/*
 * Drives the home tab of a started phone through its send and receive entries and checks which
 * permissions are asked, when the settings dialog appears and which page a scanned text opens.
 * `home` starts the phone, sets the wanted grants beforehand and puts it into `phones`, which the
 * hook after a test empties. Tests then tap tiles by their text, answer prompts with `answer` and
 * let real disk writes finish with `settle` before they read preferences, dialogs or the route
 * stack. Preferences live in the phone's folder, so a second phone started on that folder carries
 * on from the earlier refusals.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppServices } from "../../../src/app/app_services.ts";
import { UIImage } from "../../../src/app/brick/index.ts";
import { AppEvents } from "../../../src/app/eventbus/event_bus.ts";
import { type _KLOVHomePageState, KLOVHomePage } from "../../../src/app/pages/home/home_view.ts";
import { GlobalStateController } from "../../../src/app/pages/main/global_state_controller.ts";
import { AppRoutes } from "../../../src/app/routes/app_routes.ts";
import type { StatefulElement } from "../../../src/framework/element.ts";
import type { Permission } from "../../../src/platform/permissions.ts";
import { PREFERENCES_FILE } from "../../../src/platform/preferences.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { agreedBefore, type ShellPhone, startPhone, waitFor } from "../shell/shell_phone.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";

/**
 * Phones the hook below still has to dispose; a test that disposes one itself must also take it
 * out of here.
 */
const phones: ShellPhone[] = [];
afterEach(async () => {
  // `splice(0)` hands over the phones and empties the list in one step, so the hook after the next
  // test does not dispose them again.
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

const SETTINGS_DIALOG = "权限设置";

/**
 * The home tab of a phone (in `dir`, else a new folder) where the user agreed before, as a black user with splash
 * advertisements only, so the entries go straight into the permission chain.
 */
async function home(granted: readonly Permission[] = [], dir?: string): Promise<ShellPhone> {
  const phone = await startPhone({
    dir: dir ?? (await agreedBefore()),
    ads: { role: "blacklisted", onlySplash: true },
    // The statuses are set before the app starts, so a permission granted here brings up no prompt
    // when the chain reaches it.
    beforeStart: async (device) => {
      for (const p of granted) await device.services.permissions.setStatus(p, "granted");
    },
  });
  // Registered before the waits below, so a phone that fails to reach its home page in time is
  // disposed too.
  phones.push(phone);
  const t = phone.tester;
  // With a single route the joined stack is that route's own name, so this holds once the main
  // page stands alone, with nothing on top of it.
  await waitFor(t, () => t.routeStack.join() === AppRoutes.main && t.exists(find.text("旧机发送")));
  await t.pumpAndSettle();
  return phone;
}

/**
 * Looks the page up anew at each call, so the polling conditions below do not hold on to an
 * element found earlier.
 */
function homeState(t: AppTester): _KLOVHomePageState {
  return (t.one(find.type(KLOVHomePage)) as StatefulElement).state as _KLOVHomePageState;
}

/** Answers the permission prompt that the chain opens now. */
async function answer(t: AppTester, label: "允许" | "拒绝"): Promise<void> {
  // The chain works asynchronously, so the prompt may not be up yet when the tap on the tile
  // returns.
  await pumpUntilReal(t, () => t.exists(find.text(label)));
  await t.tap(find.text(label));
}

// Taken before the tests fake timers: the preference writes take real time.
const realSetTimeout = globalThis.setTimeout;

/** Lets the chain finish what it does after a tap: disk writes, marks, dialogs. */
async function settle(t: AppTester): Promise<void> {
  // Ten rounds of about 5 ms real time and 100 ms pumped time make roughly 50 ms for the disk and
  // 1000 ms for the app, well past the 300 ms after which a refusal is marked.
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    await t.pump(100);
  }
}

describe("the home page's entries", () => {
  it("send with location granted opens the send page without asking for camera or storage", async () => {
    const phone = await home(["location"]);
    const t = phone.tester;
    await t.tap(find.text("旧机发送"));
    await t.pumpUntil(() => t.routeStack.at(-1) === AppRoutes.qrGeneratePage);
    const prefs = phone.services.preferences;
    // Undefined, not false: neither key was written, which shows that sending goes no further than
    // the location permission.
    expect(prefs.getBool("Permission.camera")).toBeUndefined();
    expect(prefs.getBool("Permission.storage")).toBeUndefined();
    expect(t.routeStack).toEqual([AppRoutes.main, AppRoutes.qrGeneratePage]);
  });

  it("receive with location refused asks camera and storage, opens no scanner and no dialog", async () => {
    // Camera and storage are granted beforehand, so the location prompt is the one that needs an
    // answer.
    const phone = await home(["camera", "storage"]);
    const t = phone.tester;
    await t.tap(find.text("新机接受"));
    await answer(t, "拒绝");
    await pumpUntilReal(t, () => !homeState(t).locationGranted);
    // The mark follows the refusal 300 ms later.
    expect(phone.services.preferences.getInt("keyType1")).toBeUndefined();
    await settle(t);
    expect(phone.services.preferences.getInt("keyType1")).toBe(1);
    const state = homeState(t);
    // A refused location does not end the chain: the two later permissions are still looked up and
    // found granted. The scanner stays closed all the same, because one of the three is missing.
    expect([state.locationGranted, state.cameraGranted, state.storageGranted]).toEqual([
      false,
      true,
      true,
    ]);
    expect(t.exists(find.text("扫描二维码"))).toBe(false);
    expect(t.exists(find.text(SETTINGS_DIALOG))).toBe(false);
    expect(t.routeStack).toEqual([AppRoutes.main]);
  });

  // In one run the first tap brings the prompt and leaves the mark, the second copies the mark
  // into the page's state, and the third shows the dialog. After a restart the mark is already on
  // disk, so the first tap copies it and the second shows the dialog.
  it.each([
    { restart: false, shownOn: 3 },
    { restart: true, shownOn: 2 },
  ])(
    "offers the settings after a restart $restart from refusal $shownOn on",
    async ({ restart, shownOn }) => {
      const dir = await agreedBefore();
      let phone = await home([], dir);
      if (restart) {
        // An earlier run: the prompt was answered once, and its mark is on disk.
        await phone.tester.tap(find.text("旧机发送"));
        await answer(phone.tester, "拒绝");
        await settle(phone.tester);
        const file = join(phone.device.storage.preferencesDir, PREFERENCES_FILE);
        // The file itself is polled, not the preferences in memory, because the next phone reads
        // its marks from disk.
        await pumpUntilReal(phone.tester, () =>
          readFileSync(file, "utf8").includes('"keyType1":1'),
        );
        await phone.dispose();
        // Disposed by hand above, so it leaves the list before the hook would dispose it a second
        // time.
        phones.splice(phones.indexOf(phone), 1);
        phone = await home([], dir);
      }
      const t = phone.tester;
      for (let attempt = 1; attempt <= shownOn; attempt++) {
        await t.tap(find.text("旧机发送"));
        // The prompt appears for the first tap without a stored mark; waiting for it on another
        // attempt would run into the time limit.
        if (attempt === 1 && !restart) await answer(t, "拒绝");
        if (attempt === shownOn) {
          // The dialog follows a read of the permission store: wait for it, however slow.
          await pumpUntilReal(t, () => t.exists(find.text(SETTINGS_DIALOG)));
        } else {
          // The refusal is through once its mark is kept (the first one) or copied (later
          // ones); a tap before that would find the chain still busy.
          const marked = () =>
            attempt === 1 && !restart
              ? AppServices.of(t.app).preferences.getInt("keyType1") === 1
              : homeState(t).locationDenyMark === 1;
          await pumpUntilReal(t, marked);
          await settle(t);
        }
        expect(t.exists(find.text(SETTINGS_DIALOG))).toBe(attempt === shownOn);
      }
      expect(t.exists(find.text("位置权限已关闭,是否前往设置打开?"))).toBe(true);
      // Not closed by a tap beside it or the back key; "取消" only closes it.
      await t.tapBarrier();
      await t.back();
      expect(t.exists(find.text(SETTINGS_DIALOG))).toBe(true);
      await t.tap(find.text("取消"));
      expect(t.exists(find.text(SETTINGS_DIALOG))).toBe(false);
      expect(t.routeStack).toEqual([AppRoutes.main]);
      // Cancelling does not start the count anew: the very next tap brings the dialog back, and
      // this time it is confirmed.
      await t.tap(find.text("旧机发送"));
      await settle(t);
      await t.tap(find.text("确认"));
      await pumpUntilReal(t, () => t.exists(find.text("Movaro · 权限")));
    },
  );
});

describe("the receive entry with every permission refused", () => {
  it("opens one settings dialog, not one per refusal, from the third attempt on", async () => {
    const phone = await home();
    const t = phone.tester;
    await t.tap(find.text("新机接受"));
    // Nothing is granted and a refusal does not stop the chain, so a single tap on the receive
    // entry brings three prompts in a row.
    for (let i = 0; i < 3; i++) await answer(t, "拒绝");
    await settle(t);
    await t.tap(find.text("新机接受"));
    await settle(t);
    // The second attempt finds all three marks set, yet it asks nothing and opens no dialog.
    expect(t.dialogs).toHaveLength(0);
    const prefs = phone.services.preferences;
    expect(["keyType1", "keyType2", "keyType3"].map((k) => prefs.getInt(k))).toEqual([1, 1, 1]);

    // Reduces each question on screen to its first four characters, so "位置权限已关闭,是否前往设置打开?" becomes
    // "位置权限" and the list shows how many permissions are being asked about.
    const asked = () =>
      t
        .texts()
        .filter((x) => x.endsWith("已关闭,是否前往设置打开?"))
        .map((x) => x.slice(0, 4));
    // The second round shows that cancelling neither suppresses the dialog next time nor lets the
    // other two refusals queue up behind it.
    for (let attempt = 0; attempt < 2; attempt++) {
      await t.tap(find.text("新机接受"));
      await settle(t);
      // Three refusals, one dialog: the first refused permission's.
      expect(asked()).toEqual(["位置权限"]);
      expect(t.dialogs).toHaveLength(1);
      await t.tap(find.text("取消"));
      expect(t.dialogs).toHaveLength(0);
    }
    expect(t.exists(find.text("扫描二维码"))).toBe(false);
  });
});

describe("the tiles' reward mark", () => {
  // Both conditions must hold for the two marks: a role other than blacklisted, and advertisements
  // beyond the splash. The last two rows break one condition each.
  it.each([
    { role: "natural", onlySplash: false, marks: 2 },
    { role: "paid", onlySplash: false, marks: 2 },
    { role: "natural", onlySplash: true, marks: 0 },
    { role: "blacklisted", onlySplash: false, marks: 0 },
  ] as const)(
    "a $role user, splash only $onlySplash: $marks marks",
    async ({ role, onlySplash, marks }) => {
      const phone = await startPhone({ dir: await agreedBefore(), ads: { role, onlySplash } });
      phones.push(phone);
      const t = phone.tester;
      // Looks at the bottom route alone, unlike the wait in `home`, so another route on top of the
      // main page does not hold it up.
      await waitFor(t, () => t.routeStack[0] === AppRoutes.main && t.exists(find.text("旧机发送")));
      await t.pumpAndSettle();
      // The mark is an image without a text of its own, so it is recognised by its source.
      const logos = find.widget(
        "the reward mark",
        (w) => w instanceof UIImage && w.options.src === "ic_send_logo.png",
      );
      expect(t.count(logos)).toBe(marks);
    },
  );
});

describe("the scanned text", () => {
  /** The receive entry with every permission granted, up to the open scanner. */
  async function scanner(): Promise<ShellPhone> {
    const phone = await home(["location", "camera", "storage"]);
    const t = phone.tester;
    await t.tap(find.text("新机接受"));
    await pumpUntilReal(t, () => t.exists(find.text("扫描二维码")));
    // The scanner opens with the page's own labels.
    expect(t.exists(find.text("取消"))).toBe(true);
    expect(t.exists(find.text("闪光灯开/关"))).toBe(true);
    return phone;
  }

  // Takes the place of the camera: the confirmed text becomes the result of the scan.
  async function paste(t: AppTester, text: string): Promise<void> {
    await t.enterText(find.key("system:scanner:paste"), text);
    await t.tap(find.key("system:scanner:pasteOk"));
  }

  // The first row shows that "connectInfo" may stand anywhere in the text; the last shows that
  // "connect" alone is not enough.
  it.each([
    { scanned: "xconnectInfoy", opens: true },
    { scanned: "connectInfo,192.168.49.1,DIRECT-ab-旧手机,4045", opens: true },
    { scanned: "https://example.com/connect", opens: false },
  ])("$scanned opens the receive page: $opens", async ({ scanned, opens }) => {
    const phone = await scanner();
    const t = phone.tester;
    await paste(t, scanned);
    // The result is acted on 100 ms after the scan: at 99 ms the main page must still be alone,
    // and the one further millisecond sets off the outcome.
    await t.pump(99);
    expect(t.routeStack).toEqual([AppRoutes.main]);
    await t.pump(1);
    await t.pumpAndSettle();
    if (opens) {
      expect(t.routeStack).toEqual([AppRoutes.main, AppRoutes.klovTransReceivePage]);
      expect(t.exists(find.text(`接收页 ${scanned}`))).toBe(true);
      expect(t.toastHistory).not.toContain("请扫连接二维码");
    } else {
      expect(t.routeStack).toEqual([AppRoutes.main]);
      expect(t.toastHistory).toContain("请扫连接二维码");
    }
  });

  it("a cancelled scan shows nothing", async () => {
    const phone = await scanner();
    const t = phone.tester;
    await t.tap(find.text("取消"));
    await t.pumpAndSettle();
    expect(t.routeStack).toEqual([AppRoutes.main]);
    // A cancelled scan is told apart from a wrong text, which would have left the hint about the
    // connection code here.
    expect(t.toastHistory).toEqual([]);
  });

  it.each([
    { leave: "查看文件", jumps: 1 },
    { leave: "back", jumps: 0 },
  ])(
    'leaving the receive page by $leave fires "jumpToRecord" $jumps times',
    async ({ leave, jumps }) => {
      const phone = await scanner();
      const t = phone.tester;
      const heard: string[] = [];
      // Subscribed before the scan, so an event fired at any point from here on is counted.
      phone.services.eventBus.on((e) => heard.push(e.name));
      await paste(t, "connectInfo,192.168.49.1,DIRECT-ab-旧手机,4045");
      await t.pumpUntil(() => t.routeStack.at(-1) === AppRoutes.klovTransReceivePage);
      if (leave === "back") await t.back();
      else await t.tap(find.text(leave));
      await t.pumpAndSettle();
      expect(heard.filter((n) => n === AppEvents.jumpToRecord)).toHaveLength(jumps);
      // The event alone would not prove the jump, so the selected tab is read too: index 1 after
      // the jump, still 0 after the back key.
      const selected = t.app.registry.find(GlobalStateController).state.currentIndex.peek();
      expect(selected).toBe(jumps === 1 ? 1 : 0);
    },
  );
});
