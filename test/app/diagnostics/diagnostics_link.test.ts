/*
 * Drives the diagnostics connect and scan pages on simulated phones that share one VirtualAir,
 * from finding a peer through joining its group and socket to messages and file downloads. Tests
 * tap and type as a user would, then check the bar, the toasts, the downloaded files and the
 * history rows. Order matters: one phone must own a group and host a socket before the other can
 * join, which hostingPhone prepares, and pairingText turns that group into the text the scan page
 * opens with.
 */
import { truncate } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { EventObj } from "../../../src/app/eventbus/event_bus.ts";
import { LINK_PORT } from "../../../src/app/link/link_constants.ts";
import { AppRoutes } from "../../../src/app/routes/app_routes.ts";
import type { QrImage } from "../../../src/framework/index.ts";
import { VirtualAir } from "../../../src/platform/sim/virtual_air.ts";
import { GROUP_OWNER_ADDRESS } from "../../../src/platform/sim/virtual_group.ts";
import { find } from "../../support/app_tester.ts";
import { putFile, sha256 } from "../../support/link_fixture.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { CONNECT_ROUTE, DiagnosticsPhone, SCAN_ROUTE } from "./diagnostics_phones.ts";

const phones: DiagnosticsPhone[] = [];
afterEach(async () => {
  // Phones are disposed one after another before the general cleanup. splice(0) empties the list,
  // so the next test starts without them.
  for (const p of phones.splice(0)) await p.dispose();
  await cleanUp();
});

async function phone(air: VirtualAir, name: string): Promise<DiagnosticsPhone> {
  const p = await DiagnosticsPhone.start(air, name);
  phones.push(p);
  return p;
}

const ROOT = "/storage/emulated/0";

/** The file of a phone path on this machine. */
function real(p: DiagnosticsPhone, phonePath: string): string {
  const path = p.phone.storage.resolve(phonePath);
  // resolve gives undefined for a path it does not accept; throwing here names that path instead
  // of letting a later file call fail on it.
  if (path === undefined) throw new Error(`outside the storage: ${phonePath}`);
  return path;
}
const entry = (name: string) => find.key(`system:picker:entry:${name}`);

/** The old phone on its connect page: a group, and a link hosted on the owner's address. */
async function hostingPhone(air: VirtualAir): Promise<DiagnosticsPhone> {
  const old = await phone(air, "旧手机");
  await old.open(CONNECT_ROUTE);
  await old.tap("create group");
  // The group has to exist before the next tap, because the socket is hosted on the group owner's
  // address.
  await old.tester.pump(1);
  await old.tap("open a socket");
  await old.untilBar("open socket: true");
  return old;
}

function pairingText(owner: DiagnosticsPhone): string {
  const group = owner.phone.air.groupOf(owner.phone);
  if (!group) throw new Error("no group");
  // Four fields separated by commas: a marker, the host address with a leading slash, the network
  // name and the plain address. The scan page needs all four to join on its own.
  return `connectInfo,/${GROUP_OWNER_ADDRESS},${group.networkName},${GROUP_OWNER_ADDRESS}`;
}

/** Picks a file in the file-system browser that "send File" opens at the storage. */
async function sendFile(p: DiagnosticsPhone, name: string): Promise<void> {
  // The button has an English label on one page and a Chinese one on another, so the helper taps
  // the one that is shown.
  await p.tap(p.tester.exists(find.text("send File")) ? "send File" : "发送文件");
  // The entries may not be listed right after the tap, so wait for the wanted one.
  await p.until(() => p.tester.exists(entry(name)));
  await p.tester.tap(entry(name));
}

