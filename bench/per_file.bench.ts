// Whether the cost per file stays flat: small files over a bare link on loopback at 1,000,
// 10,000 and 50,000 files, from the offer until every file is in, in rounds of rising then
// falling counts; and for 10,000 files, the time from the offer to the first byte on the
// new phone (through both transfer pages, from "一键发送", photos.bench.ts tells it). Every
// copy SHA-256 checked. Settings: PER_FILE_COUNTS (default
// "1000,10000,50000"), PER_FILE_ROUNDS (default 2).
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { joinedLinks, median, ROOT, runBench, secondsSince, sha256Of, until } from "./support.ts";

const COUNTS = (process.env.PER_FILE_COUNTS ?? "1000,10000,50000").split(",").map(Number);
const ROUNDS = Number(process.env.PER_FILE_ROUNDS ?? 2);
const BYTES = 4 * 1024;
/** The count whose first byte is reported. */
const FIRST_BYTE_COUNT = 10_000;

const work = mkdtempSync(join(tmpdir(), "movaro-per-file-bench-"));

/** `count` files of the old phone, 1,000 to a folder, and the SHA-256 of each. */
function makeFiles(storage: DeviceStorage, count: number) {
  const paths: string[] = [];
  const block = Buffer.alloc(BYTES);
  for (let i = 0; i < count; i++) {
    const path = `${ROOT}/DCIM/d${Math.floor(i / 1000)}/IMG_${String(i).padStart(5, "0")}.jpg`;
    const real = storage.resolve(path) ?? "";
    if (i % 1000 === 0) mkdirSync(dirname(real), { recursive: true });
    writeFileSync(real, randomFillSync(block));
    paths.push(path);
  }
  const want = new Map<string, string>();
  for (let at = 0; at < count; at += 1000) {
    const batch = paths.slice(at, at + 1000);
    const sums = sha256Of(...batch.map((p) => storage.resolve(p) ?? ""));
    for (const [i, p] of batch.entries()) want.set(p.slice(p.lastIndexOf("/") + 1), sums[i] ?? "");
  }
  return { paths, want };
}

async function once(oldStorage: DeviceStorage, paths: string[], want: Map<string, string>) {
  const air = new VirtualAir();
  const old = new VirtualPhone(air, "旧手机", oldStorage);
  const neu = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "new")));
  const { host, joiner, fetched } = await joinedLinks(old, neu);
  const start = process.hrtime.bigint();
  await host.offerFiles(paths);
  const offered = secondsSince(start);
  await until(() => fetched.done.length === paths.length, "every file");
  const seconds = secondsSince(start);
  const firstByte = Number((fetched.firstByte ?? start) - start) / 1e9;
  // A failed file is counted and shown beside the figures; every other copy is checked.
  const arrived = fetched.done.filter((p) => !p.failed);
  const failed = fetched.done.length - arrived.length;
  for (let at = 0; at < arrived.length; at += 1000) {
    const batch = arrived.slice(at, at + 1000);
    const sums = sha256Of(...batch.map((p) => neu.storage.resolve(p.filePath) ?? ""));
    if (batch.some((p, i) => want.get(p.fileName) !== sums[i])) throw new Error("a copy differs");
  }
  await joiner.closeLink();
  await host.closeLink();
  rmSync(join(work, "new"), { recursive: true, force: true });
  return { seconds, offered, firstByte, failed };
}

async function run(): Promise<void> {
  const storage = new DeviceStorage(join(work, "old"));
  const { paths, want } = makeFiles(storage, Math.max(...COUNTS));
  console.log(`${paths.length} files of ${BYTES / 1024} KiB in ${work}`);
  const seen = new Map<number, { seconds: number[]; offered: number[]; firstByte: number[] }>();
  let failed = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? COUNTS : [...COUNTS].reverse();
    for (const count of order) {
      const got = await once(storage, paths.slice(0, count), want);
      const s = seen.get(count) ?? { seconds: [], offered: [], firstByte: [] };
      s.seconds.push(got.seconds);
      s.offered.push(got.offered);
      s.firstByte.push(got.firstByte);
      seen.set(count, s);
      failed += got.failed;
      console.log(
        `round ${r + 1}, ${count} files: ${got.seconds.toFixed(2)} s, ${((got.seconds / count) * 1000).toFixed(3)} ms per file; offer call answered after ${(got.offered * 1000).toFixed(0)} ms, first byte in after ${(got.firstByte * 1000).toFixed(0)} ms${got.failed > 0 ? `; ${got.failed} FAILED` : ""}`,
      );
    }
  }
  const base = COUNTS[0] ?? 0;
  const perFile = (count: number) => median(seen.get(count)?.seconds ?? []) / count;
  for (const count of COUNTS) {
    const s = seen.get(count);
    if (!s) continue;
    console.log(
      `${count} files over a bare link: ${(perFile(count) * 1000).toFixed(3)} ms per file (${(1 / perFile(count)).toFixed(0)} files/s), ${(perFile(count) / perFile(base)).toFixed(2)}× the cost per file at ${base}; offer to first byte ${(median(s.firstByte) * 1000).toFixed(0)} ms`,
    );
  }
  const first = seen.get(FIRST_BYTE_COUNT);
  if (first) {
    console.log(
      `${FIRST_BYTE_COUNT} files: from the offer to the first byte on the new phone ${(median(first.firstByte) * 1000).toFixed(0)} ms (the offer call answers after ${(median(first.offered) * 1000).toFixed(0)} ms); medians of ${ROUNDS}, every copy SHA-256 checked`,
    );
  }
  if (failed > 0) throw new Error(`${failed} files failed over the link`);
}

runBench(work, run);
