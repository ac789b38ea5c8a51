// A whole transfer between two virtual phones through both transfer pages, with real
// timers: 500 MB of mixed files, 1,000 contacts and 50 applications, from "一键发送"
// until both sides have moved every file and shown completion. Beside it, the same files
// through two bare peer links, to show what the pages add. Files are made in a temporary
// folder and removed at the end.
import { randomFillSync } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ApkRecordBean } from "../src/app/db_manager/bean/apk_record_bean.ts";
import { chosenExtension } from "../src/app/utils/file_suffix.ts";
import { StringFormat } from "../src/app/utils/string_format.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { joinedLinks, MB, runInFolder, sampleContacts, secondsSince, until } from "./support.ts";
import { pairedPages, transferPhone } from "./transfer_pages.ts";

const ROOT = "/storage/emulated/0";
/** Folder, extension, count and size of each kind of file: 500 MB in all. */
const FILES = [
  { folder: "Movies", ext: "mp4", count: 6, bytes: 50 * MB },
  { folder: "DCIM", ext: "jpg", count: 24, bytes: 4 * MB },
  { folder: "Music", ext: "mp3", count: 10, bytes: 6 * MB },
  { folder: "Documents", ext: "pdf", count: 8, bytes: 5.5 * MB },
] as const;
const CONTACTS = 1000;
const APPLICATIONS = 50;
/** Icon bytes of each application, one character per byte on the wire. */
const ICON_BYTES = 16 * 1024;

const work = mkdtempSync(join(tmpdir(), "movaro-transfer-bench-"));

async function writeRandom(real: string, bytes: number): Promise<void> {
  mkdirSync(dirname(real), { recursive: true });
  const out = createWriteStream(real);
  const block = Buffer.alloc(1024 * 1024);
  for (let done = 0; done < bytes; done += block.length) {
    const part = block.subarray(0, Math.min(block.length, bytes - done));
    randomFillSync(part);
    if (!out.write(part)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => {
    out.once("error", reject);
    out.end(() => resolve());
  });
}

interface Chosen {
  name: string;
  path: string;
  size: number;
}

async function makeFiles(storage: DeviceStorage): Promise<Chosen[]> {
  const chosen: Chosen[] = [];
  for (const kind of FILES) {
    for (let i = 0; i < kind.count; i++) {
      const name = `${kind.folder.toLowerCase()}${String(i).padStart(2, "0")}.${kind.ext}`;
      const path = `${ROOT}/${kind.folder}/${name}`;
      await writeRandom(storage.resolve(path) ?? "", kind.bytes);
      chosen.push({ name, path, size: kind.bytes });
    }
  }
  return chosen;
}

function contactList(): string {
  return StringFormat.convertToJson(sampleContacts(CONTACTS));
}

function applicationList(): string {
  const icon = Buffer.alloc(ICON_BYTES);
  return StringFormat.convertApkToJson(
    Array.from({ length: APPLICATIONS }, (_, i) => {
      randomFillSync(icon);
      return new ApkRecordBean({
        apkPackageName: `com.example.app${i}`,
        apkName: `应用${i}`,
        apkPath: `/data/app/com.example.app${i}/base.apk`,
        apkPic: icon.toString("latin1"),
        apkSize: 5 * MB,
        apkType: 1,
      });
    }),
  );
}

/**
 * The same files through two bare links (the link's own rounds and streaming), then the
 * largest file alone timed from its first chunk, as the link benchmark times it.
 */
async function linkOnly(
  air: VirtualAir,
  chosen: Chosen[],
  bytes: number,
): Promise<{ set: number; large: number }> {
  const old = new VirtualPhone(air, "链路旧", new DeviceStorage(join(work, "旧手机")));
  const neu = new VirtualPhone(air, "链路新", new DeviceStorage(join(work, "link-new")));
  const { host, joiner, fetched } = await joinedLinks(old, neu);
  const start = process.hrtime.bigint();
  await host.offerFiles(chosen.map((c) => c.path));
  await until(() => fetched.done.length === chosen.length, "link-only files");
  const set = bytes / secondsSince(start) / MB;
  const largest = chosen.reduce((a, b) => (b.size > a.size ? b : a));
  fetched.reset();
  await host.offerFiles([largest.path]);
  await until(() => fetched.done.length === 1, "large file");
  const first = fetched.firstChunk;
  if (!first) throw new Error("no chunk of the large file was reported");
  const large = (largest.size - first.bytes) / secondsSince(first.at) / MB;
  await joiner.closeLink();
  await host.closeLink();
  await host.removeGroup();
  return { set, large };
}

async function run(): Promise<void> {
  const air = new VirtualAir();
  const old = await transferPhone(air, work, "旧手机", "旧手机");
  const neu = await transferPhone(air, work, "新手机", "新手机");
  const chosen = await makeFiles(old.storage);
  const bytes = chosen.reduce((sum, c) => sum + c.size, 0);
  console.log(
    `${chosen.length} files, ${(bytes / MB).toFixed(0)} MB, ${CONTACTS} contacts, ${APPLICATIONS} applications in ${work}`,
  );

  const { sender, receiver } = await pairedPages(old.app, neu.app);

  for (const c of chosen) sender.addCheckedRecord(c.name, chosenExtension(c.name), c.path, c.size);
  sender.explainContactsList(contactList());
  sender.explainApkList(applicationList());
  sender.upDateChooseFile();

  const rssBefore = process.resourceUsage().maxRSS / 1024;
  const start = process.hrtime.bigint();
  await sender.sendFile();
  await until(
    () =>
      sender.isComplete &&
      receiver.isComplete &&
      sender.tally.endedFiles === chosen.length &&
      receiver.tally.endedFiles === chosen.length,
    "both sides complete",
  );
  const pages = secondsSince(start);
  const failed = receiver.tally.failedFiles + sender.tally.failedFiles;
  if (failed > 0) throw new Error(`${failed} files failed`);
  const peak = process.resourceUsage().maxRSS / 1024;

  // Leave both pages: the end sequences remove the groups and close the links.
  neu.app.nav.back();
  old.app.nav.back();
  await until(() => air.groupOf(old.radio) === undefined, "group removed");
  // The links close within their grace time.
  await new Promise((r) => setTimeout(r, 1500));
  const link = await linkOnly(air, chosen, bytes);

  console.log(
    `whole transfer, both pages: ${pages.toFixed(1)} s, ${(bytes / MB / pages).toFixed(0)} MB/s`,
  );
  console.log(`same files, bare link:      ${link.set.toFixed(0)} MB/s`);
  console.log(
    `one ${(FILES[0].bytes / MB).toFixed(0)} MB file, bare link: ${link.large.toFixed(0)} MB/s (from its first chunk)`,
  );
  console.log(
    `(a joined phone fetches 3 files at once, one batch per 1 s round: ${Math.ceil(chosen.length / 3)} rounds)`,
  );
  console.log(
    `peak RSS:                   ${peak.toFixed(0)} MB (${rssBefore.toFixed(0)} MB before "一键发送")`,
  );
  old.app.stop();
  neu.app.stop();
}

runInFolder(work, run);
