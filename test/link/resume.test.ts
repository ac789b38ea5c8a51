// A cut transfer offered again: the sender answers a single open range with the rest, a
// range at the size as "all there" (counted as sent, no byte), and anything else as
// before; the receiver continues its temporary, and a file that had arrived stays the one
// copy. A receiver that never asks for ranges still gets every file whole.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DOWNLOAD_FOLDER } from "../../src/app/link/link_constants.ts";
import { clearStalePartials, PARTIAL_FOLDER } from "../../src/app/link/partial_files.ts";
import type { TransferProgress } from "../../src/app/link/transfer_progress.ts";
import {
  LinksOfEachTest,
  type Paired,
  pairedPhones,
  putFile,
  rawGet,
  sha256,
  soleRawPeer,
  until,
} from "../support/link_fixture.ts";

const links = new LinksOfEachTest();

/**
 * Has no slash at its end, so paths are written as `${ROOT}/name`.
 */
const ROOT = "/storage/emulated/0";
const HOST = "192.168.49.1";
/** Bytes that differ along the file, so that a body put at a wrong offset shows. */
const pattern = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + (i >> 8)) % 251));
/**
 * Bodies of many megabytes are compared by digest, which keeps a failed check readable.
 */
const hash = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/**
 * Writes the files to the host phone and offers them in a single call, then adds to each record
 * the URL that fetches it. An offer that gives nothing becomes an empty list.
 */
async function offered(p: Paired, files: Record<string, Buffer>) {
  for (const [name, data] of Object.entries(files))
    await putFile(p.oldPhone, `${ROOT}/${name}`, data);
  const records = (await p.host.offerFiles(Object.keys(files).map((n) => `${ROOT}/${n}`))) ?? [];
  return records.map((r) => ({
    ...r,
    url: `/file?path=${encodeURIComponent(r.filePath)}&id=${r.transferId}`,
  }));
}

/**
 * Gives a list rather than the first match, so that callers can require a length of 1 and notice a
 * transfer reported twice.
 */
const ended = (heard: TransferProgress[], id: number) =>
  heard.filter((r) => r.transferId === id && r.completed);

