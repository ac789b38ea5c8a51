// The completion and tally rules of both transfer pages, one row per sequence of link
// events. The real pages run on paired phones; the events go in through the handlers each
// page gave its link, so that every row is exactly the sequence it names.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { TransferProgress } from "../../../src/app/link/transfer_progress.ts";
import { type TransferSizes, TransferTexts } from "../../../src/app/link/transfer_texts.ts";
import { FileTally, percentOf } from "../../../src/app/pages/transfer/file_tally.ts";
import { ElapsedWatch, Stopwatch } from "../../../src/app/pages/transfer/stopwatch.ts";
import {
  CUT_SETTLE_MS,
  type TransferState,
} from "../../../src/app/pages/transfer/transfer_state.ts";
import { CATEGORIES, CATEGORY_LIST, type DoneField } from "../../../src/app/utils/categories.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { TwoPhones } from "./fixtures/two_phones.ts";

// The device cleanup is awaited first and the real clock comes back after it. The stopwatch cases
// below replace `performance` and, in one case, the interval functions; left in place, these would
// carry over into the next case, where time would no longer pass by itself.
afterEach(async () => {
  await cleanUp();
  vi.useRealTimers();
});

/** One event of a transfer as a page hears it from its link, or does on its own. */
type Step =
  /** Receiver: the sender's announcement of the sizes. */
  | ["announce", Partial<Omit<TransferSizes, "total">>]
  /** Receiver: the link took an offer of the file. Sender: the file was chosen. */
  | ["offer", string, number]
  /** Receiver: an offer of a cut transfer sent again, with the bytes it kept of it. */
  | ["kept", string, number, number, "continued" | "there"]
  /** Sender: 一键发送; every offer and list goes to the link. */
  | ["send"]
  /** Bytes of the file moved; it has not ended. */
  | ["moved", string, number]
  | ["whole", string]
  /** The file ended whole as a file of a cut transfer, or with its digest checked. */
  | ["whole", string, { resumed?: "continued" | "there"; checked?: boolean }]
  /** The file ended badly after the given bytes. */
  | ["failed", string, number]
  /** Receiver: the list arrived with its end text. Sender: the list was chosen. */
  | ["list", "contacts" | "apk"]
  /** The other phone left. */
  | ["left"]
  /** Time passes on the page's clock. */
  | ["wait", number];

/**
 * A snapshot of the page's state after a row's last step. It is compared as a whole with toEqual,
 * so a change in a single field, such as the clock still running, fails the row even when the
 * percentage is right.
 */
interface Shown {
  complete: boolean;
  percent: number;
  failed: number;
  title: string;
  clock: "running" | "stopped";
  /** The categories shown as complete. */
  done: DoneField[];
  /** What the summary says of resumed and checked files. */
  notes: string[];
}

const APPS = [
  new ApkRecordBean({ apkName: "便签", apkPackageName: "com.example.notes", apkSize: 1000 }),
  new ApkRecordBean({ apkName: "同步", apkPackageName: "com.example.sync", apkSize: 2000 }),
];
/**
 * Must stay the sum of the apkSize values in APPS, 1000 + 2000. Rows announce this number and then
 * deliver APPS itself; with a 1000 byte video beside it the list alone is 3000 of 4000, the 75
 * percent those rows expect.
 */
const APPS_SIZE = 3000;
const CONTACTS = [
  new ContactsRecordBean({ connectsName: "张三", connectsPhone: "13800000", firstLetter: "Z" }),
];

/**
 * Kinds left out count as 0 and the total is summed from the parts, so an announcement cannot
 * contradict itself: videos 1000 and images 3000 give a total of 4000. That total is what the
 * percentages of the receiver rows are measured against.
 */
const announced = (sizes: Partial<Omit<TransferSizes, "total">>): string => {
  const all = { images: 0, videos: 0, documents: 0, applications: 0, contacts: 0, music: 0 };
  Object.assign(all, sizes);
  const total = Object.values(all).reduce((a, b) => a + b, 0);
  return TransferTexts.announcement({ total, ...all });
};

