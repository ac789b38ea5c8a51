// Two computers on one local network, each running `movaro device` in a network
// namespace of its own, joined by a veth pair: a whole transfer through their screens,
// on port 4045 of their real addresses.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { ScreenQr } from "../../src/platform/overlays/screen_qr.ts";
import {
  browserSkipReason,
  cameraSkipReason,
  codeFilm,
  fakeCamera,
  findChromium,
  launchChromium,
  TEST_OUTPUT,
} from "../support/chromium.ts";
import type { ScreenSocket } from "../support/screen_socket.ts";
import { DeviceProcess } from "./device_process.ts";
import {
  GUEST_BRIDGE_ADDRESS,
  type NamespaceOptions,
  NamespacePair,
  namespaceSkipReason,
  SECOND_SUBNET_ADDRESSES,
  SUBNET_ADDRESSES,
} from "./namespaces.ts";

const skip = namespaceSkipReason();
if (skip) console.warn(skip);
const browserSkip = browserSkipReason();
if (browserSkip) console.warn(browserSkip);

const FIXTURES = join(import.meta.dirname, "../fixtures/apk");
/** The scanner's field for a pasted code. */
const PASTE_HINT = "粘贴二维码中的文字";
const SENT = 1;
const RECEIVED = 2;

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (c) => hash.update(c))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });
}

/** Bytes of a file that no two files share, made without holding much at once. */
function writeSample(file: string, size: number, seed: number): void {
  const block = createHash("sha512").update(String(seed)).digest();
  const body = Buffer.alloc(size);
  for (let at = 0; at < size; at += block.length) block.copy(body, at);
  writeFileSync(file, body);
}

/** First start: consent, the splash advertisement, the interstitial, the home page. */
async function firstStart(s: ScreenSocket): Promise<void> {
  await s.until((x) => x.hasText("同意并继续"), "the consent dialog", 30_000);
  await s.tapTextUntil("同意并继续", (x) => !x.hasText("同意并继续"), "consent given");
  await s.until((x) => x.hasText("插屏广告"), "the interstitial", 30_000);
  await s.tapKeyUntil("sim-ad-close", (x) => !x.hasText("插屏广告"), "the interstitial closed");
  await s.until((x) => x.hasText("旧机发送"), "the home page");
}

/** A home page entry and the reward gate in front of it: the video, then its close. */
async function throughReward(s: ScreenSocket, entry: string): Promise<void> {
  await s.tapTextUntil(entry, (x) => x.hasText("激励视频"), "the rewarded video");
  await s.until((x) => x.hasKey("sim-ad-close"), "the video's close", 30_000);
  await s.tapKeyUntil("sim-ad-close", (x) => !x.hasText("激励视频"), "the video closed");
}

/** The count the choice view shows for a category. */
const chosen = (s: ScreenSocket, category: string) => {
  const texts = s.texts();
  return texts[texts.indexOf(category) + 1];
};

/** Chooses every row of a chooser (3 applications, 4 contacts). */
async function chooseAll(s: ScreenSocket, cell: 3 | 4, count: number): Promise<void> {
  const [category, confirm] = cell === 3 ? ["应用", "确定"] : ["通讯录", "确认"];
  for (let i = 0; i < 3 && chosen(s, category) !== String(count); i++) {
    await s.tapKeyUntil(`send:choose:${cell}`, (x) => x.hasText("全选"), `chooser ${cell}`);
    await s.until((x) => x.texts().length > 4 + count, `rows of chooser ${cell}`);
    await s.tapText("全选");
    await new Promise((r) => setTimeout(r, 300));
    await s.tapTextUntil(confirm, (x) => x.hasText("一键发送"), "back on the choice view");
  }
  expect(chosen(s, category)).toBe(String(count));
}

interface HistoryRows {
  files: unknown[];
  apps: unknown[];
  contacts: unknown[];
}

