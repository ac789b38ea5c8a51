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
import { afterAll, describe, expect, it } from "vitest";
import { ScreenQr } from "../../src/platform/overlays/screen_qr.ts";
import type { ScreenSocket } from "../support/screen_socket.ts";
import { DeviceProcess } from "./device_process.ts";
import { NamespacePair, namespaceSkipReason, SUBNET_ADDRESSES } from "./namespaces.ts";

const skip = namespaceSkipReason();
if (skip) console.warn(skip);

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
  await s.tapText("同意并继续");
  await s.until((x) => x.hasText("开屏广告"), "the splash advertisement");
  await s.until((x) => x.hasText("插屏广告"), "the interstitial");
  await s.tapKey("sim-ad-close");
  await s.until((x) => x.hasText("旧机发送") && !x.hasText("插屏广告"), "the home page");
}

/** The reward gate in front of both transfer pages: the video, then its close. */
async function watchReward(s: ScreenSocket): Promise<void> {
  await s.until((x) => x.hasText("激励视频"), "the rewarded video");
  await s.until((x) => x.hasKey("sim-ad-close"), "the video's close");
  await s.tapKey("sim-ad-close");
}

async function pick(s: ScreenSocket, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await s.until((x) => x.hasKey(key), key);
    await s.tapKey(key);
  }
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
  });

  it("move files, contacts and applications from the first start on, over port 4045", async () => {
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
      "a&b=c.png": join(storage, "DCIM", "a&b=c.png"),
      "报告.pdf": join(storage, "Documents", "报告.pdf"),
    };
    writeSample(files["海边 1.jpg"], 300_000, 1);
    writeSample(files["a&b=c.png"], 1234, 2);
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
    await o.tapText("旧机发送");
    await watchReward(o);
    await o.until(
      (x) => x.frame !== undefined && ScreenQr.read(x.frame) !== undefined,
      "the code",
      30_000,
    );
    const code = ScreenQr.read(o.frame ?? { k: "app", p: {}, c: [], h: {} }) ?? "";
    expect(code).toMatch(
      /^connectInfo,\/?192\.168\.49\.1,DIRECT-[A-Za-z]{2}-旧电脑,192\.168\.49\.1$/,
    );

    await n.tapText("新机接受");
    await watchReward(n);
    await n.until((x) => x.hasField(PASTE_HINT), "the scanner");
    await n.enterText(PASTE_HINT, code);
    await n.tapKey("system:scanner:pasteOk");
    await n.until((x) => x.hasText("开始传输"), "the scan-success dialog", 45_000);
    await n.tapText("开始传输");
    await o.until((x) => x.hasText("一键发送"), "the choice view");

    // Choose: two pictures, a document, every application and every contact.
    await o.tapKey("send:choose:0");
    await pick(o, [
      "system:picker:entry:DCIM",
      "system:picker:entry:海边 1.jpg",
      "system:picker:entry:a&b=c.png",
      "system:picker:done",
    ]);
    await o.until(
      (x) => x.hasText("一键发送") && !x.hasKey("system:picker:done"),
      "back from the picker",
    );
    await o.tapKey("send:choose:2");
    await pick(o, ["system:picker:entry:Documents", "system:picker:entry:报告.pdf"]);
    await o.until(
      (x) => x.hasText("一键发送") && !x.hasKey("system:picker:entry:报告.pdf"),
      "back from the picker",
    );
    for (const [cell, confirm] of [
      ["3", "确定"],
      ["4", "确认"],
    ] as const) {
      await o.tapKey(`send:choose:${cell}`);
      await o.until((x) => x.hasText("全选"), `chooser ${cell}`);
      await o.until((x) => x.texts().length > 4, `rows of chooser ${cell}`);
      await o.tapText("全选");
      await o.tapText(confirm);
      await o.until((x) => x.hasText("一键发送"), "back on the choice view");
    }
    await o.tapKey("send:send");
    await Promise.all([
      o.until((x) => x.hasText("传输完成"), "the sender's end", 90_000),
      n.until((x) => x.hasText("传输完成"), "the receiver's end", 90_000),
    ]);

    // Every file arrives whole, byte for byte.
    const downloads = join(newDir, "storage", "Download", "transfer");
    const arrived = [...Object.keys(files), "notes.apk", "sync.apk"];
    const whole = (name: string, source: string) => {
      const file = join(downloads, name);
      return existsSync(file) && statSync(file).size === statSync(source).size;
    };
    const sources: Record<string, string> = {
      ...files,
      "notes.apk": join(apks, "notes.apk"),
      "sync.apk": join(apks, "sync.apk"),
    };
    await n.until(
      () => arrived.every((name) => whole(name, sources[name] ?? "")),
      "the downloads",
      60_000,
    );
    for (const name of arrived) {
      expect(await sha256(join(downloads, name)), name).toBe(await sha256(sources[name] ?? ""));
    }

    // Both histories hold the same transfer; read once both devices have closed them.
    await new Promise((r) => setTimeout(r, 1500));
    for (const d of devices) await d.stop();
    const sent = history(oldDir, SENT);
    const received = history(newDir, RECEIVED);
    expect(sent.files).toHaveLength(3);
    expect(sent.apps).toHaveLength(2);
    expect(sent.contacts).toEqual([
      { connectsName: "张三", connectsPhone: "13800000001" },
      { connectsName: "李四", connectsPhone: "13800000002" },
    ]);
    expect(received).toEqual(sent);
  }, 300_000);
});
