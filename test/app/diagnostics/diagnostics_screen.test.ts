/*
 * Drives the two diagnostics pages, one opened by the scan route and one by the connect route, on
 * a simulated phone and checks what they show, log and leave behind. Tests usually open a page
 * through onPage, change the phone's state, tap a button by its label, move the fake clock on and
 * then read the bottom bar, the texts or the page logs. Tables pair a route with that page's own
 * labels, so one test body serves both pages. Started phones collect in a shared list, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LINK_PORT } from "../../../src/app/link/link_constants.ts";
import { MASKED_PASS_PHRASE } from "../../../src/app/pages/connect_view/diagnostics_view.ts";
import { Text } from "../../../src/framework/index.ts";
import { VirtualAir } from "../../../src/platform/sim/virtual_air.ts";
import { GROUP_OWNER_ADDRESS } from "../../../src/platform/sim/virtual_group.ts";
import type { VirtualPhone } from "../../../src/platform/sim/virtual_phone.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { CONNECT_ROUTE, DiagnosticsPhone, SCAN_ROUTE } from "./diagnostics_phones.ts";

const phones: DiagnosticsPhone[] = [];
// splice(0) empties the list as it hands the phones over, so no phone is disposed of again after
// the next test. Disposal closes the app's database and comes before the fixture's cleanUp.
afterEach(async () => {
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

/**
 * The phone joins the list before the page opens, so it is still disposed of when opening fails.
 * The scan page gets an empty barcodeInfo, which shows up as an empty text. The 10 ms at the end
 * let the first events in, so tests start from "IP: " and not "IP: null", unless the air delays
 * its events.
 */
async function onPage(route: string, air = new VirtualAir()): Promise<DiagnosticsPhone> {
  const p = await DiagnosticsPhone.start(air, "旧手机");
  phones.push(p);
  await p.open(route, route === SCAN_ROUTE ? { barcodeInfo: "" } : {});
  await p.tester.pump(10);
  return p;
}

/**
 * Order counts, because the first test compares the whole screen with this list. Both lists hold
 * the same 18 actions in the same positions: the first 15 stand above the message field and the
 * last 3 below it.
 */
const SCAN_BUTTONS = [
  "检验位置信息",
  "检验wifi是否可用",
  "ask location permission",
  "ask storage permission",
  "开启位置服务",
  "开启wifi服务",
  "创建一个组",
  "移除连接组",
  "获取组信息",
  "ip信息",
  "发现",
  "停止发现",
  "打开一个 socket",
  "连接一个 socket",
  "关闭 socket",
  "发送消息",
  "发送文件 from phone",
  "发送文件",
];
const CONNECT_BUTTONS = [
  "check location enabled",
  "check wifi enabled",
  "ask location permission",
  "ask storage permission",
  "enable location",
  "enable wifi",
  "create group",
  "remove group/disconnect",
  "get group info",
  "get ip",
  "discover",
  "stop discovery",
  "open a socket",
  "connect to socket",
  "close socket",
  "send msg",
  "send File from phone",
  "send File",
];

/**
 * Goes straight to the phone's Wi-Fi Direct service and not through the page's button, so a group
 * exists without a result in the bottom bar.
 */
const createGroup = (phone: VirtualPhone) => phone.wifiDirect.invokeMethod("createGroup");

