// A transfer cut by the sender and sent again after a new pairing: the receiver continues
// the video from what it kept, does not fetch again the photos that had arrived, and ends
// with one whole copy of each file; both histories hold each file once.
import { randomFillSync } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHUNK_BYTES } from "../../../src/app/link/link_limits.ts";
import { PARTIAL_FOLDER } from "../../../src/app/link/partial_files.ts";
import { find } from "../../support/app_tester.ts";
import { sha256 } from "../../support/link_fixture.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { DOWNLOADS, type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

const SENT = 1;
const RECEIVED = 2;
const MB = 1024 * 1024;
const VIDEO = 192 * MB;

async function fileNames(phone: Phone, direction: number): Promise<string[]> {
  const rows = [];
  for (const type of [1, 2]) {
    rows.push(...(await phone.services.dbUtils.daoControlRecord.queryAll(direction, type)));
  }
  return rows.map((r) => r.fileName ?? "").sort();
}

/** The sizes of the temporaries the receiver keeps. */
function keptParts(phone: Phone): number[] {
  const folder = join(phone.real(DOWNLOADS), PARTIAL_FOLDER);
  try {
    return readdirSync(folder)
      .filter((n) => n.endsWith(".part"))
      .map((n) => statSync(join(folder, n)).size);
  } catch {
    return [];
  }
}

describe("a cut transfer sent again", () => {
  it("continues the video, keeps the photos that arrived, and completes on both phones", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    const chosen = new Map<string, string>();
    // Bytes that differ along the file: a body put at a wrong offset would show in its hash.
    chosen.set("big.mp4", await p.old.put("Movies/big.mp4", randomFillSync(Buffer.alloc(VIDEO))));
    const photos = Array.from({ length: 50 }, (_, i) => `p${i + 1}.jpg`);
    for (const [i, name] of photos.entries()) {
      const data = randomFillSync(Buffer.alloc(20_000 + i * 300));
      chosen.set(name, await p.old.put(`DCIM/${name}`, data));
    }
    const all = [...chosen.keys()].sort();
    const sendAll = async () => {
      await p.connect();
      await p.chooseFiles(1, "Movies", ["big.mp4"]);
      await p.chooseFiles(0, "DCIM", photos);
      await p.send();
    };

    // Cut by the sender's "结束传输" once about half the video is across.
    await sendAll();
    const videoDone = () => Math.max(0, ...p.neu.link.recordsOf("big.mp4").map((r) => r.bytesDone));
    await p.until(() => videoDone() >= VIDEO / 2, "half the video", 30_000);
    expect(p.old.t.exists(find.text("结束传输"))).toBe(true);
    await p.old.t.tap(find.key("send:end").first);
    await p.until(() => p.neu.receiver.isOver, "the receiver sees the end", 10_000);
    // The cut download has written what came and ended.
    const videoEnded = () => p.neu.link.recordsOf("big.mp4").some((r) => r.completed);
    await p.until(videoEnded, "the video's download ends", 10_000);
    const arrived = p.neu.downloads().filter((n) => n !== PARTIAL_FOLDER);
    expect(arrived).not.toContain("big.mp4");
    const [kept = 0, ...others] = keptParts(p.neu);
    expect(others).toEqual([]);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(VIDEO);
    await p.wait(200);
    expect(await fileNames(p.neu, RECEIVED)).toEqual(arrived);
    expect(await fileNames(p.old, SENT)).toEqual(arrived);

    // Paired again, the same choice.
    p.neu.t.app.nav.back();
    await p.until(() => !p.neu.t.routeStack.includes("/KLOVTransReceivePage"), "receiver closed");
    const offersBefore = p.old.link.offers.length;
    await sendAll();
    await p.until(
      () => p.old.sender.isComplete && p.neu.receiver.isComplete,
      "both complete",
      60_000,
    );
    const videoOffer = p.old.link.offers.slice(offersBefore).find((o) => o.fileName === "big.mp4");
    const served = p.old.link.progress.filter((r) => r.transferId === videoOffer?.transferId);
    // The first record of the second serving: where it went on, plus one chunk.
    const from = (served[0]?.bytesDone ?? 0) - CHUNK_BYTES;
    expect(from).toBe(kept);
    expect(served.at(-1)).toMatchObject({ completed: true, failed: false, bytesDone: VIDEO });
    console.info(
      `resume: video ${VIDEO} bytes, kept ${kept}, served again ${VIDEO - from}; ` +
        `${arrived.length} photos already there`,
    );

    // One whole copy of each, the original bytes, nothing kept.
    expect(p.neu.downloads()).toEqual(all);
    for (const name of all) {
      expect(await sha256(p.neu.downloadPath(name))).toBe(
        await sha256(p.old.real(chosen.get(name) ?? "")),
      );
    }
    expect(p.neu.t.texts()).toContain(`续传1个文件，${arrived.length}个已存在`);
    // Each file once in both histories.
    await p.wait(200);
    expect(await fileNames(p.neu, RECEIVED)).toEqual(all);
    expect(await fileNames(p.old, SENT)).toEqual(all);
  }, 180_000);
});
