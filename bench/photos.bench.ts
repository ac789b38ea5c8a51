// A phone gallery: 1,000 photos of 100 KiB from "一键发送" until both transfer pages show
// completion, beside one keep-alive curl fetching the same files from nginx (curl before
// and after the pages) and the same files over two bare links. Every copy is hash-checked.
// Beside the pages' time: the first byte on the new phone after "一键发送", and the peak of
// each part of the process's memory during the run (the rest of the peak is the baseline:
// two apps and their databases).
// Files are made in a temporary folder and removed at the end. Settings: PHOTOS_COUNT
// (default 1,000), PHOTOS_BARE_RUNS (default 5). It runs in plain Node on a bundle, with
// the heap's growth the command line sets, so that its memory is the app's.
import { randomFillSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppServices } from "../src/app/app_services.ts";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import type { _TransReceiveState } from "../src/app/pages/transfer/transfer_receive_view.ts";
import { CATEGORIES } from "../src/app/utils/categories.ts";
import { chosenExtension } from "../src/app/utils/file_suffix.ts";
import { StringFormat } from "../src/app/utils/string_format.ts";
import type { App } from "../src/framework/index.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { keepHeapGrowthLow } from "../src/runtime/heap_growth.ts";
import { curlSeconds, have, startNginx } from "./nginx.ts";
import { appPhone, bothComplete, pairedPages } from "./pages.ts";
import { inPlainNode, isBundled } from "./plain_node.ts";
import {
  joinedLinks,
  loopStalls,
  median,
  processParts,
  runBench,
  secondsSince,
  sha256Of,
  threadCount,
  until,
} from "./support.ts";

const COUNT = Number(process.env.PHOTOS_COUNT ?? 1000);
const BYTES = 100 * 1024;
const DCIM = "/storage/emulated/0/DCIM/Camera";

// Only the bundled run makes the folder.
const work = isBundled ? mkdtempSync(join(tmpdir(), "movaro-photos-bench-")) : "";
// nginx's workers may run as another user.
if (isBundled) chmodSync(work, 0o755);

/** Throws unless every copy holds the bytes of its original; in batches, for the command line. */
function sameFiles(copies: string[], originals: string[], what: string): void {
  for (let at = 0; at < copies.length; at += 200) {
    const a = sha256Of(...copies.slice(at, at + 200));
    const b = sha256Of(...originals.slice(at, at + 200));
    if (a.some((h, i) => h !== b[i])) throw new Error(`${what}: a copy differs from its original`);
  }
}

/** Waits until each phone's history holds the photos, each once; throws if it holds others. */
async function sameHistories(oldApp: App, newApp: App, names: string[]): Promise<void> {
  const want = [...names].sort().join("\n");
  for (const [app, direction] of [
    [oldApp, 1],
    [newApp, 2],
  ] as const) {
    const { daoControlRecord } = AppServices.of(app).dbUtils;
    const end = Date.now() + 10_000;
    let rows = await daoControlRecord.queryAll(direction, CATEGORIES.image.code);
    while (rows.length < names.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      rows = await daoControlRecord.queryAll(direction, CATEGORIES.image.code);
    }
    const got = rows.map((r) => r.fileName).sort();
    if (got.join("\n") !== want) {
      throw new Error(
        `a history holds ${got.length} rows that differ from the ${names.length} photos`,
      );
    }
  }
}

/** The moment the receiving page first hears of bytes on the new phone. */
function firstArrival(receiver: _TransReceiveState): { at: bigint | undefined } {
  const seen: { at: bigint | undefined } = { at: undefined };
  const meter = receiver.meter;
  const take = meter.take.bind(meter);
  meter.take = (record, at) => {
    if (record.bytesDone > 0) seen.at ??= process.hrtime.bigint();
    take(record, at);
  };
  return seen;
}

/** The highest reading of each part of the process's memory, sampled every 20 ms. */
function memoryPeaks(): { stop(): string } {
  const peaks = { rss: 0, heapTotal: 0, heapUsed: 0, external: 0, arrayBuffers: 0 };
  let threads = 0;
  const sample = () => {
    const m = process.memoryUsage();
    for (const key of Object.keys(peaks) as (keyof typeof peaks)[]) {
      peaks[key] = Math.max(peaks[key], m[key]);
    }
    threads = Math.max(threads, threadCount());
  };
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      const parts = Object.entries(peaks).map(
        ([key, bytes]) => `${key} ${(bytes / 2 ** 20).toFixed(0)} MB`,
      );
      return `${parts.join(", ")}, ${threads} threads`;
    },
  };
}

function curlRun(port: number, names: string[], originals: string[], round: number): number {
  const out = join(work, `curl-${round}`);
  mkdirSync(out);
  const copies = names.map((n) => join(out, n));
  const seconds = curlSeconds(port, names, copies);
  sameFiles(copies, originals, "curl");
  rmSync(out, { recursive: true });
  return seconds;
}

/** Runs of the bare links: a single run's figure varies with what else the machine does. */
const BARE_RUNS = Number(process.env.PHOTOS_BARE_RUNS ?? 5);