describe("the sender's ranges", () => {
  it("answers one open range with the rest, at the size as all there, else as before", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    // A peer by hand: nothing fetches the offers but the rows.
    const raw = await soleRawPeer(p);
    // Offsets in the rows count from 0, so in 1000 bytes the last one is 999. "bytes=999-" still
    // brings 1 byte, while "bytes=1000-" starts just behind the end and means that the receiver
    // has everything.
    const data = pattern(1000, 1);
    const cases: Array<{
      range: string;
      status: number;
      body: Buffer;
      contentRange?: string;
      ends: string;
    }> = [
      {
        range: "bytes=400-",
        status: 206,
        body: data.subarray(400),
        contentRange: "bytes 400-999/1000",
        ends: "ok",
      },
      {
        range: "bytes=999-",
        status: 206,
        body: data.subarray(999),
        contentRange: "bytes 999-999/1000",
        ends: "ok",
      },
      // The receiver has it all: counted as sent, once, without a byte.
      {
        range: "bytes=1000-",
        status: 416,
        body: Buffer.alloc(0),
        contentRange: "bytes */1000",
        ends: "there",
      },
      {
        range: "bytes=2000-",
        status: 416,
        body: Buffer.alloc(0),
        contentRange: "bytes */1000",
        ends: "none",
      },
      // Other forms are not continued: the whole file.
      { range: "bytes=0-99", status: 200, body: data, ends: "ok" },
      { range: "bytes=400-,500-", status: 200, body: data, ends: "ok" },
      { range: "bytes=-100", status: 200, body: data, ends: "ok" },
      { range: "items=400-", status: 200, body: data, ends: "ok" },
    ];
    // `ends` is the outcome expected in the host's records: "ok" for a finished transfer, "there"
    // for one the receiver already had, and "none" when the request must leave no finished record.
    for (const c of cases) {
      const [file] = await offered(p, { "r.bin": data });
      // Records pile up in one list over all rows, so this marks where the current row's begin.
      const before = p.hostHeard.progress.length;
      const answer = await rawGet(raw.phone, HOST, file?.url ?? "", { range: c.range });
      const row = { range: c.range, status: answer.status, bytes: answer.body.length };
      expect(row).toEqual({ range: c.range, status: c.status, bytes: c.body.length });
      // Rows without a `contentRange` expect undefined here: a whole answer must not carry the
      // header.
      expect(answer.range).toBe(c.contentRange);
      // The body arrives as latin1 text with one character per byte, so its length above is a byte
      // count and this conversion restores the bytes exactly.
      expect(hash(Buffer.from(answer.body, "latin1"))).toBe(hash(c.body));
      // The list may rightly stay empty or hold one record, so there is no event to wait for; the
      // pause gives a surplus record time to show.
      await new Promise((r) => setTimeout(r, 20));
      const records = p.hostHeard.progress.slice(before).filter((r) => r.completed);
      const seen = records.map((r) =>
        r.failed ? "failed" : r.resumed === "there" ? "there" : "ok",
      );
      expect(seen).toEqual(c.ends === "none" ? [] : [c.ends]);
      if (c.status === 206) expect(records[0]?.resumed).toBe("continued");
    }
  });

  it("refuses a range on a path it never offered: 404, 0 bytes, no record", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const raw = await soleRawPeer(p);
    await offered(p, { "a.bin": pattern(100, 2) });
    await putFile(p.oldPhone, `${ROOT}/secret.bin`, pattern(100, 3));
    // Taken after the offer, so that records made by offering do not count as a result of the
    // requests.
    const before = p.hostHeard.progress.length;
    const rows = [];
    // Start, middle and exact size of the 100-byte file. The last would be answered 416 with the
    // size if the range were looked at before the offer, and so tell that the file exists.
    for (const range of ["bytes=0-", "bytes=50-", "bytes=100-"]) {
      const answer = await rawGet(
        raw.phone,
        HOST,
        `/file?path=${encodeURIComponent(`${ROOT}/secret.bin`)}&id=1`,
        {
          range,
        },
      );
      rows.push([range, answer.status, answer.body.length]);
    }
    expect(rows).toEqual([
      ["bytes=0-", 404, 0],
      ["bytes=50-", 404, 0],
      ["bytes=100-", 404, 0],
    ]);
    expect(p.hostHeard.progress.length).toBe(before);
  });
});

