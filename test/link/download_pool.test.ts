// The receiver's download queue and its temporaries, against a sender whose answers the
// test holds and releases one by one.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { DownloadScheduler } from "../../src/app/link/download_scheduler.ts";
import {
  DOWNLOAD_FOLDER,
  ITEM_SEPARATOR,
  LINK_PORT,
  OFFER_MARKER,
  SIZE_SEPARATOR,
} from "../../src/app/link/link_constants.ts";
import { PARTIAL_FOLDER } from "../../src/app/link/partial_files.ts";
import { DownloadEntry } from "../../src/app/link/transfer_progress.ts";
import {
  LinksOfEachTest,
  type Paired,
  pairedPhones,
  sha256,
  until,
} from "../support/link_fixture.ts";

const links = new LinksOfEachTest();

const body = (n: number) => Buffer.alloc(10_000 + n, n);
const hash = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * A sender that speaks the wire by hand: a server on the old phone's own address, newer
 * than its link's, that the new phone joins again; its answers are held per id.
 */
async function heldSender(p: Paired) {
  const address = "192.168.49.1";
  const held = new Map<number, ServerResponse[]>();
  const server = createServer((req, res) => {
    const id = Number(new URL(req.url ?? "", "http://x").searchParams.get("id"));
    held.set(id, [...(held.get(id) ?? []), res]);
  });
  const wss = new WebSocketServer({ server });
  const joined = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
  await p.oldPhone.networking.listen(server, address, LINK_PORT);
  await p.joiner.joinHost(`/${address}`, DOWNLOAD_FOLDER, p.joinHeard.handlers());
  const ws = await joined;
  links.atEnd(() => {
    ws.terminate();
    server.closeAllConnections();
    server.close();
  });
  return {
    held,
    offer(ids: readonly number[]) {
      const items = ids.map(
        (id) =>
          `${OFFER_MARKER}${body(id).length}${SIZE_SEPARATOR}http://${address}:${LINK_PORT}/file?path=/storage/emulated/0/f${id}.bin&id=${id}`,
      );
      ws.send(`${items.join(ITEM_SEPARATOR)}`);
    },
    answer(id: number) {
      for (const res of held.get(id) ?? []) {
        res.writeHead(200, { "content-length": body(id).length }).end(body(id));
      }
      held.delete(id);
    },
  };
}

function folderOf(p: Paired) {
  const real = p.newPhone.storage.resolve(DOWNLOAD_FOLDER) ?? "";
  const partials = join(real, PARTIAL_FOLDER);
  return {
    real,
    /** Everything in the download folder. */
    all: () => readdirSync(real).sort(),
    /** What is there besides the working folder. */
    names: () =>
      readdirSync(real)
        .filter((n) => n !== PARTIAL_FOLDER)
        .sort(),
    partials: () => (existsSync(partials) ? readdirSync(partials) : []),
  };
}

describe("the download queue", () => {
  it("runs at most three in queue order and starts the next as soon as one ends", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const sender = await heldSender(p);
    const ids = [1, 2, 3, 4, 5, 6];
    const running = () => p.joiner.queue.filter((e) => e.started).map((e) => e.transferId);
    sender.offer(ids);
    // Taken offers start at once, not at the next round.
    await until(() => running().length === 3, 900);
    // Over more than a round, nothing more starts while three run.
    await new Promise((r) => setTimeout(r, 1_200));
    expect(running()).toEqual([1, 2, 3]);
    const folder = folderOf(p);
    expect(folder.names()).toEqual([]);

    sender.answer(2);
    // The fourth may ask while the second's last bytes still arrive.
    await until(() => running().includes(4) && !running().includes(2), 900);
    expect(running()).toEqual([1, 3, 4]);
    for (const id of [1, 3, 4, 5, 6]) {
      await until(() => running().includes(id));
      await until(() => sender.held.get(id)?.length === 1);
      sender.answer(id);
      // One at a time, so that the order of the ends is the order of the answers.
      await until(() => p.joinHeard.completed().some((c) => c.transferId === id));
    }
    await until(() => p.joinHeard.completed().length === 6);
    expect(p.joinHeard.completed().map((c) => [c.transferId, c.failed])).toEqual(
      [2, 1, 3, 4, 5, 6].map((id) => [id, false]),
    );
    // Only the whole files: the working folder went with the last download.
    expect(folder.all()).toEqual(ids.map((id) => `f${id}.bin`).sort());
    for (const id of ids) {
      expect(await sha256(join(folder.real, `f${id}.bin`))).toBe(hash(body(id)));
    }
    expect(folder.partials()).toEqual([]);
  });

  it("keeps only the cut bytes, hidden, when the link closes with downloads running and 2,000 queued", async () => {
    links.paired = await pairedPhones();
    const p = links.paired;
    const sender = await heldSender(p);
    const ids = Array.from({ length: 2_003 }, (_, i) => i + 1);
    sender.offer(ids);
    await until(() => p.joiner.queue.filter((e) => e.started).length === 3);
    const folder = folderOf(p);
    expect(p.joiner.queue).toHaveLength(2_003);
    // One of the running ones is half sent.
    await until(() => sender.held.get(1)?.length === 1);
    for (const res of sender.held.get(1) ?? []) {
      res.writeHead(200, { "content-length": body(1).length }).write(Buffer.alloc(5_000));
    }
    // The half-sent one is near its end: one more has asked. Its bytes (under one block,
    // held until the file is whole or cut) are under no real name.
    await until(() => p.joiner.queue.filter((e) => e.started).length === 4);
    expect(folder.names()).toEqual([]);
    await new Promise((r) => setTimeout(r, 100));
    expect(p.joiner.queue.filter((e) => e.started)).toHaveLength(4);
    await p.joiner.closeLink();
    await until(() => p.joinHeard.completed().length === 4);
    expect(p.joinHeard.completed().every((c) => c.failed)).toBe(true);
    // The half-sent one stays in the working folder to be continued, with its record.
    expect(folder.names()).toEqual([]);
    const kept = folder.partials().sort();
    expect(kept.map((n) => n.replace(/^[0-9a-f]{32}/, "K"))).toEqual(["K.json", "K.part"]);
    const part = join(folder.real, PARTIAL_FOLDER, kept[1] ?? "");
    expect(statSync(part).size).toBe(5_000);
  });
});