/** A file's record as the link reports it; `id` is its offer's. */
function record(
  file: { name: string; path: string; size: number; id: number },
  done: number,
  ended: "open" | "whole" | "failed",
  receiving: boolean,
): TransferProgress {
  const state = ended === "open" ? "moving" : ended;
  // The direction picks the factory. It is called detached from its class, so both factories have
  // to work without `this`.
  const made = receiving ? TransferProgress.downloaded : TransferProgress.served;
  return made({
    fileName: file.name,
    filePath: file.path,
    bytesDone: done,
    bytesTotal: file.size,
    state,
    transferId: file.id,
  });
}

/** The link's record of a file step. */
function recordOf(
  step: Extract<Step, ["moved" | "whole" | "failed", ...unknown[]]>,
  file: { name: string; path: string; size: number; id: number },
  receiving: boolean,
): TransferProgress {
  // A whole file reports its full size as done, whatever was reported before. Without options,
  // `resumed` is undefined and `checked` is false, so a row that says nothing about them ends up
  // with no note for that file.
  if (step[0] === "whole") {
    const made = record(file, file.size, "whole", receiving);
    made.resumed = step[2]?.resumed;
    made.checked = step[2]?.checked === true;
    return made;
  }
  // A failed file keeps its partial byte count while bytesTotal stays the offered size. The two
  // must differ for the rows to tell them apart: for a.mp4 failing at 400 of 1000, the bar ends at
  // 100 if the offered size is counted, and stays at 75 if the file is left out.
  return record(file, step[2], step[0] === "moved" ? "open" : "failed", receiving);
}

/**
 * `done` follows the order of CATEGORY_LIST, not the order in which categories completed, so rows
 * list imageDone before videoDone even when the video ended first. Empty notes are dropped, and
 * the resumed note comes before the checked one.
 */
function shown(state: TransferState): Shown {
  return {
    complete: state.isComplete,
    percent: state.progress,
    failed: state.tally.failedFiles,
    title: state.title,
    clock: state.watch.stopwatch.isRunning ? "running" : "stopped",
    done: CATEGORY_LIST.map((c) => c.done).filter((field) => state[field]),
    notes: [state.resumedText(), state.checkedText()].filter((t) => t !== ""),
  };
}

/**
 * Leaving out the last two arguments is an assertion too: no category is shown as complete and the
 * summary has no notes.
 */
const expected = (
  complete: boolean,
  percent: number,
  failed: number,
  title: string,
  clock: Shown["clock"],
  done: DoneField[] = [],
  notes: string[] = [],
): Shown => ({ complete, percent, failed, title, clock, done, notes });

/** Receiver: a video and a photo announced and offered. */
const TWO_OFFERED: Step[] = [
  ["announce", { videos: 1000, images: 3000 }],
  ["offer", "a.mp4", 1000],
  ["offer", "b.jpg", 3000],
];
/** Receiver: one video announced and offered. */
const ONE_OFFERED: Step[] = [
  ["announce", { videos: 1000 }],
  ["offer", "a.mp4", 1000],
];
/** Sender: a video and a photo chosen and sent. */
const TWO_SENT: Step[] = [["offer", "a.mp4", 1000], ["offer", "b.jpg", 3000], ["send"]];

/** Lets the page's database writes and repaints run. */
async function settle(p: TwoPhones, listsBefore: number, lists: () => number): Promise<void> {
  // The history refresh is the sign that the list was recorded. The wait is for a count above
  // `listsBefore`, so that number has to be taken before the list goes in; taken later, it could
  // already include the refresh and the wait would not end. The further pause leaves time for work
  // that follows the refresh.
  await p.until(() => lists() > listsBefore, "list recorded");
  await p.wait(40);
}

/** Counts the history refreshes of a phone from now on. */
function refreshes(phone: TwoPhones["neu"]): () => number {
  let n = 0;
  phone.services.eventBus.on((e) => {
    if (e.name === "refreshControl") n++;
  });
  return () => n;
}