async function bareLink(
  air: VirtualAir,
  paths: string[],
  originals: string[],
  round: number,
): Promise<number> {
  const old = new VirtualPhone(air, "链路旧", new DeviceStorage(join(work, "旧手机")));
  const neu = new VirtualPhone(air, "链路新", new DeviceStorage(join(work, `link-new-${round}`)));
  const { host, joiner, fetched } = await joinedLinks(old, neu);
  const start = process.hrtime.bigint();
  await host.offerFiles(paths);
  await until(() => fetched.done.length === COUNT, "bare link");
  const seconds = secondsSince(start);
  if (fetched.done.some((p) => p.failed)) throw new Error("a file failed over the bare link");
  const byName = new Map(fetched.done.map((p) => [p.fileName, p.filePath]));
  const names = paths.map((p) => p.slice(p.lastIndexOf("/") + 1));
  sameFiles(
    names.map((n) => neu.storage.resolve(byName.get(n) ?? "") ?? ""),
    originals,
    "bare link",
  );
  await joiner.closeLink();
  await host.closeLink();
  await host.removeGroup();
  rmSync(join(work, `link-new-${round}`), { recursive: true });
  return seconds;
}

async function run(): Promise<void> {
  if (!have("nginx") || !have("curl")) throw new Error("nginx and curl are needed");
  // As the command line starts the app.
  keepHeapGrowthLow();
  const air = new VirtualAir();
  const old = await appPhone(air, "旧手机", work);
  const neu = await appPhone(air, "新手机", work);
  const names = Array.from({ length: COUNT }, (_, i) => `IMG_${String(i).padStart(4, "0")}.jpg`);
  const paths = names.map((n) => `${DCIM}/${n}`);
  const originals = paths.map((p) => old.storage.resolve(p) ?? "");
  mkdirSync(join(originals[0] ?? "", ".."), { recursive: true });
  const block = Buffer.alloc(BYTES);
  for (const real of originals) writeFileSync(real, randomFillSync(block));
  console.log(`${COUNT} photos of ${BYTES / 1024} KiB in ${work}`);

  const { port, child } = await startNginx(
    join(work, "nginx"),
    join(originals[0] ?? "", ".."),
    names[0] ?? "",
  );
  const curl: number[] = [];
  try {
    curl.push(curlRun(port, names, originals, 0));

    const { sender, receiver } = await pairedPages(old, neu);
    for (const [i, path] of paths.entries()) {
      sender.addCheckedRecord(names[i] ?? "", chosenExtension(path), path, BYTES);
    }
    sender.explainContactsList(StringFormat.convertToJson([]));
    sender.explainApkList(StringFormat.convertApkToJson([]));
    sender.upDateChooseFile();
    const rssBefore = process.memoryUsage().rss / 2 ** 20;
    const partsBefore = { ...processParts(), threads: threadCount() };
    const peakBefore = process.resourceUsage().maxRSS / 1024;
    const memory = memoryPeaks();
    const loop = loopStalls();
    const start = process.hrtime.bigint();
    const firstByte = firstArrival(receiver);
    await sender.sendFile();
    await bothComplete(sender, receiver, COUNT);
    const pages = secondsSince(start);
    const stall = loop.take();
    loop.stop();
    const parts = memory.stop();
    // Both phones' apps are in this process: the peak is theirs together, curl aside.
    const pagesRss = process.resourceUsage().maxRSS / 1024;
    const failed = receiver.tally.failedFiles + sender.tally.failedFiles;
    if (failed > 0) throw new Error(`${failed} files failed`);
    sameFiles(
      names.map((n) => neu.storage.resolve(`${DOWNLOAD_FOLDER}${n}`) ?? ""),
      originals,
      "pages",
    );
    await sameHistories(old.app, neu.app, names);
    curl.push(curlRun(port, names, originals, 1));

    neu.app.nav.back();
    old.app.nav.back();
    await until(() => air.groupOf(old.radio) === undefined, "group removed");
    await new Promise((r) => setTimeout(r, 1500));
    const links: number[] = [];
    for (let round = 0; round < BARE_RUNS; round++)
      links.push(await bareLink(air, paths, originals, round));

    const rate = (s: number) => `${(COUNT / s).toFixed(0)} files/s (${s.toFixed(2)} s)`;
    console.log(
      `through both transfer pages: ${rate(pages)}; longest event-loop stall ${stall.toFixed(0)} ms, peak RSS ${pagesRss.toFixed(0)} MB (${rssBefore.toFixed(0)} MB before, peak ${peakBefore.toFixed(0)} MB)`,
    );
    console.log(
      `  before the run: ${partsBefore.anonymous.toFixed(0)} MB anonymous (the heaps, the C heap, the threads), ${partsBefore.file.toFixed(0)} MB of mapped files (Node's own code), ${partsBefore.threads} threads`,
    );
    console.log(
      `  first byte on the new phone ${((Number(firstByte.at ?? 0n) - Number(start)) / 1e6).toFixed(0)} ms after "一键发送"; peaks during the run: ${parts}`,
    );
    console.log(
      `over two bare links:         ${links.map(rate).join(", ")}; median ${rate(median(links))}`,
    );
    console.log(
      `one keep-alive curl from nginx: ${curl.map(rate).join(", ")}; median ${rate(median(curl))}`,
    );
    console.log(
      `pages / curl: ${(median(curl) / pages).toFixed(2)}× (every copy SHA-256 checked, both histories read back)`,
    );
  } finally {
    child.kill();
    old.app.stop();
    neu.app.stop();
  }
}

if (isBundled) runBench(work, run);
else void inPlainNode(import.meta.url).then((status) => process.exit(status));
