// The demo's four sample applications sent through both transfer pages, with real timers:
// the old phone seeded as the demo seeds it, its applications chosen as the chooser lists
// them, from "一键发送" until both pages show completion. Prints the applications' bytes
// that moved between the phones and the time each page took, over several rounds.
import { mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApkRecordBean } from "../src/app/db_manager/bean/apk_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import { iconTextOf } from "../src/app/pages/record/apk_icon.ts";
import { StringFormat } from "../src/app/utils/string_format.ts";
import { seedOldPhone } from "../src/demo/seed/seed_old_phone.ts";
import { InstalledApps } from "../src/platform/installed_apps.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { appPhone, pairedPages } from "./pages.ts";
import { median, runBench, secondsSince, until } from "./support.ts";

const ROUNDS = 5;
const work = mkdtempSync(join(tmpdir(), "movaro-demo-apps-bench-"));

/** Bytes of every file under a folder of the phone, its subfolders included. */
function bytesUnder(real: string | undefined): number {
  // A path that the storage cannot resolve counts as holding nothing.
  if (real === undefined) return 0;
  let sum = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) sum += statSync(full).size;
    }
  };
  // readdirSync throws when the folder does not exist, which counts as 0 bytes. An error part-way
  // through the walk also gives 0, not the sum so far.
  try {
    walk(real);
  } catch {
    return 0;
  }
  return sum;
}

async function run(): Promise<void> {
  const air = new VirtualAir();
  const old = await appPhone(air, "旧手机", work);
  const neu = await appPhone(air, "新手机", work);
  await seedOldPhone(old.storage, { ffmpeg: "no-ffmpeg", log: () => {} });
  const apps = await new InstalledApps(old.storage, () => {}).getInstalledApplications({
    includeSystemApps: false,
    includeAppIcons: true,
    onlyAppsWithLaunchIntent: false,
  });
  // The size comes from the file on disk: the phone's path is resolved to a real one first, and
  // used as it stands if it does not resolve.
  const list = apps.map(
    (app) =>
      new ApkRecordBean({
        apkPackageName: app.packageName,
        apkName: app.appName,
        apkPath: app.apkFilePath,
        apkPic: iconTextOf(app.icon),
        apkSize: statSync(old.storage.resolve(app.apkFilePath) ?? app.apkFilePath).size,
        apkType: 1,
      }),
  );
  const listed = list.reduce((sum, a) => sum + (a.apkSize ?? 0), 0);
  const send: number[] = [];
  const receive: number[] = [];
  // Overwritten in each round, so the figure printed at the end is the last round's.
  let moved = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Both phones serve all rounds, so the folder may already hold earlier copies. Only the growth
    // counts: 40 MB before and 80 MB after would give 40 MB moved.
    const before = bytesUnder(neu.storage.resolve(DOWNLOAD_FOLDER));
    const { sender, receiver } = await pairedPages(old, neu);
    sender.explainApkList(StringFormat.convertApkToJson(list));
    sender.upDateChooseFile();
    // Pairing and choosing the applications are done by now, so neither is in the measured time.
    const start = process.hrtime.bigint();
    let sent: number | undefined;
    let received: number | undefined;
    // Not awaited, so that the wait below can watch both pages while the sending runs.
    void sender.sendFile();
    // The pages may complete at different checks. ??= keeps the first time seen for each, so the
    // page that finishes first is not charged for the other.
    await until(() => {
      if (sender.isComplete) sent ??= secondsSince(start);
      if (receiver.isComplete) received ??= secondsSince(start);
      return sent !== undefined && received !== undefined;
    }, "both pages complete");
    send.push(sent ?? 0);
    receive.push(received ?? 0);
    moved = bytesUnder(neu.storage.resolve(DOWNLOAD_FOLDER)) - before;
    // Both pages are left and the old phone's group is gone before the next round pairs the same
    // two phones again.
    neu.app.nav.back();
    old.app.nav.back();
    await until(() => air.groupOf(old.radio) === undefined, "group removed");
    // This pause falls after the times are taken, so it adds nothing to them.
    await new Promise((r) => setTimeout(r, 1500));
  }
  // Seconds in, milliseconds out: a median of 0.0123 prints as 12.3 ms.
  const ms = (s: readonly number[]) => `${(median(s) * 1000).toFixed(1)} ms`;
  console.log(
    `${list.length} applications, ${StringFormat.convertBytesToSize(listed)} listed (${listed} bytes)`,
  );
  console.log(`bytes that reached the new phone per transfer: ${moved}`);
  console.log(`send page complete:    ${ms(send)} (median of ${ROUNDS})`);
  console.log(`receive page complete: ${ms(receive)} (median of ${ROUNDS})`);
  old.app.stop();
  neu.app.stop();
}

runBench(work, run);