/** The receive page of a paired phone after the steps, as its link would report them. */
async function receiverAfter(steps: readonly Step[]): Promise<Shown> {
  // The pairing is real, but from then on the steps call the handlers on the link object directly.
  // No file bytes travel between the phones; the page only sees the records and texts built here.
  const p = await TwoPhones.start();
  await p.connect();
  const r = p.neu.receiver;
  const link = p.neu.link.join;
  if (!link) throw new Error("the receive page never joined");
  const lists = refreshes(p.neu);
  const files = new Map<string, { name: string; path: string; size: number; id: number }>();
  // A step naming a file that was not offered throws, so a misspelled name or a wrong order in a
  // row shows up as a broken row and not as a wrong state of the page.
  const file = (name: string) => {
    const found = files.get(name);
    if (!found) throw new Error(`${name} was not offered`);
    return found;
  };
  for (const step of steps) {
    switch (step[0]) {
      case "announce":
        link.onText(announced(step[1]));
        break;
      case "offer": {
        // The id is the map's size before the file is added, so the first file gets 0, the second
        // 1. This is unique only while a row offers each name once: a repeated name would not grow
        // the map, and the next new file would share its id.
        const offered = { name: step[1], path: `/in/${step[1]}`, size: step[2], id: files.size };
        files.set(step[1], offered);
        // On this side an offer is simply the first progress record of the file, still open with 0
        // bytes done.
        link.onProgress(record(offered, 0, "open", true));
        break;
      }
      case "kept": {
        const offered = { name: step[1], path: `/in/${step[1]}`, size: step[2], id: files.size };
        files.set(step[1], offered);
        const waiting = {
          fileName: offered.name,
          filePath: offered.path,
          bytesTotal: step[2],
          transferId: offered.id,
        };
        // The kept bytes go in as already done, and `resumed` is set before the page sees the
        // record, so bar and note are right from the first report: 400 of the video plus 3000 of
        // the photo is 3400 of 4000, or 85 percent, before anything has moved.
        const queued = TransferProgress.queued(waiting, step[3]);
        queued.resumed = step[4];
        link.onProgress(queued);
        break;
      }
      case "moved":
      case "whole":
      case "failed":
        link.onProgress(recordOf(step, file(step[1]), true));
        break;
      case "list": {
        // Read before the texts go in, since recording the list is what raises this count.
        const before = lists();
        // Text and category code are chosen together because the end text sent after the list must
        // belong to the same category as the list.
        const [text, type] =
          step[1] === "apk"
            ? [TransferTexts.applicationList(APPS), CATEGORIES.apk.code]
            : [TransferTexts.contactList(CONTACTS), CATEGORIES.contacts.code];
        link.onText(text);
        link.onText(TransferTexts.endOf(type) ?? "");
        await settle(p, before, lists);
        break;
      }
      case "left":
        link.onHostLeft?.();
        break;
      case "wait":
        await p.wait(step[1]);
        break;
      case "send":
        throw new Error("the receiver does not send");
    }
    // Gives the page time to handle each event before the next. These pauses add to the waits in
    // the rows: a failure followed by a wait of CUT_SETTLE_MS - 200 is read after about 20 +
    // (CUT_SETTLE_MS - 200) + 20 ms, which leaves 160 ms before the settle time is over.
    await p.wait(20);
  }
  return shown(r);
}

