// One 1 GiB file between two virtual phones (real HTTP and WebSocket on loopback), from
// the offer until its last byte is on disk and checked against the sender's digest: both
// phones in this process, and the receiving phone in a process of its own (as two devices
// are); beside nginx -> curl -o for the same file, in rotating rounds, every copy
// hash-checked; with the CPU-seconds that each takes (every process and thread of the
// link's side, of nginx and of curl) and the process's peak memory. Files are made in a
// temporary folder and removed at the end. Settings: LINK_MIB (the file's size, default
// 1024), LINK_ROUNDS (default 7). The TypeScript loader alone
// takes some 90 MB, so the measuring runs in a plain Node process on a bundle of this file.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../src/app/link/link_constants.ts";
import { PeerLink } from "../src/app/link/peer_link.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import {
  cpuSecondsOf,
  endedChildrenCpuSeconds,
  ownCpuSeconds,
  treeCpuSeconds,
} from "./cpu_time.ts";
import { curlSeconds, have, startNginx } from "./nginx.ts";
import { inPlainNode } from "./plain_node.ts";
import { joinedLinks, MB, median, secondsSince, setting, sha256Of, until } from "./support.ts";

const BIG_BYTES = setting("LINK_MIB", 1024) * 2 ** 20;
const PAIRS = setting("LINK_ROUNDS", 7);
const GIB = BIG_BYTES / 2 ** 30;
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

/**
 * The old phone hosting in this process, the new one in a process of its own (the tests'
 * receiver process: it joins 192.168.49.1 at the loopback port given and says "done NAME
 * FAILED" for each file). A stand-in holds the new phone's place in the group.
 */
async function apart(receiverScript: string) {
  const air = new VirtualAir();
  const old = new VirtualPhone(air, "旧手机", new DeviceStorage(join(work, "old")));
  const stand = new VirtualPhone(air, "新手机", new DeviceStorage(join(work, "stand")));
  const host = new PeerLink(old.platform, { log: () => {} });
  await host.createGroup();
  await host.startHost("/192.168.49.1", DOWNLOAD_FOLDER, 10, {
    onPeerJoined: () => {},
    onText: () => {},
    onProgress: () => {},
  });
  await stand.wifiDirect.invokeMethod("connect", { address: old.deviceAddress });
  await until(() => air.groupOf(stand) !== undefined, "stand-in in the group");
  // The other process's sockets are not this air's: they come from the stand-in's place.
  const known = old.networking.peerAddress.bind(old.networking);
  old.networking.peerAddress = (socket) => known(socket) ?? "192.168.49.2";
  const port = old.networking.served("192.168.49.1", LINK_PORT)?.port ?? 0;
  const root = join(work, "apart");
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", receiverScript, root, String(port)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines: string[] = [];
  if (child.stdout) createInterface({ input: child.stdout }).on("line", (l) => lines.push(l));
  await until(() => lines.includes("joined"), "receiver process joined", 60_000);
  // The link keeps the names it placed while it lasts: a later copy may be "big(1).bin".
  const copy = (name: string) => new DeviceStorage(root).resolve(`${DOWNLOAD_FOLDER}${name}`) ?? "";
  return { host, child, lines, copy };
}

type Apart = Awaited<ReturnType<typeof apart>>;

/** Seconds of a run, and the CPU-seconds that it took. */
interface Took {
  seconds: number;
  cpu: number;
}

/** The same wait with the receiving phone in its own process. */
async function overLinkApart(link: Apart, want: string): Promise<Took> {
  settle();
  link.lines.length = 0;
  const receiver = link.child.pid ?? 0;
  const cpuBefore = ownCpuSeconds() + cpuSecondsOf(receiver);
  const start = process.hrtime.bigint();
  await link.host.offerFiles([BIG]);
  const end = await until(() => link.lines.find((l) => l.startsWith("done ")), "large file");
  const seconds = secondsSince(start);
  const cpu = ownCpuSeconds() + cpuSecondsOf(receiver) - cpuBefore;
  const [, name, failed] = end.split(" ");
  if (failed !== "false" || !name?.startsWith("big")) throw new Error(`over two processes: ${end}`);
  same(link.copy(name), want, "two processes");
  rmSync(link.copy(name));
  return { seconds, cpu };
}

function same(copy: string, want: string, what: string): void {
  if (sha256Of(copy)[0] !== want) throw new Error(`${what}: the copy differs from the original`);
}

// Dirty pages of the last copy would be written back during the next run.
const settle = () => spawnSync("sync");

