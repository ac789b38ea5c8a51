// Two computers on one local network, each running `movaro device` in a network
// namespace of its own, joined by a veth pair: a whole transfer through their screens,
// on port 4045 of their real addresses.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, describe, expect, it, onTestFailed } from "vitest";
import { ScreenQr } from "../../src/platform/overlays/screen_qr.ts";
import {
  browserSkipReason,
  findChromium,
  launchChromium,
  TEST_OUTPUT,
} from "../support/chromium.ts";
import type { ScreenSocket } from "../support/screen_socket.ts";
import { DeviceProcess } from "./device_process.ts";
import { NamespacePair, namespaceSkipReason, SUBNET_ADDRESSES } from "./namespaces.ts";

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
