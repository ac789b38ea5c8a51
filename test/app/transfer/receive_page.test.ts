// The receive page: finding and joining the sender, the confirmation, leaving, and a
// sender that goes away in the middle of a transfer.
import { afterEach, describe, expect, it } from "vitest";
import { VirtualPhone } from "../../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp, tempDir } from "../startup/fixtures/device.ts";
import { TwoPhones } from "./fixtures/two_phones.ts";

// Drives p.neu's receive page from the outside, by navigation, taps and the other phone's
// behaviour, then checks what is left in the receiver, the link, the simulated air and the
// history. A test either opens the route itself with a pairing text, to stop at an early stage, or
// calls p.connect() to start from a finished pairing. Files then go through chooseFiles and send
// on the old phone before the receiver's state is read. Tests that look at the receiver after
// leaving take their reference to it while the page is still open.
afterEach(cleanUp);

const RECEIVE = "/KLOVTransReceivePage";

/**
 * The promise settles when the page closes and carries the page's result, so a test must not await
 * it before something closes the page. Tests that don't need the result discard it with void.
 */
function openReceive(p: TwoPhones, barcodeInfo: string): Promise<unknown> {
  return p.neu.t.app.nav.toNamed(RECEIVE, { arguments: { barcodeInfo } });
}

/** The Wi-Fi Direct connects of the receive page, "address true|false". */
const connectLines = (p: TwoPhones) => p.neu.link.connects;

