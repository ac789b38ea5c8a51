// The link over a path shaped like 5 GHz Wi-Fi Direct (400 Mbit/s, a 3 ms and a 10 ms
// round trip), between two link processes as between two devices, through a relay in a
// process of its own. First the relay against its own limit (a plain copy through it, and
// its round trip), then through it: photos of 100–300 KiB and one large file over the bare
// link and through both transfer pages (each phone's app in its own process), each beside
// nginx -> curl through the same relay, in alternating pairs, every copy SHA-256 checked
// and both histories read back after each run through the pages; each as a share of the path's own rate, the pages' and the bare link's side by side.
// Settings: SHAPED_FILES (photos, default 10000), SHAPED_BIG_MIB (default 1024),
// SHAPED_PAIRS (default 1).
import { randomFillSync } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { closeProcess, hostProcess, joinedProcess, type LinkProcess } from "./link_process.ts";
import { have, parallelCurlSeconds, startNginx } from "./nginx.ts";
import {
  closePages,
  leavePages,
  type PagesProcess,
  pagesProcesses,
  pairPages,
  sameHistories,
} from "./pages_process.ts";
import { type PathShape, ShapedPaths } from "./shaped_path.ts";
import {
  MB,
  median,
  photoSizes,
  ROOT,
  runBench,
  secondsSince,
  setting,
  sha256All,
  sha256Of,
  writePhotos,
  writeRandom,
} from "./support.ts";

const FILES = setting("SHAPED_FILES", 10_000);
const BIG_BYTES = setting("SHAPED_BIG_MIB", 1024) * 1024 * 1024;
const PAIRS = setting("SHAPED_PAIRS", 1);
/** 400 Mbit/s. */
const RATE = 50 * MB;
const ROUND_TRIPS_MS = [3, 10];
/** About 5 ms of the rate waiting in front of the radio, as a driver's queue holds. */
const QUEUE_BYTES = 256 * 1024;
/** The plain copy that measures the path's own rate. */
const COPY_BYTES = 200 * 1024 * 1024;
const CURLS = 3;
const DCIM = `${ROOT}/DCIM/Camera`;

const work = mkdtempSync(join(tmpdir(), "movaro-shaped-bench-"));
// nginx's workers may run as another user.
chmodSync(work, 0o755);

const listening = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : 0);
    }),
  );

/** Bytes per second of one plain stream through the relay, and its round trip in ms. */
async function ownLimit(paths: ShapedPaths, shape: PathShape) {
  let got = 0;
  const sink = createServer((s) => {
    s.on("data", (c: Buffer) => {
      got += c.length;
    });
    s.on("end", () => s.end());
  });
  const echo = createServer((s) => s.pipe(s));
  const sinkRelay = await paths.open(await listening(sink), shape);
  const echoRelay = await paths.open(await listening(echo), shape);
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const c = connect({ port: sinkRelay, host: "127.0.0.1" }, async () => {
      const block = randomFillSync(Buffer.alloc(1024 * 1024));
      for (let done = 0; done < COPY_BYTES; done += block.length) {
        if (!c.write(block)) await new Promise((r) => c.once("drain", r));
      }
      c.end();
    });
    c.on("error", reject);
    c.resume();
    c.on("end", () => resolve());
  });
  const rate = got / secondsSince(start);
  const pinger: Socket = connect({ port: echoRelay, host: "127.0.0.1", noDelay: true });
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t = process.hrtime.bigint();
    pinger.write("x");
    await new Promise((r) => pinger.once("data", r));
    // The first pays the handshake.
    if (i > 0) times.push(secondsSince(t) * 1000);
  }
  pinger.destroy();
  sink.close();
  echo.close();
  await paths.close(sinkRelay);
  await paths.close(echoRelay);
  if (got !== COPY_BYTES) throw new Error(`the relay moved ${got} of ${COPY_BYTES} bytes`);
  return { rate, roundTrip: median(times), worst: Math.max(...times) };
}

/** Throws unless every copy holds its original's bytes. */
async function sameFiles(copies: string[], want: string[], what: string): Promise<void> {
  const got = await sha256All(copies);
  if (got.some((h, i) => h !== want[i]))
    throw new Error(`${what}: a copy differs from its original`);
}

interface Case {
  what: string;
  how: "both pages" | "bare link";
  files: Files;
  curlPort: number;
  curls: number;
  /** Seconds that the way measured takes to move the files. */
  run: (files: Files) => Promise<number>;
}