describe("a receiver that never asks for ranges", () => {
  it("gets a cut transfer sent again whole: every file counted as sent once", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const files: Record<string, Buffer> = {
      "v.mp4": pattern(48 * 1024 * 1024, 4),
      "p1.jpg": pattern(5000, 5),
      "p2.jpg": pattern(7000, 6),
    };
    for (const [name, data] of Object.entries(files)) {
      await putFile(p.oldPhone, `${ROOT}/${name}`, data);
    }
    const paths = Object.keys(files).map((n) => `${ROOT}/${n}`);
    const get = (phone: Paired["newPhone"], r: TransferProgress) =>
      rawGet(phone, HOST, `/file?path=${encodeURIComponent(r.filePath)}&id=${r.transferId}`);
    // First: the photos whole, then the sender ends the link while the video moves.
    let raw = await soleRawPeer(p);
    const first = (await p.host.offerFiles(paths)) ?? [];
    for (const r of first.filter((f) => f.fileName !== "v.mp4")) await get(raw.phone, r);
    const video = first.find((f) => f.fileName === "v.mp4");
    if (!video) throw new Error("no video offered");
    // The handler is attached at once because this request is meant to break when the link closes,
    // and a rejection nobody handles would fail the run.
    const cut = get(raw.phone, video).catch(() => undefined);
    // Closing is held back until bytes have moved, so the transfer is cut midway and not before it
    // began.
    await until(() =>
      p.hostHeard.progress.some((r) => r.transferId === video.transferId && r.bytesDone > 0),
    );
    await p.host.closeLink();
    await cut;
    await until(() => ended(p.hostHeard.progress, video.transferId).length === 1);
    expect(ended(p.hostHeard.progress, video.transferId)[0]?.failed).toBe(true);

    // Again, as a plain peer does it: whole GETs, every body the original bytes.
    const address = p.ownerInfo.groupOwnerAddress;
    await p.host.startHost(address, DOWNLOAD_FOLDER, 10, p.hostHeard.handlers());
    raw = await soleRawPeer(p, "第四台");
    const second = (await p.host.offerFiles(paths)) ?? [];
    // No request here carries a range, so even the video that was cut must come back as 200 and in
    // full.
    for (const r of second) {
      const answer = await get(raw.phone, r);
      const body = hash(Buffer.from(answer.body, "latin1"));
      expect([r.fileName, answer.status, body]).toEqual([
        r.fileName,
        200,
        hash(files[r.fileName] ?? ""),
      ]);
    }
    // Leaves time for a second record of the same transfer, which the exact comparison below would
    // then reveal.
    await new Promise((r) => setTimeout(r, 50));
    const outcome = second.map((r) =>
      ended(p.hostHeard.progress, r.transferId).map((e) => [e.failed, e.resumed, e.bytesDone]),
    );
    // One record per file, not failed, with all bytes counted. `resumed` stays undefined, since
    // neither side continued anything.
    expect(outcome).toEqual(second.map((r) => [[false, undefined, r.bytesTotal]]));
  }, 30_000);
});

