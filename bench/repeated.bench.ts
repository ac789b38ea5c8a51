// 300 whole transfers in one process, one after another as a user would make them: pair
// both transfer pages, send a few photos, wait for completion on both, leave both pages,
// pair again. After each fifty, with the garbage collected, the heap and the RSS and their
// parts. Settings: REPEAT_TRANSFERS (default 300), REPEAT_SNAPSHOTS=DIR writes a heap
// snapshot after the first fifty and after the last into DIR, to compare. It runs in plain
// Node on a bundle, with the heap's growth the command line sets, so that its memory is
// the app's.
import { randomFillSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getHeapSpaceStatistics, writeHeapSnapshot } from "node:v8";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { chosenExtension } from "../src/app/utils/file_suffix.ts";
import { StringFormat } from "../src/app/utils/string_format.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { keepHeapGrowthLow, YOUNG_SPACE_FLAG } from "../src/runtime/heap_growth.ts";
import { appPhone, bothComplete, pairedPages } from "./pages.ts";
import { inPlainNode, isBundled } from "./plain_node.ts";
import { ROOT, runBench, sha256Of, until } from "./support.ts";

const TRANSFERS = Number(process.env.REPEAT_TRANSFERS ?? 300);
const SNAPSHOTS = process.env.REPEAT_SNAPSHOTS;
const EVERY = 50;
const COUNT = 5;
const BYTES = 20 * 1024;

// Only the bundled run makes the folder.
const work = isBundled ? mkdtempSync(join(tmpdir(), "movaro-repeated-bench-")) : "";

interface Reading {
  transfers: number;
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Of the heap, the engine's compiled machine code, which grows as more code turns hot. */
  codeSpace: number;
  /** Resident bytes by kind of mapping, where the kernel tells them. */
  mapped: Map<string, number>;
}

/** A mapping's kind: the C heap, anonymous memory, SQLite's shared memory, or other files. */
function kindOf(name: string): string {
  // Literals only: a slice of the file's text would keep all of it alive.
  if (name === "") return "anonymous";
  if (name === "[heap]") return "[heap]";
  if (name.startsWith("[")) return "[kernel]";
  if (name.endsWith("-shm")) return "SQLite -shm";
  return "other files";
}

/** Resident bytes of this process by kind of mapping (Linux's /proc/self/smaps). */
function mappedParts(): Map<string, number> {
  const parts = new Map<string, number>();
  if (!existsSync("/proc/self/smaps")) return parts;
  let kind = "anonymous";
  for (const line of readFileSync("/proc/self/smaps", "utf8").split("\n")) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) kind = kindOf(head[1] ?? "");
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss) parts.set(kind, (parts.get(kind) ?? 0) + Number(rss[1]) * 1024);
  }
  return parts;
}

/** Memory after two full collections, so that what is left is what is held. */
function reading(transfers: number, gc: () => void): Reading {
  gc();
  gc();
  const m = process.memoryUsage();
  return {
    transfers,
    rss: m.rss,
    heapUsed: m.heapUsed,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
    codeSpace:
      getHeapSpaceStatistics().find((s) => s.space_name === "code_space")?.space_used_size ?? 0,
    mapped: mappedParts(),
  };
}

