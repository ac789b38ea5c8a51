// The send page on its own and beside a receiver: refusals, repeats, a new transfer.
import { afterEach, describe, expect, it } from "vitest";
import type { UIImage } from "../../../src/app/brick/index.ts";
import {
  NO_NETWORK_TEXT,
  PORT_TAKEN_TEXT,
} from "../../../src/app/pages/transfer/transfer_send_view.ts";
import type { QrImage } from "../../../src/framework/image.ts";
import { DEFAULT_PROFILE, ProfileDeviceInfo } from "../../../src/platform/device_info.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

/**
 * The data of each code on the old phone's screen. An empty array means no code is drawn, and the
 * length also shows whether an old code is left beside a new one.
 */
const qrData = (p: TwoPhones) =>
  p.old.t.widgets<QrImage>(find.semanticsLabel("qr code")).map((q) => q.data);

describe("send page", () => {
  // The 15 s wait ends long before a delay of 600_000 would, so no connection report reaches the
  // page during the test.
  it("shows no code and keeps trying while Wi-Fi Direct never reports, saying so once", async () => {
    const p = await TwoPhones.start({ events: 600_000 });
    // The navigation promise is left unawaited, so the checks below run while the page is open.
    void p.old.t.app.nav.toNamed("/QRGeneratePage");
    await p.wait(15_000);
    // The toast must not come once per cycle: more than two groups are made during the same wait,
    // and still just one toast is in the history.
    expect(p.old.t.toastHistory.filter((t) => t === "请确认wifi已连接")).toHaveLength(1);
    expect(qrData(p)).toEqual([]);
    // Each cycle makes a new group and looks again.
    expect(p.old.started.logs.filter((l) => l === "send~createGroup true").length).toBeGreaterThan(
      2,
    );
    // No host start was logged as failed, which rules that out as the reason for the missing code.
    expect(p.old.started.logs).not.toContain("send~startHost false");
    expect(p.old.t.texts()).toContain("刷新");
  });

  it("shows the code once a late connection event brings the owner's address, untouched", async () => {
    // The event delay of 3000 is longer than the 2500 waited below, so the first look finds no
    // code and the later one finds it.
    const p = await TwoPhones.start({ events: 3000 });
    void p.old.t.app.nav.toNamed("/QRGeneratePage");
    await p.wait(2500);
    expect(qrData(p)).toEqual([]);
    const code = await p.pairingText();
    // The owner's address appears twice: as the event gave it, with its leading slash, and at the
    // end without the slash. The two characters after DIRECT- may differ from group to group, so
    // the pattern leaves them open.
    expect(code).toMatch(/^connectInfo,\/192\.168\.49\.1,DIRECT-\w\w-旧手机,192\.168\.49\.1$/);
    expect(p.old.t.toastHistory).toEqual([]);
  });

  it("draws no code while the connection information has no owner address, and one once it has", async () => {
    // The long delay keeps the phone's own report out of the way, so the page sees just the two
    // events emitted here.
    const p = await TwoPhones.start({ events: 600_000 });
    const events = p.old.phone.wifiDirect.connectionEvents;
    const info = (address: string) =>
      JSON.stringify({
        isConnected: false,
        isGroupOwner: address !== "null",
        groupOwnerAddress: address,
        groupFormed: address !== "null",
        clients: [],
      });
    void p.old.t.app.nav.toNamed("/QRGeneratePage");
    await p.wait(100);
    events.emit(info("null"));
    await p.wait(3000);
    expect(qrData(p)).toEqual([]);
    events.emit(info("/192.168.49.1"));
    const code = await p.pairingText();
    expect(code).toMatch(/^connectInfo,\/192\.168\.49\.1,DIRECT-\w\w-旧手机,192\.168\.49\.1$/);
    expect(p.old.started.logs).not.toContain("send~startHost false");
  });

  it("waits one second under the wait dialog after 刷新 and builds a new code", async () => {
    const p = await TwoPhones.start();
    // Kept to tell the new code from the old one, since both have the same shape.
    const first = await p.pairingText();
    await p.old.t.tap(find.key("send:refresh").first);
    expect(p.old.t.routeStack.at(-1)).toBe("blockDialog");
    // The page below takes no taps while the dialog is up.
    await p.old.t.tap(find.key("send:refresh").first);
    // The back key must not close the wait dialog either; it goes away by itself within the second
    // waited below.
    await p.old.t.back();
    expect(p.old.t.routeStack.at(-1)).toBe("blockDialog");
    await p.wait(1000);
    expect(p.old.t.routeStack).toEqual(["/splash", "/QRGeneratePage"]);
    // No code while the new group starts is not a new code.
    await p.until(() => (qrData(p)[0] ?? first) !== first, "a new code");
    // The new code has the same phone name and address as the first; only the two characters in
    // the group name can make it differ.
    expect(qrData(p)[0]).toMatch(
      /^connectInfo,\/192\.168\.49\.1,DIRECT-\w\w-旧手机,192\.168\.49\.1$/,
    );
  });

  // Each row holds the label for the test name, the index of the category cell, the permission
  // behind it and the start of the dialog's text. The const assertion keeps the permission names
  // as literal types instead of plain strings.
  it.each([
    ["图片", 0, "storage", "存储权限"],
    ["文档", 2, "storage", "存储权限"],
    ["通讯录", 4, "contacts", "通讯录权限"],
  ] as const)(
    "a refused permission on %s offers the system settings",
    async (_, cell, permission, title) => {
      const p = await TwoPhones.start();
      // Set before the cell is tapped, so the choice meets the refusal at once and ends in the
      // settings dialog.
      await p.old.setPermission(permission, "permanentlyDenied");
      await p.connect();
      await p.old.t.tap(find.key(`send:choose:${cell}`).first);
      await p.until(() => p.old.t.dialogs.length === 1, "settings dialog");
      expect(p.old.t.texts()).toContain(`${title}已关闭,是否前往设置打开?`);
      expect(p.old.t.texts()).toContain("权限设置");
      await p.old.t.tap(find.text("确认"));
      await p.until(() => p.old.t.app.overlays.names.includes("system:settings"), "settings page");
      // The refused choice must leave nothing behind that a later send would offer.
      expect(p.old.sender.fileList).toEqual([]);
    },
  );

  it("refuses to send nothing and refuses a second send while sending", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    await p.old.put("DCIM/a.jpg", "x".repeat(10));
    await p.connect();
    // Nothing is chosen yet, so this send must end in a toast and leave the page in the connected
    // state, ready for the real send below.
    await p.send();
    expect(p.old.t.toastHistory).toContain("请选择需要传输的文件");
    expect(p.old.sender.viewState).toBe("connected");

    await p.chooseFiles(0, "DCIM", ["a.jpg"]);
    const s = p.old.sender;
    // The first call is not awaited, so the second one runs while the first is still under way.
    // Awaiting the first afterwards makes a failure in it fail the test.
    const first = s.sendFile();
    await s.sendFile();
    await first;
    expect(p.old.t.toastHistory).toContain("正在传输，请勿重复点击");
    await p.until(() => p.neu.receiver.isComplete, "received");
    // One announcement on the receiver's side shows that the second call was stopped before it
    // told the other phone anything.
    expect(p.neu.link.texts.filter((t) => t.startsWith("startTransfer"))).toHaveLength(1);
    expect(p.neu.downloads()).toEqual(["a.jpg"]);
  });

  it("keeps no file records once they are offered, its rows showing the same sizes and marks", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    await p.old.put("DCIM/a.jpg", Buffer.alloc(1000, 1));
    await p.old.put("DCIM/b.jpg", Buffer.alloc(1048, 2));
    await p.old.put("Music/song.mp3", Buffer.alloc(4096, 3));
    await p.connect();
    await p.chooseFiles(0, "DCIM", ["a.jpg", "b.jpg"]);
    await p.chooseFiles(5, "Music", ["song.mp3"]);
    const s = p.old.sender;
    expect(s.fileList).toHaveLength(3);
    await p.send();
    // Keeps only texts that are a size and nothing else, such as 2.0KB, in the order the page
    // shows them.
    const sizes = () => p.old.t.texts().filter((t) => /^\d+(\.\d+)?[KM]?B$/.test(t));
    const during = sizes();
    await p.until(() => s.isComplete && p.neu.receiver.isComplete, "sent");
    expect(s.fileList).toEqual([]);
    expect(sizes()).toEqual(during);
    // The total comes first, then the six categories. The photos give 1000 + 1048 = 2048 bytes,
    // 2.0KB, the song gives 4096, 4.0KB, and together they are 6144, 6.0KB. These texts must
    // outlive the file list, which is empty by now.
    expect(sizes()).toEqual(["6.0KB", "2.0KB", "0B", "0B", "0B", "0B", "4.0KB"]);
    // Nothing was chosen for 视频, so its mark keeps the sending icon even though the transfer is
    // complete.
    const marks = ["图片", "音乐", "视频"].map(
      (title) => p.old.t.widgets<UIImage>(find.key(`transfer:mark:${title}`))[0]?.options.src,
    );
    expect(marks).toEqual([
      "ic_file_send_complete.png",
      "ic_file_send_complete.png",
      "ic_file_sending.png",
    ]);
    expect(p.neu.downloads()).toEqual(["a.jpg", "b.jpg", "song.mp3"]);
  });

  it("继续传输 takes the old group's code away until the new group's code, with every count back to 0", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("contacts", "granted");
    await p.old.writeContacts(["王五"]);
    const code = await p.pairingText();
    await p.connect();
    await p.chooseAll(4);
    await p.send();
    await p.until(() => p.old.sender.isComplete, "sent");
    await p.old.t.tap(find.text("继续传输"));
    const s = p.old.sender;
    // Read right after the tap with no wait: the old code must be gone at once, not just replaced
    // when the new one is ready.
    expect([s.viewState, s.title, qrData(p)]).toEqual(["pairing", "扫描", []]);
    expect(s.fileTypeList.map((c) => c.count)).toEqual([0, 0, 0, 0, 0, 0]);
    expect([s.contactsList, s.isComplete, s.contactsDone, s.progress]).toEqual([
      [],
      false,
      false,
      0,
    ]);
    await p.until(() => qrData(p).length > 0, "the new code");
    expect(qrData(p)[0]).not.toBe(code);
    // One code, so the old one is not drawn beside the new one.
    expect(qrData(p)).toHaveLength(1);
  });
});