/** The send page, hosting with nobody joined, after the steps. */
async function senderAfter(steps: readonly Step[]): Promise<Shown> {
  const p = await TwoPhones.start();
  // The send page has to be hosting before its link can be taken; asking for the pairing text
  // brings it there. Nobody joins, so the serving reports come only from the steps.
  await p.pairingText();
  const s = p.old.sender;
  const link = p.old.link.host;
  if (!link) throw new Error("the send page never hosted");
  const chosen = new Map<string, { path: string; size: number }>();
  // Unlike on the receiver, ids and sizes come from the offers the page itself made to the link,
  // and only the path is remembered here. A row must therefore have its "send" before any "moved",
  // "whole" or "failed", or the lookup throws.
  const file = (name: string) => {
    const offer = p.old.link.offers.find((o) => o.fileName === name);
    const path = chosen.get(name)?.path;
    if (!offer || path === undefined) throw new Error(`${name} was not offered`);
    return { name, path, size: offer.bytesTotal, id: offer.transferId };
  };
  for (const step of steps) {
    switch (step[0]) {
      case "offer": {
        // The file really exists on the phone with the given number of bytes, so the size handed
        // to the page agrees with the one on disk.
        const path = await p.old.put(`Chosen/${step[1]}`, Buffer.alloc(step[2], 1));
        chosen.set(step[1], { path, size: step[2] });
        // Takes what follows the last dot: "a.mp4" gives "mp4". A name without a dot would give
        // the whole name, because lastIndexOf answers -1 and the slice then starts at 0.
        const extension = step[1].slice(step[1].lastIndexOf(".") + 1);
        s.addCheckedRecord(step[1], extension, path, step[2]);
        s.upDateChooseFile();
        break;
      }
      case "list":
        if (step[1] === "apk") {
          s.explainApkList(TransferTexts.applicationList(APPS));
          // Applications have sizes that belong in the total, so the sizes are counted again after
          // the list is read. The contacts have none, which is why their branch does without this
          // call.
          s._countFileSize();
        } else {
          s.explainContactsList(TransferTexts.contactList(CONTACTS));
        }
        break;
      case "send":
        // Awaited so that the offers are on the link when the next step looks one up by name.
        await s.sendFile();
        break;
      case "moved":
      case "whole":
      case "failed":
        link.onProgress(recordOf(step, file(step[1]), false));
        break;
      case "left":
        link.onPeerLeft?.();
        break;
      case "wait":
        await p.wait(step[1]);
        break;
      case "announce":
      case "kept":
        // A receiver's step in a sender row stops the test; passing over it would let the row
        // succeed without the sequence it names.
        throw new Error("the sender does not hear announcements");
    }
    await p.wait(20);
  }
  return shown(s);
}

