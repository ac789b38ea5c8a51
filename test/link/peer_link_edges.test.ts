import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hashAside } from "../../src/app/link/file_hasher.ts";
import { connectionTo } from "../../src/app/link/link_connection.ts";
import {
  DOWNLOAD_FOLDER,
  LINK_PORT,
  OFFER_MARKER,
  SIZE_SEPARATOR,
} from "../../src/app/link/link_constants.ts";
import { offeredPath, readOfferFrame } from "../../src/app/link/link_frames.ts";
import { PeerLink } from "../../src/app/link/peer_link.ts";
import { VirtualAir } from "../../src/platform/sim/virtual_air.ts";
import {
  Heard,
  hostingPhone,
  LinksOfEachTest,
  newPhone,
  type Paired,
  pairedPhones,
  putFile,
  quiet,
  rawGet,
  sha256,
  soleRawPeer,
  until,
} from "../support/link_fixture.ts";

const root = "/storage/emulated/0/";
const links = new LinksOfEachTest();

/**
 * Storing the pair in links before returning it ties it to the clean-up even if the test fails
 * halfway.
 */
async function setUp(): Promise<Paired> {
  links.paired = await pairedPhones();
  return links.paired;
}

describe("texts on the link", () => {
  it("frames with the address suffix, relays to the joined phone and drops its own echo", async () => {
    const p = await setUp();
    // The text holds the "@" that also ends the sender's prefix, so it arrives whole only if the
    // receiver splits at the first one.
    expect(await p.host.sendText("a@b@c")).toBe(true);
    await p.joiner.sendText("from new");
    await until(() => p.hostHeard.texts.length === 1);
    expect(p.hostHeard.texts).toEqual(["from new"]);
    // Frames on one socket keep their order: once "last" is in, the echo came before it.
    await p.host.sendText("last");
    await until(() => p.joinHeard.texts.includes("last"));
    // An exact list, so an echo of "from new" between the two would fail here.
    expect(p.joinHeard.texts).toEqual(["a@b@c", "last"]);

    // A phone that speaks the wire by hand hears the relay of its own frame.
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    await p.host.sendText("hello");
    raw.ws.send("3@from raw");
    await until(() => raw.frames.length === 2);
    expect(raw.frames).toEqual(["1@hello", "3@from raw"]);
    expect(p.hostHeard.texts).toEqual(["from new", "from raw"]);
  });

  it("answers true and sends nothing when no phone has joined", async () => {
    const air = new VirtualAir();
    const phone = newPhone(air, "独自");
    const link = new PeerLink(phone.platform, quiet);
    links.atEnd(() => link.closeLink());
    await link.createGroup();
    expect(await link.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, new Heard().handlers())).toBe(
      true,
    );
    expect(await link.sendText("nobody")).toBe(true);
    await putFile(phone, `${root}a.txt`, "a");
    // The offer is recorded though nobody can fetch it; after closeLink the same call gives
    // undefined instead of a list.
    expect(await link.offerFiles([`${root}a.txt`])).toHaveLength(1);
    await link.closeLink();
    expect(await link.offerFiles([`${root}a.txt`])).toBeUndefined();
  });

  it("refuses to start or join with an empty host address", async () => {
    const air = new VirtualAir();
    const link = new PeerLink(newPhone(air, "x").platform, quiet);
    expect(await link.startHost("", DOWNLOAD_FOLDER, 10, new Heard().handlers())).toBe(false);
    expect(await link.joinHost("", DOWNLOAD_FOLDER, new Heard().handlers())).toBe(false);
  });

  it("fails to host on an address the phone does not have, and to join an unreachable host", async () => {
    const air = new VirtualAir();
    const link = new PeerLink(newPhone(air, "x").platform, quiet);
    links.atEnd(() => link.closeLink());
    expect(await link.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, new Heard().handlers())).toBe(
      false,
    );
    expect(await link.joinHost("/192.168.49.1", DOWNLOAD_FOLDER, new Heard().handlers())).toBe(
      false,
    );
  });
});

