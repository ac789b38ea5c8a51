// A phone gallery: 10,000 photos of 100–300 KiB from "一键发送" until both transfer pages
// show completion, in rounds that alternate with nginx -> one keep-alive curl and nginx ->
// three at once (each on one connection, a third of the files) fetching the same files;
// then 1,000 photos of 100 KiB over two bare links, alternating with the same two
// references. Every copy SHA-256 checked, both histories read back after each round.
// Beside the pages' time: the first byte on the new phone after "一键发送", the loop's
// longest stall, and the peak of each part of the process's memory during the run (the
// rest of the peak is the baseline: two apps and their databases).
// Files are made in a temporary folder and removed at the end. Settings: PHOTOS_COUNT
// (default 10,000), PHOTOS_KIB (sizes, "100-300" by default, or one size such as "100"),
// PHOTOS_PAGES_RUNS (default 3), PHOTOS_BARE_COUNT (default 1,000), PHOTOS_BARE_RUNS
// (default 5). It runs in plain Node on a bundle, with the heap's growth the command line
// sets, so that its memory is the app's.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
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
import { keepHeapGrowthLow, YOUNG_SPACE_FLAG } from "../src/runtime/heap_growth.ts";
import { have, parallelCurlSeconds, startNginx } from "./nginx.ts";
import { type AppPhone, appPhone, bothComplete, pairedPages } from "./pages.ts";
import { inPlainNode, isBundled } from "./plain_node.ts";
import {
  joinedLinks,
  loopStalls,
  MB,
  median,
  photoSizes,
  processParts,
  ROOT,
  runBench,
  secondsSince,
  setting,
  sha256All,
  threadCount,
  until,
  writePhotos,
} from "./support.ts";

const COUNT = setting("PHOTOS_COUNT", 10_000);
const KIB = (process.env.PHOTOS_KIB ?? "100-300").split("-").map(Number);
const FROM_KIB = KIB[0] ?? 0;
const TO_KIB = KIB[1] ?? FROM_KIB;
if (!(Number.isInteger(FROM_KIB) && Number.isInteger(TO_KIB) && FROM_KIB > 0 && TO_KIB >= FROM_KIB))
  throw new Error('PHOTOS_KIB must be a size in KiB or a range such as "100-300"');
const PAGES_RUNS = setting("PHOTOS_PAGES_RUNS", 3);
const BARE_COUNT = setting("PHOTOS_BARE_COUNT", 1000);
const BARE_RUNS = setting("PHOTOS_BARE_RUNS", 5);
const BARE_KIB = 100;
const CURLS = 3;
/** nginx serves this folder: the gallery is in Camera, the bare link's photos in Bare. */
const DCIM = `${ROOT}/DCIM`;

// Only the bundled run makes the folder.
const work = isBundled ? mkdtempSync(join(tmpdir(), "movaro-photos-bench-")) : "";
// nginx's workers may run as another user.
if (isBundled) chmodSync(work, 0o755);

interface Photos {
  /** File names, the same on both phones. */
  names: string[];
  /** Paths on the old phone. */
  paths: string[];
  /** Paths under nginx's root. */
  urls: string[];
  sizes: number[];
  bytes: number;
  /** SHA-256 of each original. */
  want: string[];
}

async function makePhotos(storage: DeviceStorage, folder: string, sizes: number[]) {
  const names = sizes.map((_, i) => `IMG_${String(i).padStart(5, "0")}.jpg`);
  const paths = names.map((n) => `${DCIM}/${folder}/${n}`);
  const reals = paths.map((p) => storage.resolve(p) ?? "");
  writePhotos(reals, sizes);
  const bytes = sizes.reduce((a, b) => a + b, 0);
  const urls = names.map((n) => `${folder}/${n}`);
  return { names, paths, urls, sizes, bytes, want: await sha256All(reals) };
}