describe("diagnostics screen", () => {
  it.each([
    [SCAN_ROUTE, ["Wi-Fi Direct scan result", ""], SCAN_BUTTONS],
    [CONNECT_ROUTE, ["Wi-Fi Direct connect"], CONNECT_BUTTONS],
  ])(
    "%s before any event: IP null, no connection line, an empty peer strip",
    async (route, top, buttons) => {
      // Events that never come within the test.
      const p = await onPage(route, new VirtualAir({ delays: { events: 600_000 } }));
      // An exact comparison: a missing, extra or moved text fails it. "IP: null" means that no
      // event has arrived yet, as opposed to "IP: " once an event has come without an address.
      expect(p.tester.texts()).toEqual([...top, "IP: null", "PEERS:", ...buttons]);
      expect(p.tester.exists(find.key("diagnostics:peers"))).toBe(true);
      // String() turns a missing key into "undefined", so widgets without a key simply do not
      // match the prefix.
      expect(
        p.tester.exists(
          find.widget("a peer tile", (w) => String(w.key).startsWith("diagnostics:peer:")),
        ),
      ).toBe(false);
      // The message field sits between the link buttons and the message and file buttons.
      const order = p.tester
        .widgets(
          find.widget(
            "a button or the field",
            (w) =>
              w.key === "diagnostics:message" || (w instanceof Text && buttons.includes(w.text)),
          ),
        )
        .map((w) => (w instanceof Text ? w.text : "field"));
      // With 18 buttons, slice(0, 15) ends at the close socket button and slice(15) holds the
      // message button and the two file buttons.
      expect(order).toEqual([...buttons.slice(0, 15), "field", ...buttons.slice(15)]);
    },
  );

  it.each([CONNECT_ROUTE, SCAN_ROUTE])(
    "%s shows the owner address and the connection line once information arrives",
    async (route) => {
      const p = await onPage(route);
      // No group exists yet, but the first event has arrived, so the address is empty and no
      // longer null.
      expect(p.tester.texts()).toContain("IP: ");
      await createGroup(p.phone);
      await p.tester.pump(1);
      expect(p.tester.texts()).toContain(`IP: /${GROUP_OWNER_ADDRESS}`);
      // An owner without clients does not count as connected.
      expect(p.tester.texts()).toContain(
        `connected: false, isGroupOwner: true, groupFormed: true, groupOwnerAddress: /${GROUP_OWNER_ADDRESS}, clients: []`,
      );
    },
  );

  // The result is unknown so that plain flag changes and the asynchronous createGroup both fit.
  // The test awaits whatever comes back.
  type Setup = (phone: VirtualPhone) => unknown;
  const none: Setup = () => {};
  const locationOff: Setup = (phone) => {
    phone.locationEnabled = false;
  };
  const wifiOff: Setup = (phone) => {
    phone.wifiEnabled = false;
  };

  // The first column only names the case, and the test body ignores it. The others are the route,
  // the change made to the phone, the button to tap and the exact text expected in the bar.
  // Refused actions show a result too: creating a second group gives "created group: false".
  it.each<[string, string, Setup, string, string]>([
    ["location on", SCAN_ROUTE, none, "检验位置信息", "可用"],
    ["location off", SCAN_ROUTE, locationOff, "检验位置信息", "不可用"],
    ["location on", CONNECT_ROUTE, none, "check location enabled", "enabled"],
    ["location off", CONNECT_ROUTE, locationOff, "check location enabled", "diabled"],
    ["wifi on", SCAN_ROUTE, none, "检验wifi是否可用", "可用"],
    ["wifi off", CONNECT_ROUTE, wifiOff, "check wifi enabled", "diabled"],
    ["no group", CONNECT_ROUTE, none, "create group", "created group: true"],
    ["a group already", SCAN_ROUTE, createGroup, "创建一个组", "created group: false"],
    ["wifi off", CONNECT_ROUTE, wifiOff, "create group", "created group: false"],
    ["no group", CONNECT_ROUTE, none, "remove group/disconnect", "removed group: false"],
    ["a group", SCAN_ROUTE, createGroup, "移除连接组", "removed group: true"],
    ["a group", CONNECT_ROUTE, createGroup, "get ip", `ip: ${GROUP_OWNER_ADDRESS}`],
    ["no group", SCAN_ROUTE, none, "ip信息", "ip: null"],
    ["wifi on", CONNECT_ROUTE, none, "discover", "discovering true"],
    ["wifi off", SCAN_ROUTE, wifiOff, "发现", "discovering false"],
    ["wifi on", CONNECT_ROUTE, none, "stop discovery", "stopped discovering true"],
    ["no link", SCAN_ROUTE, none, "关闭 socket", "closed: true"],
  ])("%s: %s %s shows %s", async (_, route, setup, label, shown) => {
    const p = await onPage(route);
    // The change is made with the page already open, and the following 1 ms lets its events reach
    // the page before the tap.
    await setup(p.phone);
    await p.tester.pump(1);
    await p.tap(label);
    await p.tester.pump(1);
    expect(p.bar).toBe(shown);
  });

  // The const assertion keeps the flag names as literal types, which lets the test index the phone
  // with them.
  it.each([
    [SCAN_ROUTE, "开启位置服务", "locationEnabled"],
    [CONNECT_ROUTE, "enable wifi", "wifiEnabled"],
  ] as const)("%s %s switches the service on and only logs", async (route, label, flag) => {
    const p = await onPage(route);
    p.phone[flag] = false;
    await p.tap(label);
    await p.tester.pump(1);
    expect(p.phone[flag]).toBe(true);
    expect(p.bar).toBeUndefined();
    // Looks at the newest page line alone, and the $ makes the answer its very end. The bar must
    // stay empty, so this log is where the result can be seen.
    expect(p.pageLogs.at(-1)).toMatch(/: true$/);
  });

  it.each([
    ["a result", "create group", "created group: true", 2000],
    ["the closed bar", "close socket", "closed: true", 4000],
  ])("%s stays up for its time", async (_, label, shown, ms) => {
    const p = await onPage(CONNECT_ROUTE);
    await p.tap(label);
    // Checks 100 ms on either side of the limit. A 2000 ms bar must be up at 1900 and gone at
    // 2100, a 4000 ms bar up at 3900 and gone at 4100.
    await p.tester.pump(ms - 100);
    expect(p.bar).toBe(shown);
    await p.tester.pump(200);
    expect(p.bar).toBeUndefined();
  });

  it("shows a new result in place of the one on screen", async () => {
    const p = await onPage(CONNECT_ROUTE);
    await p.tap("create group");
    await p.tester.pump(1500);
    await p.tap("get ip");
    await p.tester.pump(1);
    expect(p.bar).toBe(`ip: ${GROUP_OWNER_ADDRESS}`);
    // The first bar's time limit does not cut the second short.
    await p.tester.pump(1000);
    // The first bar would have ended at 2000 ms. The second came up at 1500, so now, at about
    // 2501, it has used roughly 1000 of its own 2000 ms. A timer left over from the first bar
    // would have removed it by now.
    expect(p.bar).toBe(`ip: ${GROUP_OWNER_ADDRESS}`);
  });

  it.each([
    [SCAN_ROUTE, "获取组信息"],
    [CONNECT_ROUTE, "get group info"],
  ])("%s group dialog shows the group with the pass phrase masked", async (route, label) => {
    const p = await onPage(route);
    await createGroup(p.phone);
    // The real group is read from the air because the test needs the unmasked pass phrase to prove
    // that it appears nowhere.
    const group = p.phone.air.groupOf(p.phone);
    if (!group) throw new Error("no group");
    await p.tap(label);
    await p.tester.pump(1);
    expect(p.tester.dialogs).toHaveLength(1);
    const texts = p.tester.texts();
    expect(texts).toEqual(
      expect.arrayContaining([
        `groupNetworkName: ${group.networkName}`,
        `passPhrase: ${MASKED_PASS_PHRASE}`,
        "isGroupOwner: true",
        "clients: []",
      ]),
    );
    // The logs are searched along with the screen, since a phrase masked in the dialog could still
    // leak through a log line.
    const everything = [...texts, ...p.logs].join("\n");
    expect(everything).not.toContain(group.passPhrase);
  });

  it("group dialog without a group shows empty values", async () => {
    const p = await onPage(CONNECT_ROUTE);
    await p.tap("get group info");
    await p.tester.pump(1);
    // Without a group the labels remain with nothing after them, so the phrase line has no mask
    // either.
    expect(p.tester.texts()).toEqual(
      expect.arrayContaining(["groupNetworkName: ", "passPhrase: ", "isGroupOwner: ", "clients: "]),
    );
    await p.tester.tapBarrier();
    expect(p.tester.dialogs).toHaveLength(0);
  });

  it.each([
    [SCAN_ROUTE, "ask location permission", "允许", "location", "granted"],
    [CONNECT_ROUTE, "ask storage permission", "拒绝", "storage", "denied"],
  ])(
    "%s %s asks the system and logs its answer",
    async (route, label, answer, permission, status) => {
      const p = await onPage(route);
      await p.tap(label);
      // until mixes real pauses with fake time, so the test does not depend on how many turns the
      // system's question takes to appear. The same holds for the logged answer below.
      await p.until(() => p.tester.exists(find.text(answer)));
      await p.tester.tap(find.text(answer));
      await p.until(() => p.pageLogs.includes(`diagnostics~${permission} permission: ${status}`));
      expect(p.bar).toBeUndefined();
    },
  );

  it.each([
    // The connect page stops the service's events while the app is in the background.
    [CONNECT_ROUTE, "IP: "],
    [SCAN_ROUTE, `IP: /${GROUP_OWNER_ADDRESS}`],
  ])("%s in the background shows %s after a group forms", async (route, whilePaused) => {
    const p = await onPage(route);
    p.tester.send({ type: "lifecycle", state: "paused" });
    await createGroup(p.phone);
    await p.tester.pump(1);
    // The group formed while the app was paused. The scan page has already taken the address in,
    // while the connect page still shows the empty one and catches up after the resume below.
    expect(p.tester.texts()).toContain(whilePaused);
    p.tester.send({ type: "lifecycle", state: "resumed" });
    await p.tester.pump(1);
    expect(p.tester.texts()).toContain(`IP: /${GROUP_OWNER_ADDRESS}`);
  });

  it.each([
    [SCAN_ROUTE, { barcodeInfo: `connectInfo,/${GROUP_OWNER_ADDRESS},x-y-z,` }, "打开一个 socket"],
    [CONNECT_ROUTE, {}, "open a socket"],
  ])("%s closes its link and pauses the service when it leaves", async (route, args, label) => {
    // Does not use onPage, because the group must exist before the page opens: the phone then owns
    // the address at which the socket is served.
    const p = await DiagnosticsPhone.start(new VirtualAir(), "旧手机");
    phones.push(p);
    await createGroup(p.phone);
    await p.open(route, args);
    await p.tester.pump(10);
    await p.tap(label);
    await p.untilBar("open socket: true");
    // Proves that the port is really open first; otherwise the wait for it to close would pass
    // without testing anything.
    expect(p.phone.networking.served(GROUP_OWNER_ADDRESS, LINK_PORT)).toBeDefined();
    await p.tester.back();
    await p.until(() => p.phone.networking.served(GROUP_OWNER_ADDRESS, LINK_PORT) === undefined);
    expect(p.tester.routeStack).toEqual(["/splash"]);
    const events: string[] = [];
    // The test listens for itself once the page has gone. Removing a group changes the connection,
    // so an empty list after 10 ms shows that leaving the page paused the service's events.
    p.phone.wifiDirect.connectionEvents.listen((e) => events.push(e));
    await p.phone.wifiDirect.invokeMethod("removeGroup");
    await p.tester.pump(10);
    expect(events).toEqual([]);
  });
});