/** The user's wait over the link: from the offer until the whole file has its name. */
async function overLink(link: Linked, want: string): Promise<Took> {
  settle();
  link.fetched.reset();
  const cpuBefore = ownCpuSeconds();
  const start = process.hrtime.bigint();
  await link.host.offerFiles([BIG]);
  const end = await until(() => link.fetched.done[0], "large file");
  const seconds = secondsSince(start);
  const cpu = ownCpuSeconds() - cpuBefore;
  if (end.failed) throw new Error("large file failed over the link");
  const copy = link.neu.storage.resolve(end.filePath) ?? "";
  same(copy, want, "link");
  rmSync(copy);
  return { seconds, cpu };
}

/** nginx's side is its processes (`nginx`, their parent), curl's the child that ended. */
async function withCurl(port: number, nginx: number, want: string): Promise<Took> {
  const copy = join(work, "curl-big.bin");
  settle();
  const cpuBefore = treeCpuSeconds(nginx) + endedChildrenCpuSeconds();
  const seconds = await curlSeconds(port, ["big.bin"], [copy]);
  const cpu = treeCpuSeconds(nginx) + endedChildrenCpuSeconds() - cpuBefore;
  same(copy, want, "curl");
  rmSync(copy);
  return { seconds, cpu };
}

async function main(receiverScript: string) {
  if (!have("nginx") || !have("curl")) {
    throw new Error("nginx and curl are needed for the comparison (apt-get install -y nginx curl)");
  }
  const link = await pair();
  const original = link.old.storage.resolve(BIG) ?? "";
  console.log(`making ${BIG_BYTES / 2 ** 20} MiB in ${work}`);
  makeBig(original);
  const want = sha256Of(original)[0] ?? "";
  const before = process.resourceUsage().maxRSS / 1024;
  const { port, child } = await startNginx(join(work, "nginx"), dirname(original), "big.bin");
  const separate = await apart(receiverScript);
  const rounds: { one: Took; two: Took; curl: Took }[] = [];
  const rate = (t: Took) =>
    `${(BIG_BYTES / MB / t.seconds).toFixed(0)} MB/s (${t.seconds.toFixed(2)} s, ${t.cpu.toFixed(2)} CPU-s)`;
  try {
    for (let i = 0; i < PAIRS; i++) {
      // Rotating which goes first, so that none always finds a warmer cache.
      const runs = [
        async () => ({ one: await overLink(link, want) }),
        async () => ({ two: await overLinkApart(separate, want) }),
        async () => ({ curl: await withCurl(port, child.pid ?? 0, want) }),
      ];
      const none = { seconds: 1, cpu: 0 };
      const took = { one: none, two: none, curl: none };
      for (let k = 0; k < runs.length; k++) Object.assign(took, await runs[(i + k) % 3]?.());
      const { one, two, curl } = took;
      rounds.push(took);
      console.log(
        `round ${i + 1}: one process ${rate(one)}, two processes ${rate(two)}, nginx -> curl ${rate(curl)}; ratios ${(curl.seconds / one.seconds).toFixed(2)}, ${(curl.seconds / two.seconds).toFixed(2)}`,
      );
    }
  } finally {
    child.kill();
    separate.child.kill();
  }
  await link.joiner.closeLink();
  await link.host.closeLink();
  const peak = process.resourceUsage().maxRSS / 1024;
  const of = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map(pick));
  console.log(
    `${BIG_BYTES / 2 ** 20} MiB from the offer to the last byte on disk and checked, link / nginx -> curl: one process median ${of((r) => r.curl.seconds / r.one.seconds).toFixed(2)}×, two processes median ${of((r) => r.curl.seconds / r.two.seconds).toFixed(2)}× over ${PAIRS} rounds (every copy SHA-256 checked)`,
  );
  console.log(
    `CPU-seconds per GiB, medians: link in one process ${of((r) => r.one.cpu / GIB).toFixed(2)}, in two processes ${of((r) => r.two.cpu / GIB).toFixed(2)}, nginx + curl ${of((r) => r.curl.cpu / GIB).toFixed(2)}; link / (nginx + curl) ${of((r) => r.one.cpu / r.curl.cpu).toFixed(2)}× and ${of((r) => r.two.cpu / r.curl.cpu).toFixed(2)}×`,
  );
  console.log(
    `peak RSS of the link process: ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before the transfers)`,
  );
}

const MEASURE = "--measure";

const measureInPlainNode = () =>
  inPlainNode(import.meta.url, [
    MEASURE,
    join(import.meta.dirname, "../test/link/fixtures/receiver_process.ts"),
  ]);

const measuring = process.argv.indexOf(MEASURE);
(measuring >= 0 ? main(process.argv[measuring + 1] ?? "").then(() => 0) : measureInPlainNode())
  .then((status) => {
    rmSync(work, { recursive: true, force: true });
    process.exit(status);
  })
  .catch((error) => {
    rmSync(work, { recursive: true, force: true });
    console.error(error);
    process.exit(1);
  });