function history(storageDir: string, direction: number): HistoryRows {
  const db = new Database(join(storageDir, "databases", "assistant_database.db_manager"), {
    readonly: true,
  });
  try {
    return {
      files: db
        .prepare(
          "SELECT fileName, fileType, fileSize, fileExtension FROM FileRecordBean WHERE fileRecordType = ? ORDER BY fileName",
        )
        .all(direction),
      apps: db
        .prepare(
          "SELECT apkName, apkPackageName, apkSize FROM ApkRecordBean WHERE apkType = ? ORDER BY apkPackageName",
        )
        .all(direction),
      contacts: db
        .prepare(
          "SELECT connectsName, connectsPhone FROM ContactsRecordBean WHERE connectsType = ? ORDER BY connectsPhone",
        )
        .all(direction),
    };
  } finally {
    db.close();
  }
}

describe.skipIf(skip !== undefined)("two computers on one network", () => {
  const dir = skip ? "" : mkdtempSync(join(tmpdir(), "movaro-two-computers-"));
  const devices: DeviceProcess[] = [];
  let pair: NamespacePair | undefined;

  afterAll(async () => {
    for (const d of devices) await d.stop();
    pair?.remove();
    expect(pair?.exists()).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("move files, contacts and applications from the first start on, over port 4045", async () => {
    onTestFailed(() => {
      for (const d of devices) console.error(`${d.name}:\n${d.lines.slice(-60).join("\n")}`);
    });
    pair = NamespacePair.create();
    const oldDir = join(dir, "old");
    const newDir = join(dir, "new");
    // The old computer's data: pictures and a document in its storage, its contacts in a
    // vCard file, its applications in a folder of APK files.
    const storage = join(oldDir, "storage");
    mkdirSync(join(storage, "DCIM"), { recursive: true });
    mkdirSync(join(storage, "Documents"), { recursive: true });
    const apks = join(dir, "old apks");
    mkdirSync(apks);
    const files = {
      "海边 1.jpg": join(storage, "DCIM", "海边 1.jpg"),
      "日落 (2).png": join(storage, "DCIM", "日落 (2).png"),
      "报告.pdf": join(storage, "Documents", "报告.pdf"),
    };
    writeSample(files["海边 1.jpg"], 300_000, 1);
    writeSample(files["日落 (2).png"], 1234, 2);
    writeSample(files["报告.pdf"], 6 * 1024 * 1024 + 7, 3);
    copyFileSync(join(FIXTURES, "notes.apk"), join(apks, "notes.apk"));
    copyFileSync(join(FIXTURES, "sync.apk"), join(apks, "sync.apk"));
    const contacts = join(dir, "contacts.vcf");
    writeFileSync(
      contacts,
      [
        ["张三", "13800000001"],
        ["李四", "13800000002"],
      ]
        .map(
          ([n, tel]) =>
            `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${n}\r\nTEL;TYPE=CELL:${tel}\r\nEND:VCARD\r\n`,
        )
        .join(""),
    );

    const old = await DeviceProcess.start(pair, 0, "旧电脑", oldDir, [
      "--contacts",
      contacts,
      "--apps",
      apks,
    ]);
    devices.push(old);
    const neu = await DeviceProcess.start(pair, 1, "新电脑", newDir);
    devices.push(neu);
    expect([old.address, neu.address]).toEqual([...SUBNET_ADDRESSES]);
    const o = old.shown;
    const n = neu.shown;

    await Promise.all([firstStart(o), firstStart(n)]);

    // The old computer shows its code; the new one's scanner is given the code's text.
    await throughReward(o, "旧机发送");
    await o.until(
      (x) => x.frame !== undefined && ScreenQr.read(x.frame) !== undefined,
      "the code",
      30_000,
    );
    const code = ScreenQr.read(o.frame ?? { k: "app", p: {}, c: [], h: {} }) ?? "";
    expect(code).toMatch(
      /^connectInfo,\/?192\.168\.49\.1,DIRECT-[A-Za-z]{2}-旧电脑,192\.168\.49\.1$/,
    );

    await throughReward(n, "新机接受");
    await n.until((x) => x.hasField(PASTE_HINT), "the scanner");
    await n.act(
      async () => {
        await n.enterText(PASTE_HINT, code);
        await n.tapKey("system:scanner:pasteOk");
      },
      (x) => !x.hasField(PASTE_HINT),
      "the scanner closed",
    );
    // The old computer's user lets the new one into its group, as a phone asks.
    await o.until((x) => x.hasTextContaining("“新电脑”"), "the join question", 45_000);
    await o.tapKeyUntil(
      "system:join:accept",
      (x) => !x.hasKey("system:join:accept"),
      "the new computer let in",
    );
    await n.until((x) => x.hasText("开始传输"), "the scan-success dialog", 45_000);
    await n.tapTextUntil("开始传输", (x) => !x.hasText("开始传输"), "the transfer started");
    await o.until((x) => x.hasText("一键发送"), "the choice view");

    // Choose: two pictures, a document, every application and every contact.
    const entry = (name: string) => `system:picker:entry:${name}`;
    const inFolder = (folder: string) => (x: ScreenSocket) =>
      x.hasText(`/storage/emulated/0/${folder}`);
    await o.tapKeyUntil("send:choose:0", (x) => x.hasKey(entry("DCIM")), "the picker");
    await o.tapKeyUntil(entry("DCIM"), inFolder("DCIM"), "DCIM");
    await o.tapKeyUntil(entry("海边 1.jpg"), (x) => x.hasText("确定(1)"), "one picture");
    await o.tapKeyUntil(entry("日落 (2).png"), (x) => x.hasText("确定(2)"), "two pictures");
    await o.tapKeyUntil("system:picker:done", (x) => chosen(x, "图片") === "2", "pictures chosen");
    await o.tapKeyUntil("send:choose:2", (x) => x.hasKey(entry("Documents")), "the picker");
    await o.tapKeyUntil(entry("Documents"), inFolder("Documents"), "Documents");
    await o.tapKeyUntil(entry("报告.pdf"), (x) => chosen(x, "文档") === "1", "document chosen");
    await chooseAll(o, 3, 2);
    await chooseAll(o, 4, 2);
    await o.tapKeyUntil("send:send", (x) => !x.hasText("一键发送"), "the transfer");
    await Promise.all([
      o.until((x) => x.hasText("传输完成"), "the sender's end", 90_000),
      n.until((x) => x.hasText("传输完成"), "the receiver's end", 90_000),
    ]);

    // Every file arrives whole, byte for byte.
    const downloads = join(newDir, "storage", "Download", "transfer");
    const arrived = Object.keys(files);
    const whole = (name: string, source: string) => {
      const file = join(downloads, name);
      return existsSync(file) && statSync(file).size === statSync(source).size;
    };
    const sources: Record<string, string> = files;
    await n.until(
      () => arrived.every((name) => whole(name, sources[name] ?? "")),
      "the downloads",
      60_000,
    );
    for (const name of arrived) {
      expect(await sha256(join(downloads, name)), name).toBe(await sha256(sources[name] ?? ""));
    }
    // The applications' packages come with their list, into a folder of their own.
    const packages = {
      "com.movaro.fixture.notes.apk": "notes.apk",
      "com.movaro.fixture.sync.apk": "sync.apk",
    };
    await n.until(
      () => Object.keys(packages).every((name) => existsSync(join(downloads, "apk", name))),
      "the packages",
      60_000,
    );
    for (const [name, source] of Object.entries(packages)) {
      expect(await sha256(join(downloads, "apk", name)), name).toBe(
        await sha256(join(apks, source)),
      );
    }

    // Both histories hold the same transfer; read once both devices have closed them.
    await new Promise((r) => setTimeout(r, 1500));
    for (const d of devices) await d.stop();
    const sent = history(oldDir, SENT);
    const received = history(newDir, RECEIVED);
    expect(sent.files).toHaveLength(3);
    // The APK folder lies outside the storage, and its files are still measured.
    expect(sent.apps.map((a) => (a as { apkSize: number }).apkSize).sort()).toEqual(
      [statSync(join(apks, "notes.apk")).size, statSync(join(apks, "sync.apk")).size].sort(),
    );
    expect(sent.contacts).toEqual([
      { connectsName: "张三", connectsPhone: "13800000001" },
      { connectsName: "李四", connectsPhone: "13800000002" },
    ]);
    expect(received).toEqual(sent);
  }, 300_000);
});

/** The page's port inside the namespace: a restart finds its open tab on the same one. */
const PAGE_PORT = "8080";
const RECONNECTING = "设备已断开，正在重新连接…";
const REFUSED = "无法连接设备：请重新打开设备打印的链接";

describe.skipIf(skip !== undefined || browserSkip !== undefined)(
  "a device's page in the other computer's browser",
  () => {
    const dir = skip ? "" : mkdtempSync(join(tmpdir(), "movaro-page-lives-"));
    let pair: NamespacePair | undefined;
    let browser: Browser | undefined;
    const devices: DeviceProcess[] = [];

    afterAll(async () => {
      await browser?.close();
      for (const d of devices) await d.stop();
      pair?.remove();
      rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    it("comes back by itself after a restart, and its printed link lasts until --new-key", async () => {
      onTestFailed(() => {
        for (const d of devices) console.error(`${d.name}:\n${d.lines.slice(-40).join("\n")}`);
      });
      pair = NamespacePair.create();
      const chromium = findChromium() ?? "";
      browser = await launchChromium(pair.launcher(1, chromium, dir));
      mkdirSync(TEST_OUTPUT, { recursive: true });
      const data = join(dir, "study");
      const args = ["--listen-on-network", "--port", PAGE_PORT];
      const start = async (more: string[] = []) => {
        const d = await DeviceProcess.start(pair as NamespacePair, 0, "书房电脑", data, [
          ...args,
          ...more,
        ]);
        devices.push(d);
        return d;
      };
      const stop = async (d: DeviceProcess) => {
        await d.stop();
        devices.splice(devices.indexOf(d), 1);
      };

      let device = await start();
      const link = device.networkUrl ?? "";
      expect(new URL(link).host).toBe(`${SUBNET_ADDRESSES[0]}:${PAGE_PORT}`);
      const bare = `http://${SUBNET_ADDRESSES[0]}:${PAGE_PORT}/`;

      // Without the key: the refusal says where the right address is.
      const stranger = await browser.newPage({ viewport: { width: 600, height: 400 } });
      const refused = await stranger.goto(bare);
      expect(refused?.status()).toBe(403);
      await stranger.getByText("请打开设备启动时在终端打印的链接", { exact: false }).waitFor();
      await stranger.screenshot({ path: join(TEST_OUTPUT, "device-refusal.png") });
      await stranger.close();

      // The printed link: the device's page, titled with its name, its screen inside.
      const tab = await browser.newPage({ viewport: { width: 480, height: 900 } });
      let loads = 0;
      tab.on("load", () => loads++);
      expect((await tab.goto(link))?.status()).toBe(200);
      expect(await tab.title()).toBe("书房电脑");
      const screen = tab.frameLocator("iframe");
      await screen.getByText("同意并继续").waitFor({ timeout: 30_000 });

      const rows: [string, string, number | string][] = [];
      const row = (what: string, shown: string, figure: number | string) =>
        rows.push([what, shown, figure]);

      // The device stops: the open tab says so, and keeps its last screen.
      await stop(device);
      await screen.getByText(RECONNECTING).waitFor({ timeout: 10_000 });
      row("the device stopped", RECONNECTING, `loads ${loads}`);
      await tab.screenshot({ path: join(TEST_OUTPUT, "device-reconnecting.png") });

      // It starts again: the same link, and the open tab shows its screen by itself.
      const restarted = Date.now();
      device = await start();
      await screen.locator(".mv-screen:not([data-down]) >> text=同意并继续").waitFor({
        timeout: 30_000,
      });
      const back = Date.now() - restarted;
      row("the device restarted", "同意并继续", `loads ${loads}`);
      console.log(`the open tab showed the restarted device's screen ${back} ms after its start`);
      expect(device.networkUrl).toBe(link);

      // The old link still opens it, in a browser that has no cookie of it.
      const fresh = await browser.newContext();
      const again = await fresh.newPage();
      const answer = await again.goto(link);
      await again.frameLocator("iframe").getByText("同意并继续").waitFor({ timeout: 30_000 });
      row("the old link after the restart", "同意并继续", answer?.status() ?? 0);
      await fresh.close();

      // --new-key: the old link and the open tab are refused, and say what to do.
      await stop(device);
      device = await start(["--new-key"]);
      expect(device.networkUrl).not.toBe(link);
      await screen.getByText(REFUSED).waitFor({ timeout: 30_000 });
      row("the open tab after --new-key", REFUSED, `loads ${loads}`);
      const old = await browser.newPage();
      const oldAnswer = await old.goto(link);
      await old.getByText("请打开设备启动时在终端打印的链接", { exact: false }).waitFor();
      row("the old link after --new-key", "the refusal page", oldAnswer?.status() ?? 0);
      await old.close();
      await tab.close();

      expect(rows).toEqual([
        ["the device stopped", RECONNECTING, "loads 1"],
        ["the device restarted", "同意并继续", "loads 1"],
        ["the old link after the restart", "同意并继续", 200],
        ["the open tab after --new-key", REFUSED, "loads 1"],
        ["the old link after --new-key", "the refusal page", 403],
      ]);
    }, 240_000);
  },
);

/** The code on a screen now, or undefined. */
const codeOn = (s: ScreenSocket) => (s.frame === undefined ? undefined : ScreenQr.read(s.frame));

/** What the clipboard of a screen was last given. */
function clipboardOf(s: ScreenSocket): string | undefined {
  const written = s.commands.filter(
    (c): c is { command: "clipboard"; text: string } =>
      (c as { command?: unknown }).command === "clipboard",
  );
  return written.at(-1)?.text;
}

/**
 * A port on this computer's loopback that leads to a device's page in its namespace, at
 * the same port number there, so that chromium can look at its screen.
 */
class LoopbackDoor {
  private target = "";
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async open(): Promise<LoopbackDoor> {
    let door: LoopbackDoor | undefined;
    const server = createServer((client) => {
      const upstream = connect(door?.target ?? "");
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      for (const s of [client, upstream]) s.on("error", end).on("close", end);
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    door = new LoopbackDoor(server, (server.address() as { port: number }).port);
    return door;
  }

  leadTo(device: DeviceProcess): void {
    this.target = device.socketPath;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** One pairing in two fresh namespaces, each screen also shown in chromium when it is here. */
class Pairing {
  old!: DeviceProcess;
  neu!: DeviceProcess;
  oldPage: Page | undefined;
  newPage: Page | undefined;
  private readonly doors: LoopbackDoor[] = [];
  private holder: ChildProcess | undefined;
  /** Browsers of this pairing alone (one with a fake camera). */
  private readonly browsers: Browser[] = [];

  private constructor(
    readonly pair: NamespacePair,
    readonly dir: string,
  ) {}

  /**
   * `film`: the new computer's screen is in a chromium of its own, whose fake camera
   * films that file (made later, once the old computer's code is known).
   */
  static async start(
    dir: string,
    browser: Browser | undefined,
    options: NamespaceOptions = {},
    film?: string,
  ): Promise<Pairing> {
    const pairing = new Pairing(NamespacePair.create(options), dir);
    const started: DeviceProcess[] = [];
    for (const [index, name] of [
      [0, "旧电脑"],
      [1, "新电脑"],
    ] as const) {
      const door = await LoopbackDoor.open();
      pairing.doors.push(door);
      const device = await DeviceProcess.start(
        pairing.pair,
        index,
        name,
        join(dir, index === 0 ? "old" : "new"),
        [],
        door.port,
      );
      door.leadTo(device);
      started.push(device);
    }
    [pairing.old, pairing.neu] = started as [DeviceProcess, DeviceProcess];
    const camera =
      film === undefined ? undefined : await launchChromium(undefined, fakeCamera(film));
    if (camera) pairing.browsers.push(camera);
    if (browser) {
      const open = async (door: LoopbackDoor, index: number) => {
        const shows = index === 1 && camera ? camera : browser;
        const page = await shows.newPage({ viewport: { width: 375, height: 812 } });
        await page.goto(`http://127.0.0.1:${door.port}/screen/device`);
        return page;
      };
      [pairing.oldPage, pairing.newPage] = await Promise.all(pairing.doors.map(open));
    }
    await Promise.all([firstStart(pairing.o), firstStart(pairing.n)]);
    return pairing;
  }

  get o(): ScreenSocket {
    return this.old.shown;
  }

  get n(): ScreenSocket {
    return this.neu.shown;
  }

  /** Something else listens on port 4045 of the old computer's address, as a program may. */
  async holdPort(): Promise<void> {
    const listen = `require("node:net").createServer().listen(4045, "${SUBNET_ADDRESSES[0]}", () => console.log("ready"))`;
    const [program, args] = this.pair.command(0, process.execPath, ["-e", listen]);
    const child = spawn(program, args, { detached: true, stdio: ["ignore", "pipe", "inherit"] });
    this.holder = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the port holder did not start")), 20_000);
      child.stdout?.once("data", () => {
        clearTimeout(timer);
        resolve();
      });
      child.once("exit", (code) => reject(new Error(`the port holder ended with ${code}`)));
    });
  }

  /** The old computer shows its code; the new one's scanner is open. */
  async toScanner(): Promise<string> {
    await throughReward(this.o, "旧机发送");
    await this.o.until((x) => codeOn(x) !== undefined, "the code", 30_000);
    await throughReward(this.n, "新机接受");
    await this.n.until((x) => x.hasField(PASTE_HINT), "the scanner");
    return codeOn(this.o) ?? "";
  }

  /** Pastes a text into the new computer's scanner; the old one's question shows. */
  async paste(text: string): Promise<void> {
    await this.n.act(
      async () => {
        await this.n.enterText(PASTE_HINT, text);
        await this.n.tapKey("system:scanner:pasteOk");
      },
      (x) => !x.hasField(PASTE_HINT),
      "the scanner closed",
    );
    await this.o.until((x) => x.hasTextContaining("“新电脑”"), "the join question", 45_000);
  }

  /** Lets the new computer in; answers the seconds from `since` to its "开始传输". */
  async accept(since: number): Promise<number> {
    await this.o.tapKeyUntil(
      "system:join:accept",
      (x) => !x.hasKey("system:join:accept"),
      "the new computer let in",
    );
    await this.n.until((x) => x.hasText("开始传输"), "the scan-success dialog", 45_000);
    return (performance.now() - since) / 1000;
  }

  async shoot(page: Page | undefined, text: string, file: string): Promise<void> {
    if (!page) return;
    await page.getByText(text, { exact: false }).first().waitFor({ timeout: 10_000 });
    // The page's slide and the toast's fade settle within the toast's two seconds.
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(TEST_OUTPUT, file) });
  }

  async stop(): Promise<void> {
    await this.oldPage?.close();
    await this.newPage?.close();
    for (const browser of this.browsers) await browser.close();
    await this.old?.stop();
    await this.neu?.stop();
    if (this.holder?.pid !== undefined && this.holder.exitCode === null) {
      process.kill(-this.holder.pid, "SIGKILL");
    }
    for (const door of this.doors) await door.close();
    this.pair.remove();
  }
}

/** The new computer says `text` and is back on its home page. */
const backHome = (text: string) => (x: ScreenSocket) =>
  x.toasts().includes(text) && x.hasText("新机接受") && !x.hasText("连接中...");

interface Row {
  what: string;
  options?: NamespaceOptions;
  /** Why the row cannot run here, if it cannot. */
  skip?: string;
  /** The new computer's screen has a webcam, filming this file of the row's folder. */
  film?: string;
  /** Runs the case and answers its figure, which it also checks. */
  run: (p: Pairing) => Promise<string>;
}

const rows: Row[] = [
  {
    what: "the pairing text copied from the old screen and pasted into the new one",
    run: async (p) => {
      await p.toScanner();
      expect(p.o.hasText("复制")).toBe(true);
      await p.o.tapKeyUntil("send:copy", (x) => x.hasText("已复制"), "the text copied");
      const copied = clipboardOf(p.o) ?? "";
      expect(copied).toBe(codeOn(p.o));
      // The text under the code is the code's own.
      expect(p.o.hasText(copied)).toBe(true);
      await p.shoot(p.oldPage, "已复制", "device-code-text.png");
      const pasted = performance.now();
      await p.paste(copied);
      const seconds = await p.accept(pasted);
      expect(seconds).toBeLessThan(15);
      return `开始传输 ${seconds.toFixed(1)} s after the paste`;
    },
  },
  {
    what: "the old computer's code read by the new one's webcam",
    skip: cameraSkipReason(),
    film: "code.y4m",
    run: async (p) => {
      await throughReward(p.o, "旧机发送");
      await p.o.until((x) => codeOn(x) !== undefined, "the code", 30_000);
      // The webcam films the old screen's code: a film of that code for chromium's fake camera.
      await codeFilm(codeOn(p.o) ?? "", join(p.dir, "code.y4m"));
      const camera = p.newPage;
      if (!camera) throw new Error("no screen of the new computer in chromium");
      await throughReward(p.n, "新机接受");
      await camera.locator('video[data-camera="live"]').waitFor({ timeout: 30_000 });
      const seen = performance.now();
      await camera.screenshot({ path: join(TEST_OUTPUT, "device-camera-scanner.png") });
      await p.o.until((x) => x.hasTextContaining("“新电脑”"), "the join question", 45_000);
      const seconds = await p.accept(seen);
      await p.shoot(camera, "开始传输", "device-camera-joined.png");
      expect(seconds).toBeLessThan(15);
      // The scanner was given no text: the code came through the camera.
      expect(p.n.hasField(PASTE_HINT)).toBe(false);
      return `开始传输 ${seconds.toFixed(1)} s after the camera showed the code`;
    },
  },
  {
    what: "拒绝 on the old computer",
    run: async (p) => {
      await p.paste(await p.toScanner());
      const declined = performance.now();
      await p.o.tapKeyUntil(
        "system:join:decline",
        (x) => !x.hasKey("system:join:decline"),
        "the new computer turned away",
      );
      await p.n.until(backHome("对方拒绝了连接"), "the refusal on the new computer", 10_000);
      const seconds = (performance.now() - declined) / 1000;
      await p.shoot(p.newPage, "对方拒绝了连接", "device-declined.png");
      expect(seconds).toBeLessThan(2);
      return `对方拒绝了连接 ${seconds.toFixed(2)} s after 拒绝`;
    },
  },
  {
    what: "port 4045 taken on the old computer",
    run: async (p) => {
      await p.holdPort();
      await throughReward(p.o, "旧机发送");
      const message = "端口4045已被占用，无法建立连接";
      await p.o.until((x) => x.hasText(message), "the port message", 30_000);
      // Longer than the page's group steps: no code comes after the message.
      await new Promise((r) => setTimeout(r, 3000));
      expect(p.o.hasText(message)).toBe(true);
      expect(codeOn(p.o)).toBeUndefined();
      await p.shoot(p.oldPage, message, "device-port-taken.png");
      const said = p.old.lines.filter((l) => l.includes("4045"));
      expect(said).toHaveLength(1);
      expect(p.old.lines.join("\n")).not.toMatch(/EADDRINUSE|\n\s+at /);
      return `the message, no code, ${said.length} terminal line: ${said[0]}`;
    },
  },
  {
    what: `a guest bridge at ${GUEST_BRIDGE_ADDRESS} listed first on the old computer`,
    options: { guestBridge: true },
    run: async (p) => {
      const code = await p.toScanner();
      // Both of the code's addresses are the one the other computer reaches.
      const [, host, , sender] = code.split(",");
      expect([host?.replace("/", ""), sender]).toEqual([SUBNET_ADDRESSES[0], SUBNET_ADDRESSES[0]]);
      const pasted = performance.now();
      await p.paste(code);
      const seconds = await p.accept(pasted);
      await p.n.tapTextUntil("开始传输", (x) => !x.hasText("开始传输"), "the transfer started");
      await p.o.until((x) => x.hasText("一键发送"), "the choice view");
      return `code at ${code.split(",")[1]}, 开始传输 ${seconds.toFixed(1)} s after the paste`;
    },
  },
  {
    what: `the new computer only on the old one's second address, ${SECOND_SUBNET_ADDRESSES[0]}`,
    options: { secondSubnet: true },
    run: async (p) => {
      const code = await p.toScanner();
      const pasted = performance.now();
      await p.paste(code);
      const seconds = await p.accept(pasted);
      await p.n.tapTextUntil("开始传输", (x) => !x.hasText("开始传输"), "the transfer started");
      await p.o.until((x) => x.hasText("一键发送"), "the choice view");
      // It joined where it heard the old computer, not at the code's first address.
      // Read from its log file: the terminal shows warnings and errors only.
      const log = readFileSync(join(p.neu.storageDir, "logs", "movaro.log"), "utf8");
      const joined = log.split("\n").find((l) => l.includes("receive~joined"));
      expect(joined).toContain(`${SECOND_SUBNET_ADDRESSES[0]}:4045`);
      return `code at ${code.split(",")[1]}, joined ${joined?.split(" ").at(-1)}, 开始传输 ${seconds.toFixed(1)} s after the paste`;
    },
  },
  {
    what: "the old device killed while its user is asked",
    run: async (p) => {
      await p.paste(await p.toScanner());
      const killed = performance.now();
      p.old.kill();
      // Nothing is joined yet: the new one hears the old one fall silent.
      await p.n.until(backHome("对方已断开"), "the vanished device noticed", 15_000);
      const seconds = (performance.now() - killed) / 1000;
      expect(seconds).toBeLessThan(5);
      return `对方已断开 ${seconds.toFixed(2)} s after the kill`;
    },
  },
  {
    what: "the old device killed while the new one waits for its choice",
    run: async (p) => {
      await p.paste(await p.toScanner());
      await p.accept(performance.now());
      await p.n.tapTextUntil("开始传输", (x) => !x.hasText("开始传输"), "the transfer started");
      await p.n.until((x) => x.hasText("请在旧设备上选择需要换机的数据"), "the waiting view");
      const killed = performance.now();
      p.old.kill();
      await p.n.until(backHome("对方已断开"), "the vanished device noticed", 15_000);
      const seconds = (performance.now() - killed) / 1000;
      await p.shoot(p.newPage, "对方已断开", "device-vanished.png");
      expect(seconds).toBeLessThan(5);
      return `对方已断开 ${seconds.toFixed(2)} s after the kill`;
    },
  },
];

describe.skipIf(skip !== undefined)(
  "two computers: each way a pairing can go, said on screen",
  () => {
    const dir = skip ? "" : mkdtempSync(join(tmpdir(), "movaro-pairings-"));
    let browser: Browser | undefined;
    const figures: string[] = [];

    beforeAll(async () => {
      const why = browserSkipReason();
      if (why) console.warn(`${why}: the rows run without screenshots`);
      else browser = await launchChromium();
      mkdirSync(TEST_OUTPUT, { recursive: true });
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
      console.log(figures.join("\n"));
    }, 60_000);

    // One test per row, named in full.
    for (const row of rows) {
      if (row.skip) console.warn(`${row.what}: ${row.skip}`);
      it.skipIf(row.skip !== undefined)(
        row.what,
        async () => {
          const rowDir = mkdtempSync(join(dir, "row-"));
          const film = row.film === undefined ? undefined : join(rowDir, row.film);
          const p = await Pairing.start(rowDir, browser, row.options, film);
          onTestFailed(() => {
            for (const d of [p.old, p.neu]) {
              console.error(`${d.name}:\n${d.lines.slice(-60).join("\n")}`);
            }
          });
          try {
            figures.push(`${row.what}: ${await row.run(p)}`);
          } finally {
            await p.stop();
            expect(p.pair.exists()).toBe(false);
          }
        },
        300_000,
      );
    }
  },
);