describe("joining", () => {
  // The new phone's model name goes into the join URL's query: what the host hears is the
  // name as it is, whatever characters it holds.
  it.each([
    ["a plain name", "Pixel 8"],
    ["a query's own characters", "A&B=C?D"],
    ["a fragment mark and a percent", "50% #1"],
    ["a plus, which a query reads as a space", "Note+ 10"],
    ["Chinese with a space", "红米 Note"],
  ])("tells the host %s exactly: %s", async (_case, model) => {
    const air = new VirtualAir();
    const hostHeard = new Heard();
    const { phone, host, ownerInfo } = await hostingPhone(air, hostHeard);
    const joiner = new PeerLink(newPhone(air, model).platform, quiet);
    links.atEnd(async () => {
      await joiner.closeLink();
      await host.closeLink();
    });
    expect(await joiner.connect(phone.deviceAddress)).toBe(true);
    expect(
      await joiner.joinHost(ownerInfo.groupOwnerAddress, DOWNLOAD_FOLDER, new Heard().handlers()),
    ).toBe(true);
    await until(() => hostHeard.joined.length === 1);
    expect(hostHeard.joined).toEqual([`${model} 192.168.49.2:4045`]);
  });
});

describe("own address", () => {
  it("is the group address in a group and nothing outside one", async () => {
    const p = await setUp();
    expect(await p.joiner.localAddress()).toBe("192.168.49.2");
    expect(await p.host.localAddress()).toBe("192.168.49.1");
    // The outsider shares the air with the group but has not joined it, so being in range must not
    // give it an address.
    const outsider = new PeerLink(newPhone(p.air, "路人").platform, quiet);
    expect(await outsider.localAddress()).toBeUndefined();
  });
});

describe("offers", () => {
  it("carries the host address without its '/' and leaves out paths that do not exist", async () => {
    const p = await setUp();
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    await putFile(p.oldPhone, `${root}DCIM/a.jpg`, "aaa");
    const records = await p.host.offerFiles([`${root}DCIM/gone.jpg`, `${root}DCIM/a.jpg`]);
    expect(records?.map((r) => r.filePath)).toEqual([`${root}DCIM/a.jpg`]);
    // A missing record becomes -1, which the lower bound then rejects.
    const id = records?.[0]?.transferId ?? -1;
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(1_000_000_000);
    await until(() => raw.frames.length === 1);
    // The size is that of "aaa", 3 bytes, and the path stands in the offer unencoded.
    expect(raw.frames[0]).toBe(
      `${OFFER_MARKER}3${SIZE_SEPARATOR}http://192.168.49.1:4045/file?path=${root}DCIM/a.jpg&id=${id}`,
    );
  });

  it("sends a long offer in several frames that keep the files' order, each file once", async () => {
    const p = await setUp();
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    // 1,200 paths, every hundredth missing: the rest are offered, in the order given.
    const paths = Array.from({ length: 1200 }, (_, i) => `${root}DCIM/d${i % 7}/IMG_${i}.jpg`);
    await Promise.all(
      paths.map((path, i) => (i % 100 === 50 ? undefined : putFile(p.oldPhone, path, `${i}`))),
    );
    const records = (await p.host.offerFiles(paths)) ?? [];
    const kept = paths.map((_, i) => i).filter((i) => i % 100 !== 50);
    const present = kept.map((i) => paths[i]);
    expect(records.map((r) => r.filePath)).toEqual(present);
    await until(() => raw.frames.join("").split(OFFER_MARKER).length - 1 === present.length);
    expect(raw.frames.length).toBeGreaterThan(1);
    const items = raw.frames.flatMap((frame) => readOfferFrame(frame));
    expect(items.map((item) => offeredPath(item.url))).toEqual(present);
    expect(items.map((item) => item.id)).toEqual(records.map((r) => r.transferId));
    expect(items.map((item) => item.size)).toEqual(kept.map((i) => `${i}`.length));
  });

  it("gives an offer without a readable id a random id below 10000", async () => {
    const p = await setUp();
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    // The URL has no id parameter, so the receiver has to make one up for its record.
    raw.ws.send(`${OFFER_MARKER}5${SIZE_SEPARATOR}http://192.168.49.3:4045/file?path=/x/y.jpg`);
    await until(() => p.hostHeard.progress.length > 0);
    const record = p.hostHeard.progress[0];
    expect(record).toMatchObject({ fileName: "y.jpg", bytesTotal: 5, receiving: true });
    expect(record?.transferId).toBeLessThan(10_000);
  });

  it("never gives two queued files one local name", async () => {
    const p = await setUp();
    await putFile(p.oldPhone, `${root}A/photo.jpg`, "first");
    // Two names clash within one offer and a third clashes across offers, so names must be
    // reserved when files are queued, not when they are finished.
    await putFile(p.oldPhone, `${root}B/photo.jpg`, "second");
    await putFile(p.oldPhone, `${root}C/photo.jpg`, "third");
    await p.host.offerFiles([`${root}A/photo.jpg`, `${root}B/photo.jpg`]);
    await p.host.offerFiles([`${root}C/photo.jpg`]);
    await until(() => p.joinHeard.completed().length === 3);
    // Keyed by name, so two downloads under one name would collapse into one key and fail the list
    // of three.
    const byName = new Map(p.joinHeard.completed().map((r) => [r.fileName, r.filePath]));
    expect([...byName.keys()].sort()).toEqual(["photo(1).jpg", "photo(2).jpg", "photo.jpg"]);
    for (const [name, source] of [
      ["photo.jpg", "A"],
      ["photo(1).jpg", "B"],
      ["photo(2).jpg", "C"],
    ] as const) {
      // Comparing hashes ties each number to its source in queue order: A keeps photo.jpg, B gets
      // (1) and C gets (2).
      expect(await sha256(p.newPhone.storage.resolve(byName.get(name) ?? "") ?? "")).toBe(
        await sha256(p.oldPhone.storage.resolve(`${root}${source}/photo.jpg`) ?? ""),
      );
    }
  });
});