describe("the pairing card", () => {
  it.each([
    ["a phone", false, []],
    ["a computer", true, ["复制", "已复制"]],
  ] as const)(
    "on %s: the code's text and its copy only on a computer",
    async (_, computer, taps) => {
      const p = await TwoPhones.start();
      // Replaced before the pairing code is asked for. The name is kept at 旧手机, and the computer
      // flag is what differs between the two rows.
      p.old.device.platform.deviceInfo = new ProfileDeviceInfo({
        ...DEFAULT_PROFILE,
        model: "旧手机",
        computer,
      });
      const code = await p.pairingText();
      expect(p.old.t.texts().includes(code)).toBe(computer);
      expect(p.old.t.exists(find.key("send:copy"))).toBe(computer);
      // The phone row has no button texts and no copy key, so it ends here.
      if (!computer) return;
      expect(p.old.t.texts()).toContain(taps[0]);
      await p.old.t.tap(find.key("send:copy").first);
      await p.wait(20);
      expect(p.old.t.texts()).toContain(taps[1]);
      // Picks the clipboard writes out of all recorded commands. The comparison below then asks
      // for exactly one write, holding the same text as the code.
      const written = p.old.t.commands.flatMap((c) => (c.command === "clipboard" ? [c.text] : []));
      expect(written).toEqual([code]);
    },
  );

  it("without a network: what to do, in place of the code", async () => {
    const p = await TwoPhones.start();
    // Wi-Fi goes off before the page opens, so its first attempt already finds no network.
    p.old.phone.wifiEnabled = false;
    void p.old.t.app.nav.toNamed("/QRGeneratePage");
    await p.until(() => p.old.t.texts().includes(NO_NETWORK_TEXT), "the message");
    // Time for further attempts: the page must still draw no code and must not change to the
    // message about the taken port.
    await p.wait(3000);
    expect(qrData(p)).toEqual([]);
    expect(p.old.t.texts()).not.toContain(PORT_TAKEN_TEXT);
    // The network back and 刷新: the code.
    p.old.phone.wifiEnabled = true;
    await p.old.t.tap(find.key("send:refresh").first);
    await p.until(() => qrData(p).length === 1, "the code");
    expect(p.old.t.texts()).not.toContain(NO_NETWORK_TEXT);
  });
});
