// One 1 GiB file between two virtual phones (real HTTP and WebSocket on loopback), from
// the offer until its last byte is on disk, beside nginx -> curl -o for the same file, in
// alternating pairs, every copy hash-checked; with the process's peak memory. Files are
// made in a temporary folder and removed at the end. The TypeScript loader alone
// takes some 90 MB, so the measuring runs in a plain Node process on a bundle of this file.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { curlSeconds, have, startNginx } from "./nginx.ts";
import { joinedLinks, MB, median, secondsSince, sha256Of, until } from "./support.ts";

const BIG_BYTES = 1024 * 1024 * 1024;
const PAIRS = 7;
const BIG = "/storage/emulated/0/Bench/big.bin";

const work = mkdtempSync(join(tmpdir(), "movaro-link-bench-"));
// nginx's workers may run as another user.
chmodSync(work, 0o755);

function makeBig(real: string): void {
  mkdirSync(dirname(real), { recursive: true });
  const fd = openSync(real, "w");
  const block = randomBytes(1024 * 1024);
  for (let done = 0; done < BIG_BYTES; done += block.length) {
    block.writeUInt32LE(done / block.length, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
}

/** Two phones on one air, the old one hosting, the new one joined: as a transfer begins. */
async function pair() {
  const air = new VirtualAir();
  const old = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "old")));
  const neu = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "new")));
  return { old, neu, ...(await joinedLinks(old, neu)) };
}

type Linked = Awaited<ReturnType<typeof pair>>;

function same(copy: string, want: string, what: string): void {
  if (sha256Of(copy)[0] !== want) throw new Error(`${what}: the copy differs from the original`);
}

// Dirty pages of the last copy would be written back during the next run.
const settle = () => spawnSync("sync");

/** The user's wait over the link: from the offer until the whole file has its name. */
async function overLink(link: Linked, want: string): Promise<number> {
  settle();
  link.fetched.reset();
  const start = process.hrtime.bigint();
  await link.host.offerFiles([BIG]);
  const end = await until(() => link.fetched.done[0], "large file");
  const seconds = secondsSince(start);
  if (end.failed) throw new Error("large file failed over the link");
  const copy = link.neu.storage.resolve(end.filePath) ?? "";
  same(copy, want, "link");
  rmSync(copy);
  return seconds;
}

function withCurl(port: number, want: string): number {
  const copy = join(work, "curl-big.bin");
  settle();
  const seconds = curlSeconds(port, ["big.bin"], [copy]);
  same(copy, want, "curl");
  rmSync(copy);
  return seconds;
}

async function main() {
  if (!have("nginx") || !have("curl")) {
    throw new Error("nginx and curl are needed for the comparison (apt-get install -y nginx curl)");
  }
  const link = await pair();
  const original = link.old.storage.resolve(BIG) ?? "";
  console.log(`making ${BIG_BYTES / 2 ** 30} GiB in ${work}`);
  makeBig(original);
  const want = sha256Of(original)[0] ?? "";
  const before = process.resourceUsage().maxRSS / 1024;
  const { port, child } = await startNginx(join(work, "nginx"), dirname(original), "big.bin");
  const ratios: number[] = [];
  try {
    for (let i = 0; i < PAIRS; i++) {
      // Alternating which goes first, so that neither always finds a warmer cache.
      let linkSeconds: number;
      let curl: number;
      if (i % 2 === 0) {
        linkSeconds = await overLink(link, want);
        curl = withCurl(port, want);
      } else {
        curl = withCurl(port, want);
        linkSeconds = await overLink(link, want);
      }
      ratios.push(curl / linkSeconds);
      console.log(
        `pair ${i + 1}: link ${(BIG_BYTES / MB / linkSeconds).toFixed(0)} MB/s (${linkSeconds.toFixed(2)} s), nginx -> curl ${(BIG_BYTES / MB / curl).toFixed(0)} MB/s (${curl.toFixed(2)} s), ratio ${(curl / linkSeconds).toFixed(2)}`,
      );
    }
  } finally {
    child.kill();
  }
  await link.joiner.closeLink();
  await link.host.closeLink();
  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(
    `1 GiB from the offer to the last byte on disk, link / nginx -> curl: median ${median(ratios).toFixed(2)}× over ${PAIRS} pairs (every copy SHA-256 checked)`,
  );
  console.log(
    `peak RSS of the link process: ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before the transfers)`,
  );
}

const MEASURE = "--measure";

async function measureInPlainNode(): Promise<number> {
  // Beside the project's packages, so that the native renderer, left out of the bundle,
  // still resolves.
  const bundle = join(import.meta.dirname, "../node_modules/.cache/movaro-bench/link.bench.mjs");
  // Loaded here only, so that the measuring process never holds the bundler.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: bundle,
    external: ["bufferutil", "utf-8-validate", "esbuild", "@resvg/resvg-js"],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
    logLevel: "warning",
  });
  const run = spawnSync(process.execPath, [bundle, MEASURE], { stdio: "inherit" });
  rmSync(bundle, { force: true });
  return run.status ?? 1;
}

(process.argv.includes(MEASURE) ? main().then(() => 0) : measureInPlainNode())
  .then((status) => {
    rmSync(work, { recursive: true, force: true });
    process.exit(status);
  })
  .catch((error) => {
    rmSync(work, { recursive: true, force: true });
    console.error(error);
    process.exit(1);
  });