describe("serving", () => {
  it("answers a cancel with 'cancelled' and a completed, failed record", async () => {
    const p = await setUp();
    await putFile(p.oldPhone, `${root}Music/a.mp3`, "x".repeat(1234));
    // A phone that joins by hand, so that the only request is the cancel.
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    const [record] = (await p.host.offerFiles([`${root}Music/a.mp3`])) ?? [];
    // The cancel names the same path and id as the offer; the flag alone turns the download into a
    // cancel.
    const answer = await rawGet(
      raw.phone,
      "192.168.49.1",
      `/file?path=${encodeURIComponent(`${root}Music/a.mp3`)}&id=${record?.transferId}&cancel=true`,
    );
    expect(answer).toEqual({ status: 200, body: "cancelled" });
    // The record has its own wait, as it need not be there when the answer arrives. It keeps the
    // full size of 1234 with 0 bytes done.
    await until(() => p.hostHeard.completed().length === 1);
    expect(p.hostHeard.completed()[0]).toMatchObject({
      fileName: "a.mp3",
      bytesDone: 0,
      bytesTotal: 1234,
      failed: true,
      receiving: false,
    });
  });

  // The sender ends the transfer while an answer is on its way: one handed over whole
  // arrives whole and counts as sent; one still streaming, or whose photo a thread is still
  // reading, is cut and counts as failed (an answer ended after a cut still reports finished).
  it.each([
    ["a photo handed over in one write", 1024 * 1024, "handed"],
    ["a video still streaming", 24 * 1024 * 1024, "streaming"],
    ["a photo its thread is still reading", 1024, "reading"],
  ] as const)("closing the link with %s", async (_case, size, at) => {
    const p = await setUp();
    const path = `${root}DCIM/closing.bin`;
    await putFile(p.oldPhone, path, Buffer.alloc(size, 7));
    const raw = await soleRawPeer(p);
    links.atEnd(() => raw.ws.close());
    const [offered] = (await p.host.offerFiles([path])) ?? [];
    // Both hashing threads busy with a long file: the photo's read waits behind them.
    const busy: Promise<unknown>[] = [];
    if (at === "reading") {
      const dir = mkdtempSync(join(tmpdir(), "movaro-busy-"));
      links.atEnd(() => rmSync(dir, { recursive: true, force: true }));
      const long = join(dir, "long.bin");
      writeFileSync(long, "");
      truncateSync(long, 2 ** 29);
      busy.push(hashAside(long, 2 ** 29), hashAside(long, 2 ** 29));
    }
    const socket = connectionTo(raw.phone.networking, "192.168.49.1", LINK_PORT)();
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((resolve) => {
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.on("close", () => resolve());
      socket.on("error", () => {});
    });
    // Nothing is read until the link closes.
    socket.pause();
    socket.write(
      `GET /file?path=${encodeURIComponent(path)}&id=${offered?.transferId} HTTP/1.1\r\nHost: 192.168.49.1\r\n\r\n`,
    );
    if (at === "reading") await new Promise((r) => setTimeout(r, 100));
    else {
      const upto = at === "handed" ? size - 1 : 0;
      await until(() => p.hostHeard.progress.some((r) => !r.completed && r.bytesDone > upto));
    }
    const closing = p.host.closeLink();
    socket.resume();
    await closed;
    await closing;
    await Promise.allSettled(busy);
    await until(() => p.hostHeard.completed().length === 1);
    const answer = Buffer.concat(chunks);
    const head = answer.indexOf("\r\n\r\n");
    const body = head < 0 ? 0 : answer.length - head - 4;
    expect({ whole: body === size, failed: p.hostHeard.completed()[0]?.failed }).toEqual({
      whole: at === "handed",
      failed: at !== "handed",
    });
  });
});
