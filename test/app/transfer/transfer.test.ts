// Whole transfers between two phones on one air: what both screens show, what lands in
// the new phone's download folder, and what both histories hold.
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { EventObj } from "../../../src/app/eventbus/event_bus.ts";
import { TransferTexts } from "../../../src/app/link/transfer_texts.ts";
import { find } from "../../support/app_tester.ts";
import { sha256 } from "../../support/link_fixture.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { DOWNLOADS, type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

/**
 * The two directions of a history record, passed to the history queries to read what a phone sent
 * or what it received.
 */
const SENT = 1;
const RECEIVED = 2;

/** Every text the receive page's link got from the sender, in order. */
function heard(p: TwoPhones): string[] {
  return p.neu.link.texts;
}

/** Counts "refreshControl" events of a phone from now on. */
function refreshes(phone: Phone): () => number {
  // The listener stays subscribed, so the returned function gives the count at the moment it is
  // called. Subscribe before the transfer starts, or early events are missed.
  let n = 0;
  phone.services.eventBus.on((e: EventObj) => {
    if (e.name === "refreshControl") n++;
  });
  return () => n;
}

/**
 * Reduces each row to the four fields that a test can predict, so that any other column cannot
 * break the comparison.
 */
async function fileRows(phone: Phone, direction: number, type: number) {
  const rows = await phone.services.dbUtils.daoControlRecord.queryAll(direction, type);
  return (rows ?? []).map((r) => ({
    name: r.fileName,
    ext: r.fileExtension,
    size: r.fileSize,
    path: r.filePath,
  }));
}

/**
 * The two paths have different bases: the first is a path on the old phone, the second is relative
 * to the new phone's download folder and may name a subfolder, as in apk/com.example.app0.apk.
 */
async function sameBytes(p: TwoPhones, chosen: string, received: string): Promise<boolean> {
  return (await sha256(p.old.real(chosen))) === (await sha256(p.neu.downloadPath(received)));
}

