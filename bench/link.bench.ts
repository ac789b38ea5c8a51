// Throughput of the peer link between two virtual phones (real HTTP and WebSocket on
// loopback) beside nginx -> curl -o for the same files, with the process's peak memory.
// Files are made in a temporary folder and removed at the end. The TypeScript loader alone
// takes some 90 MB, so the measuring runs in a plain Node process on a bundle of this file.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes, randomFillSync } from "node:crypto";
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { joinedLinks, MB, secondsSince, until } from "./support.ts";

const BIG_BYTES = 1024 * 1024 * 1024;
const SMALL_COUNT = 200;
const SMALL_BYTES = 100 * 1024;

const work = mkdtempSync(join(tmpdir(), "movaro-link-bench-"));
// nginx's workers may run as another user.
chmodSync(work, 0o755);

function makeFiles(dir: string): { big: string; small: string[] } {
  mkdirSync(join(dir, "small"), { recursive: true });
  const fd = openSync(join(dir, "big.bin"), "w");
  const block = randomBytes(1024 * 1024);
  for (let done = 0; done < BIG_BYTES; done += block.length) {
    block.writeUInt32LE(done / block.length, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
  const small = [];
  for (let i = 0; i < SMALL_COUNT; i++) {
    const name = `small/s${String(i).padStart(3, "0")}.bin`;
    writeFileSync(join(dir, name), randomFillSync(block.subarray(0, SMALL_BYTES)));
    small.push(name);
  }
  return { big: "big.bin", small };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

const have = (tool: string) =>
  spawnSync(tool, ["--version"], { stdio: "ignore" }).error === undefined;

async function startNginx(root: string): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const dir = join(work, "nginx");
  mkdirSync(dir, { recursive: true });
  const conf = join(dir, "nginx.conf");
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  writeFileSync(
    conf,
    `worker_processes 1;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "error.log")};
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn(
    "nginx",
    ["-c", conf, "-p", dir, "-e", join(dir, "error.log"), "-g", "daemon off;"],
    {
      stdio: "ignore",
    },
  );
  for (let i = 0; i < 100; i++) {
    const up = spawnSync("curl", [
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `http://127.0.0.1:${port}/small/s000.bin`,
    ]);
    if (String(up.stdout) === "200") return { port, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill();
  throw new Error("nginx did not start");
}

function curlSeconds(port: number, names: string[], out: string): number {
  mkdirSync(out, { recursive: true });
  const args = ["-s", "--fail"];
  for (const [i, name] of names.entries()) {
    args.push(`http://127.0.0.1:${port}/${name}`, "-o", join(out, `f${i}`));
  }
  const start = process.hrtime.bigint();
  const run = spawnSync("curl", args, { stdio: "ignore" });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (run.status !== 0) throw new Error(`curl failed: ${run.status}`);
  return seconds;
}

/** Two phones on one air, the old one hosting, the new one joined: as a transfer begins. */
async function pair() {
  const air = new VirtualAir();
  const old = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "old")));
  const neu = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "new")));
  return { old, neu, ...(await joinedLinks(old, neu)) };
}

async function main() {
  const link = await pair();
  const source = link.old.storage.resolve("/storage/emulated/0/Bench") ?? "";
  console.log(
    `making ${BIG_BYTES / 2 ** 30} GiB and ${SMALL_COUNT} × ${SMALL_BYTES / 1024} KiB in ${work}`,
  );
  const files = makeFiles(source);

  const before = process.resourceUsage().maxRSS / 1024;
  let nginxBig: number | undefined;
  let nginxSmall: number | undefined;
  if (have("nginx") && have("curl")) {
    const { port, child } = await startNginx(source);
    try {
      nginxBig = BIG_BYTES / curlSeconds(port, [files.big], join(work, "curl-big")) / MB;
      rmSync(join(work, "curl-big"), { recursive: true, force: true });
      nginxSmall = SMALL_COUNT / curlSeconds(port, files.small, join(work, "curl-small"));
    } finally {
      child.kill();
    }
  } else {
    console.log("nginx or curl is not installed (apt-get install -y nginx curl): no comparison");
  }

  // Large file: timed from its first reported chunk, so the scheduler's first round is left out.
  await link.host.offerFiles([`/storage/emulated/0/Bench/${files.big}`]);
  await until(() => link.fetched.done.length === 1, "large file");
  const first = link.fetched.firstChunk;
  const end = link.fetched.done[0];
  if (!first || !end || end.failed) throw new Error("large file failed");
  const linkBig = (BIG_BYTES - first.bytes) / secondsSince(first.at) / MB;
  rmSync(link.neu.storage.resolve(end.filePath) ?? "", { force: true });

  // Small files: the whole run, scheduler rounds included (three at a time, one round a second).
  link.fetched.reset();
  const start = process.hrtime.bigint();
  await link.host.offerFiles(files.small.map((n) => `/storage/emulated/0/Bench/${n}`));
  await until(() => link.fetched.done.length === SMALL_COUNT, "small files");
  const linkSmall = SMALL_COUNT / secondsSince(start);
  if (link.fetched.done.some((p) => p.failed)) throw new Error("a small file failed");

  await link.joiner.closeLink();
  await link.host.closeLink();

  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(`large file, link:          ${linkBig.toFixed(0)} MB/s`);
  if (nginxBig !== undefined) {
    console.log(`large file, nginx -> curl: ${nginxBig.toFixed(0)} MB/s`);
    console.log(`ratio link / nginx:        ${(linkBig / nginxBig).toFixed(2)}`);
  }
  console.log(
    `small files, link:         ${linkSmall.toFixed(1)} files/s (3 at a time, 1 s rounds)`,
  );
  if (nginxSmall !== undefined) {
    console.log(
      `small files, nginx -> curl: ${nginxSmall.toFixed(0)} files/s (one curl, sequential)`,
    );
  }
  console.log(
    `peak RSS:                  ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before the transfers)`,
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