interface Files {
  names: string[];
  paths: string[];
  sizes: number[];
  bytes: number;
  /** SHA-256 of each original. */
  want: string[];
}

/** Over the bare link: from the offer until every file is in under its name, checked. */
async function overLink(host: LinkProcess, joined: LinkProcess, files: Files): Promise<number> {
  joined.send({ kind: "expect", count: files.paths.length });
  const start = process.hrtime.bigint();
  host.send({ kind: "offer", paths: files.paths });
  const { fetched } = await joined.next("fetched");
  const seconds = secondsSince(start);
  await host.next("offered");
  if (fetched.failed > 0) throw new Error(`${fetched.failed} files failed over the link`);
  const byName = new Map(fetched.copies);
  const copies = files.names.map((n) => byName.get(n) ?? "");
  await sameFiles(copies, files.want, "link");
  for (const copy of copies) rmSync(copy);
  return seconds;
}

/**
 * Through both transfer pages, paired afresh: from "一键发送" until both pages show
 * completion, every copy checked, and both histories against `history`, the names that
 * each phone's database saw before, this run's added; the relay goes with the pages.
 */
async function bothPages(
  pages: { old: PagesProcess; neu: PagesProcess },
  files: Files,
  paths: ShapedPaths,
  shape: PathShape,
  history: { old: string[]; neu: string[] },
): Promise<number> {
  const relay = await pairPages(pages, (port) => paths.open(port, shape));
  pages.neu.send({ kind: "expect", count: files.paths.length });
  const chosen = files.paths.map((path, i) => ({
    name: files.names[i] ?? "",
    path,
    size: files.sizes[i] ?? 0,
  }));
  const start = process.hrtime.bigint();
  pages.old.send({ kind: "send", files: chosen });
  const [sent, got] = await Promise.all([pages.old.next("complete"), pages.neu.next("complete")]);
  const seconds = secondsSince(start);
  if (sent.failed + got.failed > 0) throw new Error(`${sent.failed + got.failed} files failed`);
  const copies = files.names.map((n) => join(got.folder, n));
  await sameFiles(copies, files.want, "pages");
  history.old.push(...files.names);
  history.neu.push(...files.names);
  await sameHistories(pages, history);
  for (const copy of copies) rmSync(copy);
  await leavePages(pages);
  await paths.close(relay);
  return seconds;
}

async function withCurl(port: number, files: Files, curls: number): Promise<number> {
  const out = join(work, "curl");
  mkdirSync(out, { recursive: true });
  const copies = files.names.map((n) => join(out, n));
  const seconds = await parallelCurlSeconds(port, files.names, copies, curls);
  await sameFiles(copies, files.want, "curl");
  rmSync(out, { recursive: true });
  return seconds;
}

async function photos(storage: string): Promise<Files> {
  const names = Array.from({ length: FILES }, (_, i) => `IMG_${String(i).padStart(5, "0")}.jpg`);
  const paths = names.map((n) => `${DCIM}/${n}`);
  const reals = names.map((n) => join(storage, DCIM.slice(ROOT.length), n));
  const sizes = photoSizes(FILES, 100, 300);
  writePhotos(reals, sizes);
  const bytes = sizes.reduce((a, b) => a + b, 0);
  return { names, paths, sizes, bytes, want: await sha256All(reals) };
}