describe("a whole transfer", () => {
  it("a large video with applications: complete on neither side until the video is whole, then the clocks stop", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    // Large enough for the polling below to see both screens several times while the video is
    // still moving.
    const video = await p.old.put("Movies/big.mp4", Buffer.alloc(256 * 1024 * 1024, 7));
    await p.old.installApps([
      { label: "便签", size: 200 },
      { label: "同步", size: 3000 },
    ]);
    const oldRefreshes = refreshes(p.old);
    const newRefreshes = refreshes(p.neu);
    await p.connect();
    await p.chooseFiles(1, "Movies", ["big.mp4"]);
    await p.chooseAll(3);
    const s = p.old.sender;
    // The applications add 200 + 3000 = 3200 bytes to the video's 268435456, which makes the total
    // 268438656.
    expect([s.videoSize, s.apkSize, s.totalSize]).toEqual([256 * 1024 * 1024, 3200, 268_438_656]);

    await p.send();
    const r = p.neu.receiver;
    // The video has arrived: on disk under its name, or served whole.
    const arrived = {
      new: () => p.neu.downloads().includes("big.mp4"),
      old: () => p.old.link.recordsOf("big.mp4").some((r) => r.completed),
    };
    // Whatever either screen shows while the video is on its way, it is not complete.
    const early: string[] = [];
    let listFirst = false;
    // The condition also gathers evidence: on each poll it notes any sign of completion that shows
    // too early, and it ends the wait only when both sides are complete.
    await p.until(
      () => {
        for (const [side, phone, st] of [
          ["new", p.neu, r],
          ["old", p.old, s],
        ] as const) {
          // Arrival is judged for each side on its own. Once the video counts as arrived there,
          // signs of completion are allowed and no longer noted.
          if (arrived[side]()) continue;
          if (st.isComplete || st.progress === 100)
            early.push(`${side}: ${st.title} ${st.progress}`);
          if (phone.t.exists(find.text(side === "new" ? "查看文件" : "继续传输"))) early.push(side);
        }
        // Must be seen on a poll while the video is still missing from the download folder; once
        // it is there, this can no longer become true.
        if (!arrived.new() && r.apkDone) listFirst = true;
        return r.isComplete && s.isComplete;
      },
      "both complete",
      60_000,
    );
    expect(early).toEqual([]);
    // The application list arrived while the video was still on its way.
    expect(listFirst).toBe(true);
    expect([r.title, s.title, r.progress, s.progress]).toEqual(["传输完成", "传输完成", 100, 100]);
    expect([r.apkDone, s.apkDone, r.videoDone, s.videoDone]).toEqual([true, true, true, true]);
    // The announcement holds the total and then the bytes of each category, the video second and
    // the applications fourth. The text sendResult=video comes before the application list, which
    // itself arrives before the video is whole, so that text is no sign that the video has landed.
    expect(heard(p)).toEqual([
      "startTransfer,268438656,0,268435456,0,3200,0,0",
      "sendResult=video",
      expect.stringContaining("apkPackageName"),
      "sendResult=apk",
    ]);
    // The third text heard is the application list. If it cannot be read as a list, the empty
    // array makes the comparison below fail.
    const read = (await TransferTexts.readLists(Buffer.from(heard(p)[2] ?? ""))).applications;
    const list = read && "list" in read ? read.list : [];
    expect(list.map((a) => [a.apkName, a.apkSize])).toEqual([
      ["便签", 200],
      ["同步", 3000],
    ]);
    expect(p.neu.t.exists(find.text("查看文件"))).toBe(true);
    expect(p.old.t.exists(find.text("继续传输"))).toBe(true);
    // Both clocks are read, left for a second and read again; a clock still running would show
    // another time.
    const elapsed = [s.elapsedText, r.elapsedText];
    await p.wait(1000);
    expect([s.elapsedText, r.elapsedText]).toEqual(elapsed);

    // The packages came too, in a folder of their own, named by their package names.
    expect(p.neu.downloads()).toEqual(["apk", "big.mp4"]);
    expect(await sameBytes(p, video, "big.mp4")).toBe(true);
    expect(readdirSync(p.neu.downloadPath("apk")).sort()).toEqual([
      "com.example.app0.apk",
      "com.example.app1.apk",
    ]);
    for (const [i, app] of s.apkList.entries()) {
      expect(await sameBytes(p, app.apkPath ?? "", `apk/com.example.app${i}.apk`)).toBe(true);
    }
    // The histories are read only after both phones have reported two refreshes, here for a video
    // and a list of applications; the single photo further down waits for one.
    await p.until(() => oldRefreshes() === 2 && newRefreshes() === 2, "history written");
    // The sender's record keeps the path the video was chosen from, while the receiver's has the
    // path in its own download folder.
    expect(await fileRows(p.old, SENT, 2)).toEqual([
      { name: "big.mp4", ext: "mp4", size: 256 * 1024 * 1024, path: video },
    ]);
    expect(await fileRows(p.neu, RECEIVED, 2)).toEqual([
      { name: "big.mp4", ext: "mp4", size: 256 * 1024 * 1024, path: `${DOWNLOADS}big.mp4` },
    ]);
    // The icon is compared with that of the sender's first application and reduced to true or
    // false, which keeps a failure message readable. Both test applications are expected to carry
    // the same icon.
    const apps = async (phone: Phone, type: number) =>
      (await phone.services.dbUtils.apkRecordDao.queryAll(type)).map((a) => [
        a.apkName,
        a.apkSize,
        a.apkPic === s.apkList[0]?.apkPic,
      ]);
    expect(await apps(p.old, SENT)).toEqual([
      ["便签", 200, true],
      ["同步", 3000, true],
    ]);
    expect(await apps(p.neu, RECEIVED)).toEqual(await apps(p.old, SENT));
  });

  it("contacts only: seven zeros, complete at once on both sides, the clocks stopped", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("contacts", "granted");
    await p.old.writeContacts(["张三", "李四"]);
    await p.connect();
    await p.chooseAll(4);
    // Index 4 is the contacts cell, the same number that chooseAll takes.
    expect(p.old.sender.fileTypeList[4]?.count).toBe(2);
    await p.send();
    await p.until(() => p.neu.receiver.isComplete, "contacts received");
    const s = p.old.sender;
    const r = p.neu.receiver;
    // Contacts are not counted in bytes, so the announced total is 0 and completion cannot come
    // from a byte count reaching it.
    expect(heard(p)[0]).toBe("startTransfer,0,0,0,0,0,0,0");
    expect(heard(p).at(-1)).toBe("sendResult=connect");
    expect([s.title, r.title, s.progress, r.progress]).toEqual(["传输完成", "传输完成", 100, 100]);
    expect([s.contactsDone, r.contactsDone]).toEqual([true, true]);
    const elapsed = [s.elapsedText, r.elapsedText];
    await p.wait(1000);
    expect([s.elapsedText, r.elapsedText]).toEqual(elapsed);
    const contacts = async (phone: Phone, type: number) =>
      (await phone.services.dbUtils.contactsControlRecord.queryAll(type)).map(
        (c) => `${c.connectsName} ${c.connectsPhone} ${c.firstLetter}`,
      );
    // The rows come back by first letter, L before Z, although 张三 was written first and has the
    // lower number.
    expect(await contacts(p.neu, RECEIVED)).toEqual(["李四 13800001 L", "张三 13800000 Z"]);
    expect(await contacts(p.old, SENT)).toEqual(await contacts(p.neu, RECEIVED));
  });

  it("files only: complete by bytes, the clock stopped, untouched categories at 0 bytes", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    const song = await p.old.put("Music/song.mp3", Buffer.alloc(4096, 3));
    await p.connect();
    await p.chooseFiles(5, "Music", ["song.mp3"]);
    await p.send();
    await p.until(() => p.neu.receiver.isComplete && p.old.sender.isComplete, "song moved");
    const r = p.neu.receiver;
    // With files alone the receiver's title reads 接收完成, while the transfers above with
    // applications or contacts end in 传输完成 on both sides.
    expect([r.title, p.old.sender.title, r.progress, r.musicDone]).toEqual([
      "接收完成",
      "传输完成",
      100,
      true,
    ]);
    const elapsed = r.elapsedText;
    await p.wait(1000);
    expect(r.elapsedText).toBe(elapsed);
    expect(p.neu.t.exists(find.text("停止接收"))).toBe(false);
    const marks = p.neu.t.texts().filter((t) => /^\d+(\.\d+)?[KM]?B$/.test(t));
    // The total is first and music last; the five categories between them were not touched and
    // stay at 0B.
    expect(marks).toEqual(["4.0KB", "0B", "0B", "0B", "0B", "0B", "4.0KB"]);
    expect(await sameBytes(p, song, "song.mp3")).toBe(true);
  });

  it("files an upper-case IMG.JPG under documents on both sides", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    const photo = await p.old.put("DCIM/IMG.JPG", Buffer.alloc(500, 1));
    // Both counters start before the connection, so the single refresh expected on each phone
    // cannot be missed.
    const written = [refreshes(p.old), refreshes(p.neu)];
    await p.connect();
    await p.chooseFiles(0, "DCIM", ["IMG.JPG"]);
    const s = p.old.sender;
    // The extension test is case-sensitive, so JPG is no image and its 500 bytes go to documents.
    expect([s.documentSize, s.imageSize]).toEqual([500, 0]);
    // Counted by its extension's category, which is documents.
    expect(s.fileTypeList.map((c) => c.count)).toEqual([0, 0, 1, 0, 0, 0]);
    await p.send();
    await p.until(() => p.neu.receiver.isComplete, "received");
    // The 500 bytes stand as the total and again in the third category place, documents, and the
    // closing word agrees with it.
    expect(heard(p)).toEqual(["startTransfer,500,0,0,500,0,0,0", "sendResult=document"]);
    // No suffix test passes for JPG: no category is marked, the bytes still complete.
    expect([p.neu.receiver.documentDone, s.documentDone, p.neu.receiver.title]).toEqual([
      false,
      false,
      "接收完成",
    ]);
    await p.until(() => written.every((n) => n() === 1), "history written");
    // Type 3 is documents, so the history follows the same category as the announcement, and the
    // extension keeps its upper case.
    expect(await fileRows(p.neu, RECEIVED, 3)).toEqual([
      { name: "IMG.JPG", ext: "JPG", size: 500, path: `${DOWNLOADS}IMG.JPG` },
    ]);
    expect(await fileRows(p.old, SENT, 3)).toEqual([
      { name: "IMG.JPG", ext: "JPG", size: 500, path: photo },
    ]);
    expect(await sameBytes(p, photo, "IMG.JPG")).toBe(true);
  });
});
