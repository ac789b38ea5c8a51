/*
 * Runs a scripted transfer between two simulated phones and compares what arrives with what was
 * sent, down to the SHA-256 of the files. The category table drives both the source files written
 * to the old phone and the offers made by sendEverything, which hands back the offered records and
 * the texts it sent. The test then waits on hostHeard and joinHeard, which collect what the two
 * sides report, before comparing. The script runs twice over one link, and the second round
 * depends on the files the first one left behind.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../src/app/db_manager/bean/contacts_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../../src/app/link/link_constants.ts";
import { TransferTexts } from "../../src/app/link/transfer_texts.ts";
import {
  LinksOfEachTest,
  type Paired,
  pairedPhones,
  putFile,
  sha256,
  until,
} from "../support/link_fixture.ts";

const root = "/storage/emulated/0/";
// Sizes cross the 1 MiB chunk size and include an empty file.
const categories: Array<[number, Array<[string, number]>]> = [
  [
    1,
    [
      ["DCIM/Camera/photo.jpg", 1_500_000],
      ["DCIM/Camera/IMG 0002.png", 4_321],
    ],
  ],
  [2, [["Movies/clip.mp4", 3 * 1024 * 1024 + 17]]],
  [
    3,
    [
      ["Documents/报告 2024.pdf", 65_537],
      ["Documents/empty.txt", 0],
    ],
  ],
  [6, [["Music/song.mp3", 777_777]]],
];

const links = new LinksOfEachTest();

/**
 * Sends nine texts in a fixed order around the file offers: the announcement, an end text after
 * each of the four categories, then the contact list and the application list, each with its own
 * end text. Returning the texts lets the caller check the receiver's list against exactly what was
 * sent.
 */
async function sendEverything(p: Paired) {
  const contacts = [
    new ContactsRecordBean({ connectsName: "李四", connectsPhone: "10086", firstLetter: "L" }),
  ];
  const apps = [
    new ApkRecordBean({
      apkPackageName: "com.example.map",
      apkName: "地图",
      apkPath: "/data/app/map.apk",
      apkSize: 9,
      apkPic: "\u0089PNG\u0000\u00ff",
      apkType: 1,
    }),
  ];
  const offered = [];
  const sent: string[] = [];
  const say = async (text: string) => {
    sent.push(text);
    expect(await p.host.sendText(text)).toBe(true);
  };
  await say(
    TransferTexts.announcement({
      total: 9,
      images: 0,
      videos: 0,
      documents: 0,
      applications: 9,
      contacts: 0,
      music: 0,
    }),
  );
  for (const [type, files] of categories) {
    const records = await p.host.offerFiles(files.map(([path]) => root + path));
    // The records stay in the order of the category table, which the caller relies on when it
    // compares them with the flattened table.
    offered.push(...(records ?? []));
    await say(TransferTexts.endOf(type) ?? "");
  }
  await say(TransferTexts.contactList(contacts));
  await say("sendResult=connect");
  await say(TransferTexts.applicationList(apps));
  await say("sendResult=apk");
  return { offered, sent };
}

describe("a scripted transfer between two phones on the virtual air", () => {
  it("moves every category byte for byte, with texts in order and progress on both sides", async () => {
    const p = await pairedPhones();
    links.paired = p;
    const all = categories.flatMap(([, files]) => files);
    const sources = new Map<string, string>();
    for (const [path, size] of all) {
      await putFile(p.oldPhone, root + path, randomBytes(size));
      // Keyed by bare file name, because a received record is matched to its source by name:
      // "DCIM/Camera/photo.jpg" is stored under "photo.jpg". Two entries of the table must
      // therefore not share a file name.
      sources.set(path.slice(path.lastIndexOf("/") + 1), root + path);
    }

    expect(await p.joiner.sendText(TransferTexts.ready)).toBe(true);
    await until(() => p.hostHeard.texts.length === 1);
    expect(p.hostHeard.texts).toEqual([TransferTexts.ready]);
    expect(p.hostHeard.joined).toEqual(["新手机 192.168.49.2:4045"]);
    expect(p.joinHeard.joined).toEqual(["192.168.49.1:4045"]);

    const { offered, sent } = await sendEverything(p);
    expect(
      offered.map((r) => [r.fileName, r.bytesDone, r.bytesTotal, r.completed, r.receiving]),
    ).toEqual(
      all.map(([path, size]) => [path.slice(path.lastIndexOf("/") + 1), 0, size, false, false]),
    );
    // Waiting for the count first keeps the comparison from running on a half-received list; the
    // comparison itself then checks the order.
    await until(() => p.joinHeard.texts.length === sent.length);
    expect(p.joinHeard.texts).toEqual(sent);

    await until(() => p.joinHeard.completed().length === all.length, 15_000);
    for (const record of p.joinHeard.completed()) {
      expect(record).toMatchObject({ failed: false, receiving: true });
      expect(record.bytesDone).toBe(record.bytesTotal);
      expect(record.filePath).toBe(DOWNLOAD_FOLDER + record.fileName);
      const source = p.oldPhone.storage.resolve(sources.get(record.fileName) ?? "") ?? "";
      const copy = p.newPhone.storage.resolve(record.filePath) ?? "";
      expect(await sha256(copy)).toBe(await sha256(source));
    }
    // Each download is announced at 0 of its offered size before any byte moves.
    for (const r of offered) {
      // Progress of several downloads lands in one list, so it is split by transfer id before the
      // first and last record are examined.
      const mine = p.joinHeard.progress.filter((x) => x.transferId === r.transferId);
      expect(mine[0]).toMatchObject({ bytesDone: 0, bytesTotal: r.bytesTotal, completed: false });
      expect(mine.at(-1)).toMatchObject({ completed: true, bytesDone: r.bytesTotal });
    }
    await until(() => p.hostHeard.completed().length === all.length);
    // The order in which files finish is not part of the check, so both sides are sorted. The
    // default sort compares each row as comma-joined text, which begins with the path.
    expect(
      p.hostHeard
        .completed()
        .map((r) => [r.filePath, r.bytesDone, r.bytesTotal, r.failed, r.receiving])
        .sort(),
    ).toEqual(all.map(([path, size]) => [root + path, size, size, false, false]).sort());

    // The same files again: every name is taken, so the copies are numbered.
    p.joinHeard.progress.length = 0;
    // The receiver's progress has just been emptied, so a count of six completed records can only
    // come from this second round.
    await sendEverything(p);
    await until(() => p.joinHeard.completed().length === all.length, 15_000);
    expect(
      p.joinHeard
        .completed()
        .map((r) => r.fileName)
        .sort(),
    ).toEqual(
      [
        "photo(1).jpg",
        "IMG 0002(1).png",
        "clip(1).mp4",
        "报告 2024(1).pdf",
        "empty(1).txt",
        "song(1).mp3",
      ].sort(),
    );
    for (const r of p.joinHeard.completed()) {
      // Taking out "(1)" leads back to the source: "photo(1).jpg" becomes "photo.jpg", the key
      // stored before the first round.
      const source =
        p.oldPhone.storage.resolve(sources.get(r.fileName.replace("(1)", "")) ?? "") ?? "";
      expect(await sha256(p.newPhone.storage.resolve(r.filePath) ?? "")).toBe(await sha256(source));
    }
  });
});