describe("receive page", () => {
  it("with an empty pairing text searches nothing, starts no timer, and still closes cleanly", async () => {
    const p = await TwoPhones.start();
    const closed = openReceive(p, "");
    // Long enough for three rounds of the 4 s rediscovery, so a timer started by mistake would
    // have shown itself.
    await p.wait(13_000);
    const r = p.neu.receiver;
    expect([r.rediscoverTimer, r.reconnectTimer, r.peerFound]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // Never asked to discover: nobody on the air sees it.
    expect(p.neu.phone.wifiDirect.visible).toBe(false);
    expect([r.title, p.neu.t.exists(find.text("连接中..."))]).toEqual(["连接中", true]);
    await p.neu.t.back();
    expect(await closed).toBeUndefined();
    await p.wait(100);
    expect(p.neu.t.routeStack).toEqual(["/splash"]);
  });

  it("a second gotoConnect leaves one rediscovery running, and none after the close", async () => {
    const p = await TwoPhones.start();
    void openReceive(p, "connectInfo,/192.168.49.1,DIRECT-zz-nobody,192.168.49.1");
    await p.wait(100);
    await p.until(() => p.neu.receiver.rediscoverTimer !== undefined, "retries started");
    const r = p.neu.receiver;
    let discovers = 0;
    // The original is bound before the property is replaced: the wrapper can then call it without
    // calling itself, and it keeps its link as `this`.
    const discover = r.link.discover.bind(r.link);
    r.link.discover = () => {
      discovers++;
      return discover();
    };
    await r.gotoConnect();
    // Its own discovery, then one every 4 s: two searches would discover twice as often.
    discovers = 0;
    // One search fires at 4, 8 and 12 s, which makes 3; two side by side would make 6.
    await p.wait(12_000);
    expect(discovers).toBe(3);
    await p.neu.t.back();
    // The counter is not reset here, so staying at 3 through another 12 s shows that closing the
    // page stopped the search.
    await p.wait(12_000);
    expect(discovers).toBe(3);
    expect([r.rediscoverTimer, r.reconnectTimer]).toEqual([undefined, undefined]);
  });

  it("asks to connect to every matching peer of one list, in list order", async () => {
    const p = await TwoPhones.start();
    const a = new VirtualPhone(p.air, "机A", new DeviceStorage(tempDir()));
    const b = new VirtualPhone(p.air, "机B", new DeviceStorage(tempDir()));
    // The two phones become findable in different ways: the first owns a group, the second is
    // itself discovering. Both are on the air before the page opens, so one peer list can hold
    // them together.
    await a.wifiDirect.invokeMethod("createGroup");
    await b.wifiDirect.invokeMethod("discover");
    // The third field contains both phone names, 机A and 机B, which is what makes both peers match
    // the one pairing text.
    void openReceive(p, "connectInfo,/192.168.49.1,DIRECT-zz-机A机B,192.168.49.1");
    await p.until(() => connectLines(p).length === 2, "two connects");
    // The second fails: the phone already sits in the first one's group.
    expect(connectLines(p)).toEqual([`${a.deviceAddress} true`, `${b.deviceAddress} false`]);
    // The field holds the last peer asked, not the one that connected: it ends on the second
    // address although that connect returned false.
    expect(p.neu.receiver.deviceAddress).toBe(b.deviceAddress);
  });

  it("closed during its first discovery: no timer, no join, and the group is still removed", async () => {
    // Discovery takes 3 s and the page is left after about 0.5 s, so the call is still pending at
    // the close and returns to a page that is gone.
    const p = await TwoPhones.start({ methods: { discover: 3000 } });
    const code = await p.pairingText();
    // Puts the new phone in a group of its own first, which gives the close something to remove;
    // the groupOf check at the end relies on it.
    await p.neu.phone.wifiDirect.invokeMethod("createGroup");
    void openReceive(p, code);
    await p.wait(500);
    const r = p.neu.receiver;
    const connects = connectLines(p).length;
    await p.neu.t.back();
    await p.wait(20_000);
    expect([r.rediscoverTimer, r.reconnectTimer, r.socketConnected]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // Peer lists may have led to a Wi-Fi Direct connect before; nothing runs after the close.
    expect(connectLines(p)).toHaveLength(connects);
    expect(p.old.link.joined).toEqual([]);
    expect(p.air.groupOf(p.neu.phone)).toBeUndefined();
    expect(p.old.t.exists(find.text("一键发送"))).toBe(false);
  });

  it("joins the sender, asks once, and a second join shows no second dialog", async () => {
    const p = await TwoPhones.start();
    await p.connect();
    const r = p.neu.receiver;
    expect([r.title, r.viewState, r.connectCount]).toEqual(["连接成功", "connected", 1]);
    expect(p.neu.t.texts()).toContain("请在旧设备上选择需要换机的数据");
    expect(p.old.sender.title).toBe("连接成功");
    // Reports a second join by hand while the page is already connected. The count rises to 2, but
    // the dialog and the toast belong to the first join alone.
    r._onJoined("192.168.49.1:4045");
    await p.wait(100);
    expect([r.connectCount, p.neu.t.dialogs.length]).toEqual([2, 0]);
    expect(p.neu.t.toastHistory.filter((t) => t === "连接成功")).toHaveLength(1);
  });

  it("dismissing the dialog with the back key sends nothing", async () => {
    const p = await TwoPhones.start();
    void openReceive(p, await p.pairingText());
    await p.until(() => p.neu.t.exists(find.text("开始传输")), "dialog");
    await p.neu.t.back();
    await p.wait(2000);
    // Back took away the dialog and left the page under it open. The title already says connected
    // because it follows the join, while the body keeps its waiting text until the user confirms.
    expect(p.neu.t.routeStack).toEqual(["/splash", RECEIVE]);
    expect([p.neu.receiver.title, p.neu.t.exists(find.text("连接中..."))]).toEqual([
      "连接成功",
      true,
    ]);
    expect(p.old.sender.viewState).toBe("pairing");
  });

  it.each([
    ["取消 on the connected view", "receive:cancel", "connected", undefined],
    ["结束传输 while receiving", "receive:end", "receiving", undefined],
    ["停止接收 while receiving", "receive:stop", "receiving", undefined],
    ["查看文件 after completion", "receive:end", "complete", "toRecord"],
  ] as const)("%s leaves the page and ends the link", async (_, key, stage, result) => {
    // The same key, receive:end, serves both 结束传输 and 查看文件, so the route's result depends on
    // whether the transfer was complete: toRecord after completion, otherwise undefined.
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    await p.old.setPermission("contacts", "granted");
    await p.old.put("DCIM/a.jpg", Buffer.alloc(1000, 2));
    await p.old.writeContacts(["赵六"]);
    const { closed } = await p.connect();
    if (stage !== "connected") {
      await p.chooseFiles(0, "DCIM", ["a.jpg"]);
      if (stage === "complete") await p.chooseAll(4);
      await p.send();
      await p.until(() => p.neu.receiver.viewState === "transferring", "receiving");
      if (stage === "complete") await p.until(() => p.neu.receiver.isComplete, "complete");
    }
    await p.neu.t.tap(find.key(key).first);
    expect(await closed).toBe(result);
    // The route's promise can settle before the group is gone, so this polls for the removal
    // instead of checking once.
    await p.until(() => p.air.groupOf(p.neu.phone) === undefined, "group left");
  });

  it("a sender that closes mid-transfer leaves failed downloads: no files, no history rows", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    // The size keeps the video moving long enough to be cut off; the 1000-byte file may or may not
    // arrive first, so the checks below accept both outcomes.
    await p.old.put("Movies/big.mp4", Buffer.alloc(256 * 1024 * 1024, 5));
    await p.old.put("Movies/small.mp4", Buffer.alloc(1000, 6));
    await p.connect();
    await p.chooseFiles(1, "Movies", ["big.mp4", "small.mp4"]);
    await p.send();
    await p.until(() => p.neu.link.moving("big.mp4"), "big.mp4 moving");
    await p.old.t.back();
    const r = p.neu.receiver;
    await p.until(() => r.tally.failedFiles >= 1, "failed download");
    await p.wait(1000);
    // Matching on the prefix also catches a leftover under a changed name, not just big.mp4
    // itself.
    expect(p.neu.downloads().filter((n) => n.startsWith("big"))).toEqual([]);
    // Direction 1 is the sent history and 2 the received one; the second argument, 2, selects the
    // videos.
    const names = async (phone: typeof p.old, direction: number) =>
      (await phone.services.dbUtils.daoControlRecord.queryAll(direction, 2)).map((f) => f.fileName);
    // Only what got across, if anything did, is in either history.
    expect(await names(p.neu, 2)).not.toContain("big.mp4");
    expect(await names(p.old, 1)).not.toContain("big.mp4");
    // Ties the history to the folder: a received row needs its file among the downloads. With no
    // rows the loop passes, which is right when nothing got across.
    for (const name of await names(p.neu, 2)) expect(p.neu.downloads()).toContain(name);
    expect(r.videoDone).toBe(false);
    expect(p.neu.t.texts()).toContain(`${r.tally.failedFiles}个文件传输失败`);
  });

  it("a receiver that leaves mid-transfer: the sender counts the failed serving, shows it, records nothing", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    await p.old.put("Movies/big.mp4", Buffer.alloc(256 * 1024 * 1024, 5));
    await p.connect();
    await p.chooseFiles(1, "Movies", ["big.mp4"]);
    await p.send();
    await p.until(() => p.old.link.moving("big.mp4"), "big.mp4 served");
    await p.neu.t.tap(find.key("receive:end").first);
    const s = p.old.sender;
    // Exactly 1 can be expected because a single file was offered and it was cut while being
    // served.
    await p.until(() => s.tally.failedFiles === 1, "failed serving");
    // Over, but never shown as a success.
    expect([s.isOver, s.videoDone]).toEqual([true, false]);
    await p.wait(100);
    expect(p.old.t.texts()).toContain("1个文件传输失败");
    expect(await p.old.services.dbUtils.daoControlRecord.queryAll(1, 2)).toEqual([]);
  });
});