/** Throws unless every copy holds the bytes of its original. */
async function sameFiles(copies: string[], photos: Photos, what: string): Promise<void> {
  const got = await sha256All(copies);
  if (got.some((h, i) => h !== photos.want[i]))
    throw new Error(`${what}: a copy differs from its original`);
}

/**
 * Waits until each phone's history holds every photo `times` times; throws if it holds
 * others, or more.
 */
async function sameHistories(oldApp: App, newApp: App, names: string[], times: number) {
  const want = names.flatMap((n) => Array<string>(times).fill(n)).sort();
  for (const [app, direction] of [
    [oldApp, 1],
    [newApp, 2],
  ] as const) {
    const { daoControlRecord } = AppServices.of(app).dbUtils;
    const end = Date.now() + 10_000;
    let rows = await daoControlRecord.queryAll(direction, CATEGORIES.image.code);
    while (rows.length < want.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      rows = await daoControlRecord.queryAll(direction, CATEGORIES.image.code);
    }
    const got = rows.map((r) => r.fileName).sort();
    if (got.length !== want.length || got.some((n, i) => n !== want[i])) {
      throw new Error(`a history holds ${got.length} rows, not the ${want.length} sent`);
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

type Peaks = Record<
  "rss" | "heapTotal" | "heapUsed" | "external" | "arrayBuffers" | "threads",
  number
>;

/** The highest reading of each part of the process's memory, sampled every 20 ms. */
function memoryPeaks(): { stop(): Peaks } {
  const peaks: Peaks = {
    rss: 0,
    heapTotal: 0,
    heapUsed: 0,
    external: 0,
    arrayBuffers: 0,
    threads: 0,
  };
  const sample = () => {
    const m = { ...process.memoryUsage(), threads: threadCount() };
    for (const key of Object.keys(peaks) as (keyof Peaks)[]) {
      peaks[key] = Math.max(peaks[key], m[key]);
    }
  };
  const timer = setInterval(sample, 20);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peaks;
    },
  };
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** Seconds that nginx -> `curls` keep-alive curls take; every copy checked. */
async function withCurl(port: number, photos: Photos, curls: number): Promise<number> {
  const out = join(work, "curl");
  mkdirSync(out);
  const copies = photos.urls.map((u) => join(out, basename(u)));
  const seconds = await parallelCurlSeconds(port, photos.urls, copies, curls);
  await sameFiles(copies, photos, `${curls} curl`);
  rmSync(out, { recursive: true });
  return seconds;
}

interface PagesRun {
  seconds: number;
  stall: number;
  firstByteMs: number;
  rssBefore: number;
  peaks: Peaks;
}

/** From "一键发送" until both pages show completion; then both pages left. */
async function throughPages(
  air: VirtualAir,
  old: AppPhone,
  neu: AppPhone,
  gallery: Photos,
  round: number,
): Promise<PagesRun> {
  const { sender, receiver } = await pairedPages(old, neu);
  for (const [i, path] of gallery.paths.entries()) {
    sender.addCheckedRecord(
      gallery.names[i] ?? "",
      chosenExtension(path),
      path,
      gallery.sizes[i] ?? 0,
    );
  }
  sender.explainContactsList(StringFormat.convertToJson([]));
  sender.explainApkList(StringFormat.convertApkToJson([]));
  sender.upDateChooseFile();
  const rssBefore = process.memoryUsage().rss;
  if (round === 0) {
    const before = processParts();
    console.log(
      `before the first run: ${before.anonymous.toFixed(0)} MB anonymous (the heaps, the C heap, the threads), ${before.file.toFixed(0)} MB of mapped files (Node's own code), ${threadCount()} threads`,
    );
  }
  const memory = memoryPeaks();
  const loop = loopStalls();
  const start = process.hrtime.bigint();
  const firstByte = firstArrival(receiver);
  await sender.sendFile();
  await bothComplete(sender, receiver, COUNT);
  const seconds = secondsSince(start);
  const stall = loop.take();
  loop.stop();
  const peaks = memory.stop();
  const failed = receiver.tally.failedFiles + sender.tally.failedFiles;
  if (failed > 0) throw new Error(`${failed} files failed`);
  const copies = gallery.names.map((n) => neu.storage.resolve(`${DOWNLOAD_FOLDER}${n}`) ?? "");
  await sameFiles(copies, gallery, "pages");
  await sameHistories(old.app, neu.app, gallery.names, round + 1);
  // The next round's copies take the same names.
  for (const copy of copies) rmSync(copy);
  neu.app.nav.back();
  old.app.nav.back();
  await until(() => air.groupOf(old.radio) === undefined, "group removed");
  // The timers of the pages just left run out before the next pairing.
  await new Promise((r) => setTimeout(r, 1500));
  const firstByteMs = Number((firstByte.at ?? start) - start) / 1e6;
  return { seconds, stall, firstByteMs, rssBefore, peaks };
}

/** From the offer until every photo is in over two bare links; every copy checked. */
async function overBareLink(air: VirtualAir, photos: Photos): Promise<number> {
  const old = new VirtualPhone(air, "链路旧", new DeviceStorage(join(work, "旧手机")));
  const neu = new VirtualPhone(air, "链路新", new DeviceStorage(join(work, "link-new")));
  const { host, joiner, fetched } = await joinedLinks(old, neu);
  const start = process.hrtime.bigint();
  await host.offerFiles(photos.paths);
  await until(() => fetched.done.length === photos.paths.length, "bare link");
  const seconds = secondsSince(start);
  if (fetched.done.some((p) => p.failed)) throw new Error("a file failed over the bare link");
  const byName = new Map(fetched.done.map((p) => [p.fileName, p.filePath]));
  const copies = photos.names.map((n) => neu.storage.resolve(byName.get(n) ?? "") ?? "");
  await sameFiles(copies, photos, "bare link");
  await joiner.closeLink();
  await host.closeLink();
  await host.removeGroup();
  rmSync(join(work, "link-new"), { recursive: true });
  return seconds;
}

/**
 * Rounds of the way measured and its two references, the order rotating from round to
 * round so that none always finds a warmer cache; each round's seconds.
 */
async function rounds(
  count: number,
  run: (round: number) => Promise<number>,
  curls: (parallel: number) => Promise<number>,
) {
  const took: { own: number; one: number; three: number }[] = [];
  for (let round = 0; round < count; round++) {
    const ways = [
      async () => ({ own: await run(round) }),
      async () => ({ one: await curls(1) }),
      async () => ({ three: await curls(CURLS) }),
    ];
    const got = { own: 1, one: 1, three: 1 };
    for (let k = 0; k < ways.length; k++) Object.assign(got, await ways[(round + k) % 3]?.());
    took.push(got);
  }
  return took;
}

async function run(): Promise<void> {
  if (!have("nginx") || !have("curl")) throw new Error("nginx and curl are needed");
  // As the command line starts the app.
  keepHeapGrowthLow();
  const air = new VirtualAir();
  const old = await appPhone(air, "旧手机", work);
  const neu = await appPhone(air, "新手机", work);
  const gallery = await makePhotos(old.storage, "Camera", photoSizes(COUNT, FROM_KIB, TO_KIB));
  const bare = await makePhotos(old.storage, "Bare", photoSizes(BARE_COUNT, BARE_KIB, BARE_KIB));
  const kib = FROM_KIB === TO_KIB ? `${FROM_KIB}` : `${FROM_KIB}–${TO_KIB}`;
  console.log(
    `${COUNT} photos of ${kib} KiB (${(gallery.bytes / MB).toFixed(0)} MB) and ${BARE_COUNT} of ${BARE_KIB} KiB in ${work}`,
  );
  const { port, child } = await startNginx(
    join(work, "nginx"),
    old.storage.resolve(DCIM) ?? "",
    gallery.urls[0] ?? "",
  );
  const rate = (files: number, bytes: number, s: number) =>
    `${(files / s).toFixed(0)} files/s, ${(bytes / MB / s).toFixed(0)} MB/s (${s.toFixed(2)} s)`;
  const ratio = (values: number[]) => `${median(values).toFixed(2)}×`;
  try {
    const pageRuns: PagesRun[] = [];
    const pages = await rounds(
      PAGES_RUNS,
      async (round) => {
        const got = await throughPages(air, old, neu, gallery, round);
        pageRuns.push(got);
        return got.seconds;
      },
      (parallel) => withCurl(port, gallery, parallel),
    );
    const g = (s: number) => rate(COUNT, gallery.bytes, s);
    for (const [i, t] of pages.entries()) {
      const p = pageRuns[i];
      console.log(
        `round ${i + 1}: both pages ${g(t.own)}, 1 curl ${g(t.one)}, ${CURLS} curls ${g(t.three)}; stall ${p?.stall.toFixed(0)} ms, peak RSS ${mb(p?.peaks.rss ?? 0)}, first byte ${p?.firstByteMs.toFixed(0)} ms`,
      );
    }
    const longest = Math.max(...pageRuns.map((p) => p.stall));
    const peak = (key: keyof Peaks) => Math.max(...pageRuns.map((p) => p.peaks[key]));
    const parts = (["heapTotal", "heapUsed", "external", "arrayBuffers"] as const)
      .map((key) => `${key} ${mb(peak(key))}`)
      .join(", ")
      .concat(`, ${peak("threads")} threads`);
    console.log(
      `${COUNT} photos through both transfer pages: median ${g(median(pages.map((t) => t.own)))}; nginx -> 1 keep-alive curl ${g(median(pages.map((t) => t.one)))}, -> ${CURLS} keep-alive curls ${g(median(pages.map((t) => t.three)))}`,
    );
    console.log(
      `  pages / 1 curl ${ratio(pages.map((t) => t.one / t.own))}, pages / ${CURLS} curls ${ratio(pages.map((t) => t.three / t.own))} (medians of ${PAGES_RUNS} rounds)`,
    );
    console.log(
      `  first byte on the new phone ${median(pageRuns.map((p) => p.firstByteMs)).toFixed(0)} ms after "一键发送" (median); longest event-loop stall ${longest.toFixed(0)} ms; peak RSS ${mb(peak("rss"))} (${mb(pageRuns[0]?.rssBefore ?? 0)} before the first run; both apps in this process), ${parts}`,
    );

    const links = await rounds(
      BARE_RUNS,
      () => overBareLink(air, bare),
      (parallel) => withCurl(port, bare, parallel),
    );
    const b = (s: number) => rate(BARE_COUNT, bare.bytes, s);
    for (const [i, t] of links.entries()) {
      console.log(
        `round ${i + 1}: bare link ${b(t.own)}, 1 curl ${b(t.one)}, ${CURLS} curls ${b(t.three)}`,
      );
    }
    console.log(
      `${BARE_COUNT} × ${BARE_KIB} KiB over two bare links: median ${b(median(links.map((t) => t.own)))}; nginx -> 1 keep-alive curl ${b(median(links.map((t) => t.one)))}, -> ${CURLS} keep-alive curls ${b(median(links.map((t) => t.three)))}`,
    );
    console.log(
      `  link / 1 curl ${ratio(links.map((t) => t.one / t.own))}, link / ${CURLS} curls ${ratio(links.map((t) => t.three / t.own))} (medians of ${BARE_RUNS} rounds; every copy SHA-256 checked, both histories read back after each pages round)`,
    );
  } finally {
    child.kill();
    old.app.stop();
    neu.app.stop();
  }
}

if (isBundled) runBench(work, run);
else
  void inPlainNode(import.meta.url, [], [YOUNG_SPACE_FLAG]).then((status) => process.exit(status));