// Completion needs two things: the announced bytes counted and no file still open. The last byte
// alone therefore stops at 99, and an open empty file holds back completion even at 100. A failed
// file adds its offered size only after CUT_SETTLE_MS, in which the sender may still turn out to
// have left; until then b.jpg alone gives 3000 of 4000, 75 percent, with the clock already
// stopped.
describe("the receiver's completion rules", () => {
  it.each<[string, Step[], Shown]>([
    [
      "a file halfway: the bar follows the bytes on the phone",
      [...ONE_OFFERED, ["moved", "a.mp4", 500]],
      expected(false, 50, 0, "接收中", "running"),
    ],
    [
      "the last byte of the only file on disk, its end not yet heard: 99",
      [...ONE_OFFERED, ["moved", "a.mp4", 1000]],
      expected(false, 99, 0, "接收中", "running"),
    ],
    [
      "a resume from the first frame: 400 kept of a video, a photo there; said at once",
      [
        ["announce", { videos: 1000, images: 3000 }],
        ["kept", "a.mp4", 1000, 400, "continued"],
        ["kept", "b.jpg", 3000, 3000, "there"],
      ],
      expected(false, 85, 0, "接收中", "running", [], ["续传1个文件，1个已存在"]),
    ],
    [
      "a resume whose photo came whole after all (another version): 续传 as it ended",
      [
        ["announce", { videos: 1000, images: 3000 }],
        ["kept", "a.mp4", 1000, 400, "continued"],
        ["kept", "b.jpg", 3000, 3000, "there"],
        ["moved", "b.jpg", 1000],
        ["whole", "b.jpg", { checked: true }],
        ["whole", "a.mp4", { resumed: "continued", checked: true }],
      ],
      expected(
        true,
        100,
        0,
        "接收完成",
        "stopped",
        ["imageDone", "videoDone"],
        ["续传1个文件，0个已存在", "已校验2个文件"],
      ),
    ],
    [
      "two files, one checked: the summary says so once complete",
      [...TWO_OFFERED, ["whole", "a.mp4", { checked: true }], ["whole", "b.jpg"]],
      expected(true, 100, 0, "接收完成", "stopped", ["imageDone", "videoDone"], ["已校验1个文件"]),
    ],
    [
      "the one file whole",
      [...ONE_OFFERED, ["whole", "a.mp4"]],
      expected(true, 100, 0, "接收完成", "stopped", ["videoDone"]),
    ],
    [
      "one of two files whole",
      [...TWO_OFFERED, ["whole", "a.mp4"]],
      expected(false, 25, 0, "接收中", "running", ["videoDone"]),
    ],
    [
      "a file that ends twice counts once",
      [...TWO_OFFERED, ["whole", "a.mp4"], ["whole", "a.mp4"]],
      expected(false, 25, 0, "接收中", "running", ["videoDone"]),
    ],
    [
      "every byte counted but an empty file still open: neither the transfer nor its category is complete",
      [...ONE_OFFERED, ["offer", "empty.mp4", 0], ["whole", "a.mp4"]],
      expected(false, 100, 0, "接收中", "running"),
    ],
    [
      "the empty file ends too",
      [...ONE_OFFERED, ["offer", "empty.mp4", 0], ["whole", "a.mp4"], ["whole", "empty.mp4"]],
      expected(true, 100, 0, "接收完成", "stopped", ["videoDone"]),
    ],
    [
      "a failed file ends the transfer with its offered size, its category never complete",
      [...TWO_OFFERED, ["whole", "b.jpg"], ["failed", "a.mp4", 400], ["wait", CUT_SETTLE_MS]],
      expected(true, 100, 1, "接收完成", "stopped", ["imageDone"]),
    ],
    [
      "a failed file last: not complete while the sender may still be leaving",
      [...TWO_OFFERED, ["whole", "b.jpg"], ["failed", "a.mp4", 400], ["wait", CUT_SETTLE_MS - 200]],
      expected(false, 75, 1, "接收中", "stopped", ["imageDone"]),
    ],
    [
      "the file cut last, then the sender's socket closes: cut off, the bar at what arrived",
      [...TWO_OFFERED, ["whole", "b.jpg"], ["failed", "a.mp4", 400], ["wait", 300], ["left"]],
      expected(false, 75, 1, "传输中断", "stopped", ["imageDone"]),
    ],
    [
      "a photo whole last after the video was cut, then the sender leaves: cut off",
      [...TWO_OFFERED, ["failed", "a.mp4", 400], ["whole", "b.jpg"], ["left"]],
      expected(false, 75, 1, "传输中断", "stopped", ["imageDone"]),
    ],
    [
      "the applications before the video: not complete until the video ends",
      [
        ["announce", { videos: 1000, applications: APPS_SIZE }],
        ["offer", "a.mp4", 1000],
        ["list", "apk"],
      ],
      expected(false, 75, 0, "接收中", "running", ["apkDone"]),
    ],
    [
      "the applications, then the video: complete, titled by the list",
      [
        ["announce", { videos: 1000, applications: APPS_SIZE }],
        ["offer", "a.mp4", 1000],
        ["list", "apk"],
        ["whole", "a.mp4"],
      ],
      expected(true, 100, 0, "传输完成", "stopped", ["videoDone", "apkDone"]),
    ],
    [
      "contacts only: nothing announced, complete with the list",
      [
        ["announce", {}],
        ["list", "contacts"],
      ],
      expected(true, 100, 0, "传输完成", "stopped", ["contactsDone"]),
    ],
    [
      "the sender leaves with a file open: it failed, the transfer is cut off",
      [...TWO_OFFERED, ["whole", "a.mp4"], ["left"]],
      expected(false, 25, 1, "传输中断", "stopped", ["videoDone"]),
    ],
    [
      "the sender leaves after completion: still complete",
      [["announce", { videos: 1000 }], ["offer", "a.mp4", 1000], ["whole", "a.mp4"], ["left"]],
      expected(true, 100, 0, "接收完成", "stopped", ["videoDone"]),
    ],
    [
      "the sender leaves before its announcement: nothing was under way",
      [["left"]],
      expected(false, 0, 0, "连接成功", "stopped"),
    ],
    [
      // Its bytes were all on the way when the sender went: it is on the phone.
      "a file that ends whole after the sender left arrived; the transfer stays cut",
      [...TWO_OFFERED, ["left"], ["whole", "a.mp4"]],
      expected(false, 0, 1, "传输中断", "stopped", ["videoDone"]),
    ],
  ])("%s", async (_case, steps, want) => {
    // Each row starts its own pair of phones, so no tally, title or clock carries over from the
    // row before.
    expect(await receiverAfter(steps)).toEqual(want);
  });

  // a.mp4 alone fills the announced 1000 bytes, so the percentage cannot reveal the failure. Only
  // the tally's failed count keeps videoDone unset; `expected` is called without categories here,
  // which asserts just that.
  it("a category whose empty file failed last is not shown as complete", async () => {
    const after = await receiverAfter([
      ["announce", { videos: 1000 }],
      ["offer", "a.mp4", 1000],
      ["offer", "empty.mp4", 0],
      ["whole", "a.mp4"],
      ["failed", "empty.mp4", 0],
      ["wait", CUT_SETTLE_MS],
    ]);
    expect(after).toEqual(expected(true, 100, 1, "接收完成", "stopped"));
  });
});