describe("a receiver with a kept temporary", () => {
  it("continues it, keeps a file that had arrived as the one copy, and forgets both once whole", async () => {
    // Paced, so that the cut always comes midway however busy the machine is.
    links.paired = await pairedPhones({ linkBytesPerSecond: 20_000_000 });
    const p = links.paired;
    // About 41.9 million bytes, so some 2 seconds at the set pace, with the cut after the first 8
    // MiB or so. The odd 123 bytes keep the size off a whole MiB.
    const big = pattern(40 * 1024 * 1024 + 123, 7);
    await putFile(p.oldPhone, `${ROOT}/big.mp4`, big);
    await putFile(p.oldPhone, `${ROOT}/a.jpg`, pattern(9000, 8));
    // The photo comes first so that it has arrived before the cut, and the video is therefore the
    // second record below.
    const paths = [`${ROOT}/a.jpg`, `${ROOT}/big.mp4`];
    const real = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    const first = (await p.host.offerFiles(paths)) ?? [];
    const bigId = first[1]?.transferId ?? 0;
    await until(() =>
      p.joinHeard.progress.some((r) => r.transferId === bigId && r.bytesDone >= 8 * 1024 * 1024),
    );
    await p.host.closeLink();
    // Two finished records on the receiver: the photo that arrived and the video that was cut,
    // which ends as well.
    await until(() => p.joinHeard.completed().length === 2);
    const partials = join(real, PARTIAL_FOLDER);
    const part = readdirSync(partials).find((n) => n.endsWith(".part")) ?? "";
    // The length on disk at the cut is the offset from which the next transfer must go on; it is
    // compared with the sender's progress further down.
    const kept = statSync(join(partials, part)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(big.length);
    expect(readdirSync(real).filter((n) => n !== PARTIAL_FOLDER)).toEqual(["a.jpg"]);

    // Paired again, the same choice.
    await p.host.startHost(
      p.ownerInfo.groupOwnerAddress,
      DOWNLOAD_FOLDER,
      10,
      p.hostHeard.handlers(),
    );
    await p.joiner.joinHost(p.ownerInfo.groupOwnerAddress, DOWNLOAD_FOLDER, p.joinHeard.handlers());
    // The same handlers were passed again, so the list still holds the join of the first link and
    // the new one makes two.
    await until(() => p.hostHeard.joined.length === 2);
    const second = (await p.host.offerFiles(paths)) ?? [];
    const ids = second.map((r) => r.transferId);
    await until(() => ids.every((id) => ended(p.joinHeard.progress, id).length === 1), 20_000);
    await until(() => ids.every((id) => ended(p.hostHeard.progress, id).length === 1));
    const how = (heard: TransferProgress[]) =>
      ids.map((id) => ended(heard, id).map((r) => [r.fileName, r.failed, r.resumed, r.bytesDone]));
    // Both sides must agree. `bytesDone` is the full size in either row, though no byte of the
    // photo and only the rest of the video moved this time.
    const whole = [
      [["a.jpg", false, "there", 9000]],
      [["big.mp4", false, "continued", big.length]],
    ];
    expect(how(p.joinHeard.progress)).toEqual(whole);
    expect(how(p.hostHeard.progress)).toEqual(whole);
    // The video went on from its kept length: only the rest was served.
    const served = p.hostHeard.progress.filter((r) => r.transferId === ids[1] && !r.completed);
    // The first progress record already includes its first step of at most 1 MiB, or the whole
    // rest if that is smaller, so the step is taken off to find the start. With 10 MiB kept, a
    // first report of 11 MiB gives 10 MiB.
    const from = (served[0]?.bytesDone ?? 0) - Math.min(1024 * 1024, big.length - kept);
    expect(from).toBe(kept);
    // Comes down to `from` being at least 8 MiB: what had been received before the cut is not sent
    // once more.
    expect(big.length - from).toBeLessThanOrEqual(big.length - 8 * 1024 * 1024);
    // One copy of each, the original bytes, and nothing kept any more.
    expect(readdirSync(real).sort()).toEqual(["a.jpg", "big.mp4"]);
    expect(await sha256(join(real, "big.mp4"))).toBe(hash(big));
    // The folder itself must be gone, not merely empty.
    expect(existsSync(partials)).toBe(false);

    // A transfer that completed, sent again, gives copies.
    const third = (await p.host.offerFiles(paths)) ?? [];
    await until(
      () => third.every((r) => ended(p.joinHeard.progress, r.transferId).length === 1),
      20_000,
    );
    // Once both files were whole their records were dropped, so the same offer is a new transfer
    // and gets a number before the extension instead of being answered as already there.
    expect(readdirSync(real).sort()).toEqual(["a(1).jpg", "a.jpg", "big(1).mp4", "big.mp4"]);
  }, 60_000);
});

describe("what cut transfers keep", () => {
  it("goes after 7 days, or when the storage needs the space; a whole file's record stays", async () => {
    const folder = mkdtempSync(join(tmpdir(), "movaro-kept-"));
    const partials = join(folder, PARTIAL_FOLDER);
    mkdirSync(partials);
    const day = 24 * 60 * 60 * 1000;
    const put = (name: string, ageDays: number, bytes = 10) => {
      const path = join(partials, name);
      writeFileSync(path, Buffer.alloc(bytes));
      // `utimesSync` takes seconds, hence the division. Age is set through the file's times, so
      // nothing has to wait.
      const at = (Date.now() - ageDays * day) / 1000;
      utimesSync(path, at, at);
    };
    put("old.part", 8);
    put("old.json", 8);
    put("young.part", 6);
    put("young.json", 6);
    put("whole.json", 1);
    // A temporary without its record, about 14 minutes past the 7 days (0.01 of a day is 864
    // seconds); it has to go like the complete pair.
    put("lost.part", 7.01);
    const left = () => readdirSync(partials).sort();
    // At a start: only what is older than 7 days.
    await clearStalePartials(folder);
    expect(left()).toEqual(["whole.json", "young.json", "young.part"]);
    // A download that would not fit: every kept temporary, with its record.
    await clearStalePartials(folder, true);
    expect(left()).toEqual(["whole.json"]);
  });
});