describe("the download queue's idle signal", () => {
  /** A promise and the call that settles it. */
  function gate() {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  // Steps: a download's transfer ends ("end"), or it is done settling what it leaves
  // ("settle"); a download asks whether the queue is idle as its transfer ends.
  it.each<[string, number, number, Array<["end" | "settle", number]>, Record<number, boolean>]>([
    [
      "all running, in queue order",
      3,
      3,
      [
        ["end", 0],
        ["end", 1],
        ["end", 2],
      ],
      { 0: false, 1: false, 2: true },
    ],
    [
      "all running, the first last",
      3,
      3,
      [
        ["end", 2],
        ["end", 1],
        ["end", 0],
      ],
      { 2: false, 1: false, 0: true },
    ],
    [
      "a queued one behind settling ones",
      2,
      3,
      [
        ["end", 1],
        ["end", 0],
        ["settle", 0],
        ["end", 2],
      ],
      { 1: false, 0: false, 2: true },
    ],
  ])("is idle for the last transfer out only: %s", async (_case, limit, count, steps, idle) => {
    const entries = Array.from(
      { length: count },
      (_, i) => new DownloadEntry(`u${i}`, i, `f${i}`, `/f${i}`, () => `/p${i}`, 1),
    );
    const transfers = entries.map(() => gate());
    const settles = entries.map(() => gate());
    const idleAtEnd: Record<number, boolean> = {};
    const scheduler = new DownloadScheduler(limit, async (entry) => {
      await transfers[entry.transferId]?.opened;
      scheduler.ended(entry);
      idleAtEnd[entry.transferId] = scheduler.idle;
      await settles[entry.transferId]?.opened;
    });
    scheduler.start();
    scheduler.add(...entries);
    expect(scheduler.idle).toBe(false);
    for (const [step, id] of steps) {
      if (step === "settle") {
        settles[id]?.open();
        continue;
      }
      await until(() => entries[id]?.started === true);
      transfers[id]?.open();
      await until(() => id in idleAtEnd);
    }
    expect(idleAtEnd).toEqual(idle);
    // Settling downloads still stand in the queue until they are done.
    expect(scheduler.queue.length).toBeGreaterThan(0);
    for (const settle of settles) settle.open();
    await scheduler.drain();
    expect({ idle: scheduler.idle, queued: scheduler.queue.length }).toEqual({
      idle: true,
      queued: 0,
    });
  });

  it("lets downloads near their end give their place to others, and writes at most the limit", async () => {
    const entries = Array.from(
      { length: 8 },
      (_, i) => new DownloadEntry(`u${i}`, i, `f${i}`, `/f${i}`, () => `/p${i}`, 1),
    );
    const ends = entries.map(() => gate());
    const near: Array<() => void> = [];
    // Room granted per download, in the order it was given.
    const granted: number[] = [];
    const scheduler = new DownloadScheduler(
      2,
      async (entry, nearEnd) => {
        near[entry.transferId] = nearEnd;
        const release = await scheduler.room();
        granted.push(entry.transferId);
        await ends[entry.transferId]?.opened;
        release();
        release();
      },
      2,
    );
    const started = () => scheduler.queue.filter((e) => e.started).map((e) => e.transferId);
    scheduler.start();
    scheduler.add(...entries);
    expect(started()).toEqual([0, 1]);
    // Near its end twice: one more place, not two.
    near[0]?.();
    near[0]?.();
    expect(started()).toEqual([0, 1, 2]);
    near[1]?.();
    near[2]?.();
    // At most the limit and as many ahead run, however many near their end.
    expect(started()).toEqual([0, 1, 2, 3]);
    await until(() => granted.length === 2);
    expect(granted).toEqual([0, 1]);
    ends[1]?.open();
    await until(() => granted.length === 3);
    // The room went to the longest waiting; a release given twice frees one room only.
    expect(granted).toEqual([0, 1, 2]);
    await until(() => started().includes(4));
    expect(started()).toEqual([0, 2, 3, 4]);
    expect(granted).toEqual([0, 1, 2]);
    for (const end of ends) end.open();
    await scheduler.drain();
    expect(granted).toEqual([0, 1, 2, 3, 4]);
  });
});