// The sender follows the same settle and cut-off rules, measured against the sizes chosen on the
// page. Lists differ from files: they count as soon as they are handed to the link, so APPS beside
// an unserved 1000 byte video already gives 3000 of 4000, 75 percent, and contacts alone complete
// at once.
describe("the sender's completion rules", () => {
  it.each<[string, Step[], Shown]>([
    [
      "sent, nothing served yet",
      [["offer", "a.mp4", 1000], ["send"]],
      expected(false, 0, 0, "传输中", "running"),
    ],
    [
      "served halfway: the bar follows the bytes handed on",
      [["offer", "a.mp4", 1000], ["send"], ["moved", "a.mp4", 500]],
      expected(false, 50, 0, "传输中", "running"),
    ],
    [
      "served whole",
      [["offer", "a.mp4", 1000], ["send"], ["whole", "a.mp4"]],
      expected(true, 100, 0, "传输完成", "stopped", ["videoDone"]),
    ],
    [
      "one of two served",
      [["offer", "a.mp4", 1000], ["offer", "b.jpg", 3000], ["send"], ["whole", "a.mp4"]],
      expected(false, 25, 0, "传输中", "running", ["videoDone"]),
    ],
    [
      "a file served twice counts once",
      [...TWO_SENT, ["whole", "a.mp4"], ["whole", "a.mp4"]],
      expected(false, 25, 0, "传输中", "running", ["videoDone"]),
    ],
    [
      "a failed serving ends the transfer, its category never complete",
      [...TWO_SENT, ["whole", "b.jpg"], ["failed", "a.mp4", 400], ["wait", CUT_SETTLE_MS]],
      expected(true, 100, 1, "传输完成", "stopped", ["imageDone"]),
    ],
    [
      "the serving cut last, then the receiver's socket closes: cut off, the bar at what arrived",
      [...TWO_SENT, ["whole", "b.jpg"], ["failed", "a.mp4", 400], ["wait", 300], ["left"]],
      expected(false, 75, 1, "传输中断", "stopped", ["imageDone"]),
    ],
    [
      "the receiver leaves with a file open: it failed, the transfer is cut off",
      [["offer", "a.mp4", 1000], ["offer", "b.jpg", 3000], ["send"], ["whole", "a.mp4"], ["left"]],
      expected(false, 25, 1, "传输中断", "stopped", ["videoDone"]),
    ],
    [
      "the receiver leaves after completion: still complete",
      [["offer", "a.mp4", 1000], ["send"], ["whole", "a.mp4"], ["left"]],
      expected(true, 100, 0, "传输完成", "stopped", ["videoDone"]),
    ],
    [
      "the receiver leaves before anything was sent: nothing was under way",
      [["offer", "a.mp4", 1000], ["left"]],
      expected(false, 0, 0, "扫描", "stopped"),
    ],
    [
      "contacts only: complete once handed to the link",
      [["list", "contacts"], ["send"]],
      expected(true, 100, 0, "传输完成", "stopped", ["contactsDone"]),
    ],
    [
      "applications and a video: the list counts at once, the video is still open",
      [["list", "apk"], ["offer", "a.mp4", 1000], ["send"]],
      expected(false, 75, 0, "传输中", "running", ["apkDone"]),
    ],
  ])("%s", async (_case, steps, want) => {
    expect(await senderAfter(steps)).toEqual(want);
  });
});

