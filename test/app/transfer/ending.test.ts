// Either phone ending a transfer in the middle: the other one stops waiting within
// seconds, the download folder holds only whole files, and both histories hold exactly
// what got across.
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { connectionTo } from "../../../src/app/link/link_connection.ts";
import { LINK_PORT } from "../../../src/app/link/link_constants.ts";
import { PARTIAL_FOLDER } from "../../../src/app/link/partial_files.ts";
import { StringFormat } from "../../../src/app/utils/string_format.ts";
import { find } from "../../support/app_tester.ts";
import { rawGet, sha256 } from "../../support/link_fixture.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

const SENT = 1;
const RECEIVED = 2;
const MB = 1024 * 1024;

async function fileNames(phone: Phone, direction: number): Promise<string[]> {
  const rows = [];
  for (const type of [1, 2]) {
    rows.push(...(await phone.services.dbUtils.daoControlRecord.queryAll(direction, type)));
  }
  return rows.map((r) => r.fileName ?? "").sort();
}

/** A transfer of a large video and a few photos, stopped once the video is moving. */
async function stoppedMidway(p: TwoPhones, stop: "sender" | "receiver", how: "tap" | "app") {
  await p.old.setPermission("storage", "granted");
  const chosen = new Map<string, string>();
  chosen.set("big.mp4", await p.old.put("Movies/big.mp4", Buffer.alloc(256 * MB, 5)));
  for (const n of [1, 2, 3]) {
    chosen.set(`p${n}.jpg`, await p.old.put(`DCIM/p${n}.jpg`, Buffer.alloc(5000 * n, n)));
  }
  await p.connect();
  await p.chooseFiles(1, "Movies", ["big.mp4"]);
  await p.chooseFiles(0, "DCIM", ["p1.jpg", "p2.jpg", "p3.jpg"]);
  await p.send();
  await p.until(() => p.neu.link.moving("big.mp4"), "big.mp4 moving");
  const [stopper, key] = stop === "sender" ? [p.old, "send:end"] : [p.neu, "receive:stop"];
  expect(stopper.t.exists(find.text(stop === "sender" ? "结束传输" : "停止接收"))).toBe(true);
  const tapped = performance.now();
  // The button, or the app closing: its pages are disposed as on leaving.
  if (how === "tap") await stopper.t.tap(find.key(key).first);
  else stopper.t.app.stop();
  return { chosen, tapped };
}

describe("ending a transfer midway", () => {
  it.each([
    ["结束传输 on the sender", "sender", "tap"],
    ["停止接收 on the receiver", "receiver", "tap"],
    ["the sender's app closing", "sender", "app"],
    ["the receiver's app closing", "receiver", "app"],
  ] as const)(
    "%s: the other side ends within 5 s with only whole files kept",
    async (_c, stop, how) => {
      const p = await TwoPhones.start();
      const { chosen, tapped } = await stoppedMidway(p, stop, how);
      const [other, busy] = stop === "sender" ? [p.neu, "接收中"] : [p.old, "传输中"];
      const state = stop === "sender" ? () => p.neu.receiver : () => p.old.sender;
      await p.until(() => state().title !== busy, "the other side ends", 5_000);
      const endedAfter = performance.now() - tapped;
      expect(endedAfter).toBeLessThan(5_000);
      const st = state();
      // Cut off, whichever file ended last: never complete, the bar short of full.
      expect([st.title, st.isEnded, st.isComplete, st.videoDone]).toEqual([
        "传输中断",
        true,
        false,
        false,
      ]);
      expect(st.progress).toBeLessThan(100);
      expect(st.tally.failedFiles).toBeGreaterThanOrEqual(1);
      expect(st.tally.openFiles).toBe(0);
      await p.wait(100);
      const texts = other.t.texts();
      expect(texts).toContain(`${st.tally.failedFiles}个文件传输失败`);
      // What had moved before the cut: some of the video at least.
      const moved = texts.find((t) => t.startsWith("已传输")) ?? "";
      expect(moved).toBe(`已传输${StringFormat.convertBytesToSize(st.movedAtEnd)}`);
      expect(st.movedAtEnd).toBeGreaterThan(0);
      expect(texts).not.toContain("停止接收");
      expect(texts.filter((t) => /完成/.test(t))).toEqual([]);
      // No speed and no time left for a transfer that has stopped.
      expect(texts.filter((t) => /^(速度|剩余) /.test(t))).toEqual([]);
      expect(texts).toContain(stop === "sender" ? "查看文件" : "继续传输");
      const elapsed = st.elapsedText;
      await p.wait(1000);
      expect(st.elapsedText).toBe(elapsed);

      // Only whole files under real names, each the same bytes as its original; what had
      // not arrived whole stays hidden in the working folder, to be continued. Read once
      // the downloads and servings that were running at the cut have ended, as they may.
      await p.until(() => p.old.link.idle && p.neu.link.idle, "transfers settled");
      const kept = p.neu.downloads().filter((n) => n !== PARTIAL_FOLDER);
      expect(kept).not.toContain("big.mp4");
      for (const name of kept) {
        expect(await sha256(p.neu.downloadPath(name))).toBe(
          await sha256(p.old.real(chosen.get(name) ?? "")),
        );
      }
      // Both histories hold exactly the files that got across.
      expect(await fileNames(p.neu, RECEIVED)).toEqual(kept);
      expect(await fileNames(p.old, SENT)).toEqual(kept);
    },
  );
});

describe("the sender's history", () => {
  it("records a file once: HEAD, three GETs and other methods add no row", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    const photo = await p.old.put("DCIM/a.jpg", Buffer.alloc(3000, 4));
    await p.connect();
    await p.chooseFiles(0, "DCIM", ["a.jpg"]);
    await p.send();
    await p.until(() => p.old.sender.isComplete && p.neu.receiver.isComplete, "complete");
    await p.wait(200);
    const sentRow = () => p.old.services.dbUtils.daoControlRecord.queryAll(SENT, 1);
    expect((await sentRow()).map((r) => r.fileName)).toEqual(["a.jpg"]);

    const id = idOf(p);
    const path = `/file?path=${encodeURIComponent(photo)}&id=${id}`;
    const answers: number[] = [];
    for (let i = 0; i < 3; i++) {
      answers.push((await rawGet(p.neu.phone, "192.168.49.1", path)).status);
    }
    for (const method of ["HEAD", "POST", "PUT", "DELETE"]) {
      answers.push(await rawRequest(p, method, path));
    }
    expect(answers).toEqual([200, 200, 200, 405, 405, 405, 405]);
    await p.wait(500);
    expect((await sentRow()).map((r) => r.fileName)).toEqual(["a.jpg"]);
    expect(p.old.sender.tally.endedFiles).toBe(1);
    expect(await fileNames(p.neu, RECEIVED)).toEqual(["a.jpg"]);
    expect(await sha256(p.neu.downloadPath("a.jpg"))).toBe(await sha256(p.old.real(photo)));
    expect(p.neu.downloads()).toEqual(["a.jpg"]);
  });
});

/** The offer id of the one file sent, from the sender's serving records. */
function idOf(p: TwoPhones): number {
  return p.old.link.recordsOf("a.jpg")[0]?.transferId ?? 0;
}

/** A request of any method from the new phone to the sender; answers the status. */
function rawRequest(p: TwoPhones, method: string, path: string): Promise<number> {
  const createConnection = connectionTo(p.neu.phone.networking, "192.168.49.1", LINK_PORT);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "192.168.49.1", port: LINK_PORT, path, method, createConnection },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