async function run(): Promise<void> {
  if (!have("nginx") || !have("curl")) throw new Error("nginx and curl are needed");
  const storage = join(work, "旧手机", "storage");
  const gallery = await photos(storage);
  const bigPath = `${ROOT}/Movies/big.bin`;
  const bigReal = join(storage, bigPath.slice(ROOT.length));
  await writeRandom(bigReal, BIG_BYTES);
  const big: Files = {
    names: ["big.bin"],
    paths: [bigPath],
    sizes: [BIG_BYTES],
    bytes: BIG_BYTES,
    want: sha256Of(bigReal),
  };
  console.log(
    `${FILES} photos of 100–300 KiB (${(gallery.bytes / MB).toFixed(0)} MB) and ${BIG_BYTES / 2 ** 20} MiB in ${work}`,
  );
  const paths = new ShapedPaths();
  const photoNginx = await startNginx(
    join(work, "nginx-photos"),
    join(storage, DCIM.slice(ROOT.length)),
    gallery.names[0] ?? "",
  );
  const bigNginx = await startNginx(join(work, "nginx-big"), dirname(bigReal), "big.bin");
  const lines: string[] = [];
  // Per path and files, each way's share of the path's own rate, for one line.
  const byCase = new Map<string, Partial<Record<Case["how"], string>>>();
  const history = { old: [] as string[], neu: [] as string[] };
  try {
    for (const [r, roundTripMs] of ROUND_TRIPS_MS.entries()) {
      const shape: PathShape = { bytesPerSecond: RATE, roundTripMs, queueBytes: QUEUE_BYTES };
      const own = await ownLimit(paths, shape);
      lines.push(
        `${roundTripMs} ms path: plain copy ${(own.rate / MB).toFixed(1)} MB/s (${((100 * own.rate) / RATE).toFixed(1)} % of 400 Mbit/s), round trip ${own.roundTrip.toFixed(2)} ms (worst ${own.worst.toFixed(2)})`,
      );
      const photoRelay = await paths.open(photoNginx.port, shape);
      const bigRelay = await paths.open(bigNginx.port, shape);
      const compare = async (c: Case) => {
        const share = (s: number) => (100 * c.files.bytes) / s / own.rate;
        const ratios: number[] = [];
        const shares: number[] = [];
        const curlShares: number[] = [];
        for (let i = 0; i < PAIRS; i++) {
          // Alternating which goes first, so that neither always finds a warmer cache.
          const ownFirst = (i + r) % 2 === 0;
          let seconds = 0;
          if (ownFirst) seconds = await c.run(c.files);
          const curl = await withCurl(c.curlPort, c.files, c.curls);
          if (!ownFirst) seconds = await c.run(c.files);
          ratios.push(curl / seconds);
          shares.push(share(seconds));
          curlShares.push(share(curl));
          console.log(
            `${roundTripMs} ms, ${c.what}, pair ${i + 1}: ${c.how} ${seconds.toFixed(2)} s (${share(seconds).toFixed(1)} %), ${c.curls} curl ${curl.toFixed(2)} s (${share(curl).toFixed(1)} %)`,
          );
        }
        const key = `${roundTripMs} ms path, ${c.what}`;
        const found = byCase.get(key) ?? {};
        found[c.how] =
          `${c.how} ${median(shares).toFixed(1)} % (nginx -> ${c.curls} curl ${median(curlShares).toFixed(1)} %, ${c.how} / curl ${median(ratios).toFixed(2)}×)`;
        byCase.set(key, found);
      };
      // The gallery against three curls, the big file against one, the same way.
      const bothCases = async (how: Case["how"], run: Case["run"]) => {
        await compare({
          what: `${FILES} photos`,
          how,
          files: gallery,
          curlPort: photoRelay,
          curls: CURLS,
          run,
        });
        await compare({
          what: `${BIG_BYTES / 2 ** 20} MiB`,
          how,
          files: big,
          curlPort: bigRelay,
          curls: 1,
          run,
        });
      };

      const { link: host, port } = await hostProcess(work);
      const relay = await paths.open(port, shape);
      const joined = joinedProcess(work, relay);
      await host.next("joined");
      const bare = (files: Files) => overLink(host, joined, files);
      await bothCases("bare link", bare);
      const rss = [await closeProcess(joined), await closeProcess(host)];
      lines.push(
        `${roundTripMs} ms path: peak RSS of the joined and the host link process ${rss.map((m) => m.toFixed(0)).join(" and ")} MB`,
      );
      await paths.close(relay);
      rmSync(join(work, "新手机"), { recursive: true, force: true });

      const pages = pagesProcesses(work);
      // The new phone's folder goes after each path; the old phone's stays, with its history.
      history.neu = [];
      const throughPages = (files: Files) => bothPages(pages, files, paths, shape, history);
      await bothCases("both pages", throughPages);
      const pageRss = await closePages(pages);
      lines.push(
        `${roundTripMs} ms path: peak RSS of the old and the new phone's app ${pageRss.map((m) => m.toFixed(0)).join(" and ")} MB`,
      );
      await paths.close(photoRelay);
      await paths.close(bigRelay);
      rmSync(join(work, "新手机"), { recursive: true, force: true });
    }
  } finally {
    photoNginx.child.kill();
    bigNginx.child.kill();
    paths.stop();
  }
  for (const line of lines) console.log(line);
  for (const [key, ways] of byCase) {
    console.log(
      `${key}, share of the path's own rate: ${[ways["both pages"], ways["bare link"]].filter((w) => w).join("; ")}`,
    );
  }
  console.log(
    `(medians over ${PAIRS} pair(s); every copy SHA-256 checked, both histories read back after each run through the pages)`,
  );
}

runBench(work, run);