describe("the categories", () => {
  it("carries each category's chosen size in its place of the announcement", async () => {
    const p = await TwoPhones.start();
    // Here the phones are really connected and the files travel over the link; no event is put in
    // by hand.
    await p.connect();
    const s = p.old.sender;
    // One size for each place of CATEGORY_LIST, in its order. The four sizes above zero all
    // differ, so two of them swapped in the announcement would show up in the comparison. The
    // zeros are the applications and contacts, for which no file is chosen.
    const sizes = [100, 2000, 30, 0, 0, 5];
    for (const [i, name] of ["a.jpg", "b.mp4", "c.pdf", "", "", "f.mp3"].entries()) {
      // Skips the places without a file but keeps the index, so that "f.mp3" still takes its size
      // from place 5.
      if (name === "") continue;
      const path = await p.old.put(`Chosen/${name}`, Buffer.alloc(sizes[i] ?? 0, 1));
      s.addCheckedRecord(name, name.slice(name.indexOf(".") + 1), path, sizes[i] ?? 0);
    }
    s.upDateChooseFile();
    await s.sendFile();
    await p.until(() => p.neu.receiver.isComplete, "received");
    const r = p.neu.receiver;
    // The receiver's sizes show that the announcement was read in the right order; the sender's,
    // checked next, show that they were right before they were sent.
    expect(CATEGORY_LIST.map((c) => r.sizeOf(c.code))).toEqual(sizes);
    expect(CATEGORY_LIST.map((c) => s.sizeOf(c.code))).toEqual(sizes);
    // Each file's kind marks its own category.
    expect(CATEGORY_LIST.map((c) => r.doneOf(c.code))).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
    ]);
  });
});

describe("the file tally", () => {
  // The bytes done are 0 in each record, even for a whole file, so the counted numbers can only
  // come from the sizes.
  const rec = (id: number, size: number, ended: "open" | "whole" | "failed") =>
    record({ name: `f${id}.mp4`, path: `/f${id}.mp4`, size, id }, 0, ended, true);
  type TallyStep = ["offer" | "whole" | "failed", number, number] | ["gone"];

  // `counted` lists what each step returned, which is not a running total. With files of 1000 and
  // 2000 open, "gone" yields 3000; file 2 arriving whole afterwards yields its 2000 once more and
  // takes one off the failed count, while `ended` stays at 2.
  it.each<
    [string, TallyStep[], { open: number; ended: number; failed: number; counted: number[] }]
  >([
    [
      "a failed file counts its offered size, not the size of its last report",
      [
        ["offer", 1, 1000],
        ["failed", 1, -1],
      ],
      { open: 0, ended: 1, failed: 1, counted: [1000] },
    ],
    [
      "an unknown length is no negative count",
      [["whole", 1, -1]],
      { open: 0, ended: 1, failed: 0, counted: [0] },
    ],
    [
      "a second offer report or end of the same file changes nothing",
      [
        ["offer", 1, 1000],
        ["offer", 1, 5],
        ["whole", 1, 1000],
        ["whole", 1, 1000],
        ["offer", 1, 1000],
      ],
      { open: 0, ended: 1, failed: 0, counted: [1000] },
    ],
    [
      "the other side gone: every open file fails with its offered size",
      [["offer", 1, 1000], ["offer", 2, 2000], ["offer", 3, 3000], ["whole", 2, 2000], ["gone"]],
      { open: 0, ended: 3, failed: 2, counted: [2000, 4000] },
    ],
    [
      "a file cut off by the other side leaving that had arrived whole after all counts once",
      [["offer", 1, 1000], ["offer", 2, 2000], ["gone"], ["whole", 2, 2000], ["whole", 2, 2000]],
      { open: 0, ended: 2, failed: 1, counted: [3000, 2000] },
    ],
    [
      "a cut-off file that then fails stays failed once",
      [["offer", 1, 1000], ["gone"], ["failed", 1, 10]],
      { open: 0, ended: 1, failed: 1, counted: [1000] },
    ],
    [
      "the only cut-off file arriving whole leaves nothing failed",
      [["offer", 1, 1000], ["gone"], ["whole", 1, 1000]],
      { open: 0, ended: 1, failed: 0, counted: [1000, 1000] },
    ],
  ])("%s", (_case, steps, want) => {
    const tally = new FileTally();
    const counted: number[] = [];
    for (const step of steps) {
      // One call fails the files still open and returns the sum of their offered sizes: with 1000
      // and 3000 open and the file of 2000 already ended, that is 4000.
      if (step[0] === "gone") counted.push(tally.failOpen());
      else if (step[0] === "offer")
        tally.offered(rec(step[1], step[2], "open"), `/f${step[1]}.mp4`);
      else {
        // `ended` answers undefined when the report changes nothing, as for a second end or a
        // failure after a cut-off. That differs from 0, which is a real answer for a file of
        // unknown length and has to be recorded.
        const bytes = tally.ended(rec(step[1], step[2], step[0]), `/f${step[1]}.mp4`);
        if (bytes !== undefined) counted.push(bytes);
      }
    }
    expect({
      open: tally.openFiles,
      ended: tally.endedFiles,
      failed: tally.failedFiles,
      counted,
    }).toEqual(want);
    // The files here are all .mp4, so the failures of this one kind must agree with the overall
    // count, also when a late whole file brings it back to zero.
    expect(tally.hasFailed("video")).toBe(want.failed > 0);
  });

  // Nothing of nothing is 0, not a division by zero. One of 3 bytes is 33.3 percent and becomes
  // 34; 999 of 1000 is 99.9 and becomes 100, so a result of 100 is no proof that the last byte is
  // there.
  it.each([
    [0, 0, 0],
    [0, 1000, 0],
    [1, 3, 34],
    [999, 1000, 100],
    [1000, 1000, 100],
  ])("%d of %d bytes is %d percent, rounded up", (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });
});

