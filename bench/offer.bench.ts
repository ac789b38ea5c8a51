// One offer frame of 10,000 files that all have one name, taken by a joined phone: how
// long taking it holds the event loop, and the longest stall of the loop from the offer
// until every file is on disk under its own "(n)" name, each hash-checked. Files are made
// in a temporary folder and removed at the end.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { joinedLinks, loopStalls, runBench, secondsSince, sha256Of, until } from "./support.ts";

const COUNT = 10_000;
const NAME = "IMG_0001.jpg";
const ROOT = "/storage/emulated/0/DCIM";

async function run(work: string): Promise<void> {
  const air = new VirtualAir();
  const old = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "old")));
  const neu = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "new")));
  const paths: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const path = `${ROOT}/d${i}/${NAME}`;
    const real = old.storage.resolve(path) ?? "";
    mkdirSync(join(real, ".."), { recursive: true });
    writeFileSync(real, `photo ${i}\n`.repeat(100));
    paths.push(path);
  }
  const { host, joiner, fetched } = await joinedLinks(old, neu);
  const loop = loopStalls();
  const start = process.hrtime.bigint();
  const offered = await host.offerFiles(paths);
  await until(() => joiner.queue.length === COUNT || fetched.done.length > 0, "offer taken");
  const taken = secondsSince(start);
  const offerStall = loop.take();
  await until(() => fetched.done.length === COUNT, "every file");
  const all = secondsSince(start);
  const downloadStall = loop.take();
  loop.stop();
  if (fetched.done.some((p) => p.failed)) throw new Error("a file failed");
  const names = new Set(fetched.done.map((p) => p.fileName));
  if (names.size !== COUNT || !names.has(NAME) || !names.has(`IMG_0001(${COUNT - 1}).jpg`)) {
    throw new Error("the names are not the (n) names of one name");
  }
  // Each copy holds the bytes of the file its offer named.
  const pathOf = new Map(offered?.map((r) => [r.transferId, r.filePath]));
  for (let at = 0; at < COUNT; at += 1000) {
    const batch = fetched.done.slice(at, at + 1000);
    const copies = sha256Of(...batch.map((p) => neu.storage.resolve(p.filePath) ?? ""));
    const originals = sha256Of(
      ...batch.map((p) => old.storage.resolve(pathOf.get(p.transferId) ?? "") ?? ""),
    );
    if (copies.some((h, i) => h !== originals[i])) throw new Error("a copy differs");
  }
  await joiner.closeLink();
  await host.closeLink();
  console.log(
    `offer of ${COUNT} files named ${NAME}: in the queue after ${(taken * 1000).toFixed(0)} ms`,
  );
  console.log(
    `all ${COUNT} on disk after ${all.toFixed(1)} s (${(COUNT / all).toFixed(0)} files/s over a bare link)`,
  );
  console.log(
    `longest event-loop stall while the offer is taken: ${offerStall.toFixed(1)} ms; while the files download: ${downloadStall.toFixed(1)} ms`,
  );
}

const work = mkdtempSync(join(tmpdir(), "movaro-offer-bench-"));
runBench(work, () => run(work));