async function run(gc: () => void): Promise<void> {
  // As the command line starts the app.
  keepHeapGrowthLow();
  const air = new VirtualAir();
  const old = await appPhone(air, "旧手机", work);
  const neu = await appPhone(air, "新手机", work);
  const names = Array.from({ length: COUNT }, (_, i) => `IMG_${i}.jpg`);
  const paths = names.map((n) => `${ROOT}/DCIM/Camera/${n}`);
  const originals = paths.map((p) => old.storage.resolve(p) ?? "");
  mkdirSync(join(originals[0] ?? "", ".."), { recursive: true });
  for (const real of originals) writeFileSync(real, randomFillSync(Buffer.alloc(BYTES)));
  const want = sha256Of(...originals);
  const received = neu.storage.resolve(DOWNLOAD_FOLDER) ?? "";
  const readings: Reading[] = [reading(0, gc)];
  const start = Date.now();
  try {
    for (let i = 1; i <= TRANSFERS; i++) {
      const { sender, receiver } = await pairedPages(old, neu);
      for (const [k, path] of paths.entries()) {
        sender.addCheckedRecord(names[k] ?? "", chosenExtension(path), path, BYTES);
      }
      sender.explainContactsList(StringFormat.convertToJson([]));
      sender.explainApkList(StringFormat.convertApkToJson([]));
      sender.upDateChooseFile();
      await sender.sendFile();
      await bothComplete(sender, receiver, COUNT);
      const failed = receiver.tally.failedFiles + sender.tally.failedFiles;
      if (failed > 0) throw new Error(`transfer ${i}: ${failed} files failed`);
      const copies = sha256Of(...names.map((n) => join(received, n)));
      if (copies.some((h, k) => h !== want[k])) throw new Error(`transfer ${i}: a copy differs`);
      // The next transfer's copies take the same names.
      for (const n of names) rmSync(join(received, n));
      neu.app.nav.back();
      old.app.nav.back();
      await until(() => air.groupOf(old.radio) === undefined, "group removed");
      if (i % EVERY === 0 || i === TRANSFERS) {
        readings.push(reading(i, gc));
        const r = readings.at(-1) as Reading;
        console.log(
          `after ${i} transfers (${((Date.now() - start) / 1000).toFixed(0)} s): RSS ${(r.rss / 2 ** 20).toFixed(1)} MB, heap ${(r.heapUsed / 2 ** 20).toFixed(2)} MB (code ${(r.codeSpace / 2 ** 20).toFixed(2)} MB), external ${(r.external / 2 ** 20).toFixed(2)} MB, array buffers ${(r.arrayBuffers / 2 ** 20).toFixed(2)} MB; feed channels kept ${old.ads.viewChannelNames.length} and ${neu.ads.viewChannelNames.length}`,
        );
        if (SNAPSHOTS && (i === EVERY || i === TRANSFERS)) {
          mkdirSync(SNAPSHOTS, { recursive: true });
          const began = Date.now();
          const file = writeHeapSnapshot(join(SNAPSHOTS, `after-${i}.heapsnapshot`));
          console.log(`heap snapshot: ${file} (${Date.now() - began} ms)`);
        }
        // The collections and the snapshot held the loop: the timers of the pages just
        // left run late, and a pairing begun among them does not join.
        await new Promise((r) => setTimeout(r, 10_000));
      }
    }
  } finally {
    old.app.stop();
    neu.app.stop();
  }
  // From the first fifty on: the first ones warm caches and compile code.
  const from = readings[1];
  const to = readings.at(-1);
  if (from && to && to !== from) {
    const n = to.transfers - from.transfers;
    const per = (key: "rss" | "heapUsed" | "codeSpace" | "external" | "arrayBuffers") =>
      ((to[key] - from[key]) / n / 1024).toFixed(1);
    console.log(
      `per transfer from ${from.transfers} to ${to.transfers}: RSS ${per("rss")} KB, heap ${per("heapUsed")} KB (code ${per("codeSpace")} KB), external ${per("external")} KB, array buffers ${per("arrayBuffers")} KB (each copy SHA-256 checked)`,
    );
    const kinds = [...new Set([...from.mapped.keys(), ...to.mapped.keys()])];
    const grown = kinds.map((k) => {
      const d = ((to.mapped.get(k) ?? 0) - (from.mapped.get(k) ?? 0)) / n / 1024;
      return `${k} ${d.toFixed(1)} KB`;
    });
    if (kinds.length > 0)
      console.log(`resident growth per transfer by mapping: ${grown.join(", ")}`);
  }
}

const collect = (globalThis as { gc?: () => void }).gc;
if (isBundled && collect) runBench(work, () => run(collect));
// Collections on demand need the flag.
else
  void inPlainNode(import.meta.url, [], ["--expose-gc", YOUNG_SPACE_FLAG]).then((status) =>
    process.exit(status),
  );