describe("the stopwatch", () => {
  // A number lets that many milliseconds pass and a word calls the method of that name. Time spent
  // stopped is not counted: start, 300, stop, 100, start, 50 gives 300 + 50 = 350.
  it.each<[string, ("start" | "stop" | "reset" | number)[], { ms: number; running: boolean }]>([
    ["starts stopped at zero", [500], { ms: 0, running: false }],
    ["runs once started", ["start", 300], { ms: 300, running: true }],
    ["a second start goes on, not over", ["start", 300, "start", 200], { ms: 500, running: true }],
    ["keeps its time once stopped", ["start", 300, "stop", 700], { ms: 300, running: false }],
    ["goes on from its time", ["start", 300, "stop", 100, "start", 50], { ms: 350, running: true }],
    [
      "reset while running runs on from zero",
      ["start", 300, "reset", 40],
      { ms: 40, running: true },
    ],
    [
      "reset while stopped stays at zero",
      ["start", 300, "stop", "reset", 40],
      { ms: 0, running: false },
    ],
  ])("%s", (_case, steps, want) => {
    // Only `performance` is replaced, and before the watch is made, so its readings come from one
    // clock that moves just when a step advances it.
    vi.useFakeTimers({ toFake: ["performance"] });
    const watch = new Stopwatch();
    for (const step of steps) {
      if (typeof step === "number") vi.advanceTimersByTime(step);
      else watch[step]();
    }
    expect({ ms: watch.elapsedMilliseconds, running: watch.isRunning }).toEqual(want);
  });

  it("shows the time every 100 ms while running, its last time once stopped, then nothing", () => {
    // The repeating display also needs the interval functions under the test's control; with
    // `performance` alone replaced, its ticks would wait for real time.
    vi.useFakeTimers({ toFake: ["performance", "setInterval", "clearInterval"] });
    const shown: string[] = [];
    // The callback reads `watch` itself, so it may run only once the constructor has returned; the
    // first call comes from a tick after `start`.
    const watch = new ElapsedWatch(() => shown.push(watch.text));
    watch.start();
    vi.advanceTimersByTime(340);
    watch.stop();
    vi.advanceTimersByTime(1000);
    // In 340 ms the ticks fall at 100, 200 and 300. Stopping reports once more, at 340 ms, which
    // still reads 0.3 and explains the repeated entry. The 1000 ms after that add nothing.
    expect(shown).toEqual(["0.1秒", "0.2秒", "0.3秒", "0.3秒"]);
    // Stopping must also let go of the interval; a handle left here would mean that the watch
    // still holds a timer.
    expect(watch.timer).toBeUndefined();
  });
});