describe("a sender that goes away before the transfer", () => {
  it.each([
    ["the scan-success dialog open", "dialog"],
    ["the connected view", "connected"],
  ] as const)("with %s: 对方已断开, and the page closes", async (_, stage) => {
    const p = await TwoPhones.start();
    const code = await p.pairingText();
    // Opened directly instead of through p.connect(), which would already have gone past the
    // dialog that the first case needs open.
    const closed = openReceive(p, code);
    await p.until(() => p.neu.t.exists(find.text("开始传输")), "scan-success dialog");
    if (stage === "connected") {
      await p.neu.t.tap(find.text("开始传输"));
      await p.until(() => p.old.t.exists(find.text("一键发送")), "choice view");
    }
    // The old phone's page closes: its group and its link end.
    await p.old.t.back();
    await p.until(() => p.neu.t.toastHistory.includes("对方已断开"), "the receiver told", 5000);
    // Nothing navigates on the new phone here: the page has to close by itself, and its promise
    // then settles with undefined.
    await p.until(() => p.neu.t.routeStack.length === 1, "the receive page closed");
    expect(p.neu.t.routeStack).toEqual(["/splash"]);
    expect(await closed).toBeUndefined();
    // The old page's close ends both a group and a link, yet the user is told once.
    expect(p.neu.t.toastHistory.filter((t) => t === "对方已断开")).toHaveLength(1);
  });

  it("while receiving: 对方已断开 once, and the page stays with 传输中断", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    await p.old.put("Movies/big.mp4", Buffer.alloc(256 * 1024 * 1024, 1));
    await p.connect();
    await p.chooseFiles(1, "Movies", ["big.mp4"]);
    await p.send();
    await p.until(() => p.neu.link.moving("big.mp4"), "big.mp4 moving");
    await p.old.t.back();
    await p.until(() => p.neu.receiver.isEnded, "ended");
    // Leaves time for a late close of the page or a second toast to appear. Unlike before a
    // transfer, the page must stay open here, so the user can see that it was interrupted.
    await p.wait(1000);
    expect(p.neu.receiver.title).toBe("传输中断");
    expect(p.neu.t.routeStack).toEqual(["/splash", RECEIVE]);
    expect(p.neu.t.toastHistory.filter((t) => t === "对方已断开")).toHaveLength(1);
  });
});