describe("diagnostics pages on two phones", () => {
  it.each([
    ["owns a group", true, "connected: true"],
    // The service refuses a peer that owns no group.
    ["only searches", false, "connected: false"],
  ])("peer dialog of a phone that %s: its values, and connect shows %s", async (_, owns, shown) => {
    const air = new VirtualAir();
    const other = await phone(air, "旧手机");
    const p = await phone(air, "新手机");
    // Called directly on the service, because this phone opens no page here. Either call is enough
    // for the other phone to find it.
    await other.phone.wifiDirect.invokeMethod(owns ? "createGroup" : "discover");
    await p.open(CONNECT_ROUTE);
    await p.tap("discover");
    const tile = find.key(`diagnostics:peer:${other.phone.deviceAddress}`);
    await p.until(() => p.tester.exists(tile));
    // Exactly one tile: the searching phone must not list itself, nor the same peer twice.
    expect(
      p.tester.count(find.widget("a tile", (w) => String(w.key).startsWith("diagnostics:peer:"))),
    ).toBe(1);
    // The tile also shows the first character of the peer's name as a text of its own.
    expect(p.tester.exists(find.text("旧"))).toBe(true);

    await p.tester.tap(tile);
    expect(p.tester.dialogs).toHaveLength(1);
    expect(p.tester.texts()).toEqual(
      expect.arrayContaining([
        "name: 旧手机",
        `address: ${other.phone.deviceAddress}`,
        `isGroupOwner: ${owns}`,
        "isServiceDiscoveryCapable: false",
        "primaryDeviceType: 10-0050F204-5",
        "secondaryDeviceType: null",
        "status: 3",
      ]),
    );
    await p.tap("connect");
    expect(p.tester.dialogs).toHaveLength(0);
    await p.tester.pump(1);
    expect(p.bar).toBe(shown);
    // Checks the simulated network as well as the page: the phone is in a group exactly when the
    // peer owned one.
    expect(air.groupOf(p.phone) !== undefined).toBe(owns);
  });

  it("connect page to connect page: join, a message, a file", async () => {
    const air = new VirtualAir();
    const old = await hostingPhone(air);
    const p = await phone(air, "新手机");
    await p.open(CONNECT_ROUTE);
    await p.tap("discover");
    const tile = find.key(`diagnostics:peer:${old.phone.deviceAddress}`);
    await p.until(() => p.tester.exists(tile));
    await p.tester.tap(tile);
    await p.tap("connect");
    await p.untilBar("connected: true");
    // Joining the socket needs the host address, which the page shows in this line once it has the
    // connection information.
    await p.until(() => p.tester.texts().includes(`IP: /${GROUP_OWNER_ADDRESS}`));

    await p.tap("connect to socket");
    await p.untilBar(`connected to socket: ${GROUP_OWNER_ADDRESS}:${LINK_PORT}`);
    await old.untilBar(`新手机 connected to socket with address: 192.168.49.2:${LINK_PORT}`);

    await p.tester.enterText(find.key("diagnostics:message"), "你好@world");
    await p.tap("send msg");
    await old.untilBar("你好@world");

    // Large enough to take several chunks; every byte differs from its neighbours.
    const photo = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
    await putFile(old.phone, `${ROOT}/photo.jpg`, photo);
    await sendFile(old, "photo.jpg");
    await p.untilBar("received: photo.jpg");
    await old.untilBar("sent: photo.jpg");
    // The connect page downloads into the download folder itself, the same bytes (a file
    // that did not arrive cannot be read), and keeps no history.
    const received = p.link.completed().map((r) => [r.fileName, r.filePath, r.failed]);
    expect(received).toEqual([["photo.jpg", `${ROOT}/Download/photo.jpg`, false]]);
    expect(await sha256(real(p, `${ROOT}/Download/photo.jpg`))).toBe(
      await sha256(real(old, `${ROOT}/photo.jpg`)),
    );
    expect(await p.services.dbUtils.daoControlRecord.queryAll(2, 1)).toEqual([]);
  });

  it("scan page connects on its own, says it is ready, and records received files", async () => {
    const air = new VirtualAir();
    const old = await hostingPhone(air);
    const p = await phone(air, "新手机");
    const events: EventObj[] = [];
    // Subscribed before the page opens, so the empty list at the end covers the join and both
    // downloads.
    p.services.eventBus.on((e) => events.push(e));
    await p.open(SCAN_ROUTE, { barcodeInfo: pairingText(old) });
    expect(p.tester.texts()).toContain(pairingText(old));

    // The scan page sends this text by itself once its socket is connected; no button has been
    // tapped on it.
    await old.untilBar("socket_connect_success");
    expect(p.tester.toastHistory).toContain("socket通信连接成功");
    expect(air.groupOf(p.phone)).toBe(air.groupOf(old.phone));

    await putFile(old.phone, `${ROOT}/photo.jpg`, "jpeg bytes");
    await putFile(old.phone, `${ROOT}/README`, "no dot");
    await sendFile(old, "photo.jpg");
    await p.untilBar("received: photo.jpg");
    await sendFile(old, "README");
    await p.untilBar("received: README");

    const records = await p.services.dbUtils.daoControlRecord.queryAll(2, 1);
    expect(records).toHaveLength(1);
    // "jpeg bytes" is 10 bytes long, hence the size. Unlike the connect page, this page saves into
    // the transfer folder below Download.
    expect(records[0]).toMatchObject({
      fileName: "photo.jpg",
      fileType: 1,
      fileSize: 10,
      filePath: `${ROOT}/Download/transfer/photo.jpg`,
      fileExtension: "jpg",
      fileRecordType: 2,
    });
    expect(records[0]?.fileTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}/);
    // A name without a dot is not recorded in any category.
    for (const type of [2, 3, 6]) {
      expect(await p.services.dbUtils.daoControlRecord.queryAll(2, type)).toEqual([]);
    }
    expect(events).toEqual([]);
  });

  it("scan page keeps a failed download out of the history", async () => {
    const air = new VirtualAir();
    const old = await hostingPhone(air);
    const p = await phone(air, "新手机");
    await p.open(SCAN_ROUTE, { barcodeInfo: pairingText(old) });
    await old.untilBar("socket_connect_success");

    // 256 MB keeps the download going long enough for the test to step in while it runs.
    await putFile(old.phone, `${ROOT}/gone.jpg`, Buffer.alloc(256 * 1024 * 1024, 1));
    await sendFile(old, "gone.jpg");
    // Downloads start as the offer is taken: the file is cut short while it moves.
    await p.until(() => p.link.moving("gone.jpg"));
    // Without a length truncate cuts the file to 0 bytes, so the sender can no longer deliver the
    // size it offered.
    await truncate(old.phone.storage.resolve(`${ROOT}/gone.jpg`) ?? "");
    await p.untilBar("failed to receive: gone.jpg");
    await old.untilBar("failed to send: gone.jpg");
    expect(await p.services.dbUtils.daoControlRecord.queryAll(2, 1)).toEqual([]);
  });

  // The two texts differ in one respect: the empty one does not even start a search, while the
  // short one does, yet neither leads to a join.
  it.each([
    ["an empty pairing text", "", false],
    ["a text of fewer than four fields", "xconnectInfoy", true],
  ])("scan page with %s joins nothing on its own", async (_, barcodeInfo, discovers) => {
    const air = new VirtualAir();
    const old = await phone(air, "旧手机");
    await old.phone.wifiDirect.invokeMethod("createGroup");
    const p = await phone(air, "新手机");
    await p.open(SCAN_ROUTE, { barcodeInfo });
    // Gives an unwanted automatic join time to happen before its absence is checked.
    await p.tester.pump(3000);
    expect(p.phone.wifiDirect.visible).toBe(discovers);
    expect(air.groupOf(p.phone)).toBeUndefined();
    expect(p.bar).toBeUndefined();
    expect(p.tester.toastHistory).toEqual([]);
    // Without a host address the join button does nothing either.
    await p.tap("连接一个 socket");
    await p.tester.pump(10);
    expect(p.link.joinsAsked).toEqual([]);
    // A button still works.
    await p.tap("发现");
    await p.tester.pump(1);
    expect(p.bar).toBe("discovering true");
    expect(p.phone.wifiDirect.visible).toBe(true);
  });

  it("scan page's open a socket does nothing before connection information arrives", async () => {
    // Events arrive 5000 late, so the group exists while the page still has no connection
    // information. The first check comes after 100, the second after 5100 in total.
    const air = new VirtualAir({ delays: { events: 5000 } });
    const p = await phone(air, "旧手机");
    await p.phone.wifiDirect.invokeMethod("createGroup");
    await p.open(SCAN_ROUTE, {
      barcodeInfo: `connectInfo,/${GROUP_OWNER_ADDRESS},DIRECT-ab-x,${GROUP_OWNER_ADDRESS}`,
    });
    await p.tap("打开一个 socket");
    await p.tester.pump(100);
    expect(p.bar).toBeUndefined();
    // Looks at the network itself: nothing may be listening on the port, whatever the page shows.
    expect(p.phone.networking.served(GROUP_OWNER_ADDRESS, LINK_PORT)).toBeUndefined();

    await p.tester.pump(5000);
    expect(p.tester.texts()).toContain(`IP: /${GROUP_OWNER_ADDRESS}`);
    await p.tap("打开一个 socket");
    await p.untilBar("open socket: true");
    expect(p.phone.networking.served(GROUP_OWNER_ADDRESS, LINK_PORT)).toBeDefined();
  });
});

describe("scan page and the send page", () => {
  it("a message typed on the scan page arrives as a toast on the other phone's send page", async () => {
    const air = new VirtualAir();
    const old = await phone(air, "旧手机");
    const p = await phone(air, "新手机");
    await old.open(AppRoutes.qrGeneratePage);
    const code = find.semanticsLabel("qr code");
    await old.until(() => old.tester.exists(code), "pairing code");
    // Takes the text from the code the send page really shows, so this test also proves that the
    // two pages agree on its format.
    const barcodeInfo = old.tester.widgets<QrImage>(code)[0]?.data ?? "";

    await p.open(SCAN_ROUTE, { barcodeInfo });
    // The scan page's ready text moves the send page on to its choice view.
    await old.until(() => old.tester.exists(find.text("一键发送")), "choice view");
    expect(p.tester.toastHistory).toContain("socket通信连接成功");

    await p.tester.enterText(find.key("diagnostics:message"), "旧手机你好");
    await p.tap("发送消息");
    await old.until(() => old.tester.toastHistory.includes("旧手机你好"), "toast");
  });
});
