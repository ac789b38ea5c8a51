// The whole demo as a new user meets it: `npm start` on a fresh data folder, both phones
// driven in chromium from the consent to the records tab, then the same again on the
// same folder. What arrived is checked on disk and in both histories.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRoutes } from "../../src/app/routes/app_routes.ts";
import { StringFormat } from "../../src/app/utils/string_format.ts";
import { InstalledApps } from "../../src/platform/installed_apps.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { browserSkipReason, launchChromium, TEST_OUTPUT } from "../support/chromium.ts";
import { adOf, closeAd, phoneOf, routeOf, tapText } from "../support/demo_page.ts";
import { startDemoProcess } from "../support/demo_process.ts";
import { sha256 } from "../support/link_fixture.ts";

/**
 * Undefined when the browser tests can run, otherwise the reason, which is printed once and skips
 * the whole group.
 */
const skip = browserSkipReason();
if (skip) console.warn(skip);
const SHOTS = join(TEST_OUTPUT, "whole-demo");
/**
 * Ends in a slash, so cutting its length off a phone path leaves a relative path that can be
 * joined to a folder on disk.
 */
const PHONE_ROOT = "/storage/emulated/0/";
const DOWNLOADS = `${PHONE_ROOT}Download/transfer/`;
/**
 * SENT and RECEIVED are the direction values in the history tables. Sent rows are expected on the
 * old phone and received rows on the new one.
 */
const SENT = 1;
const RECEIVED = 2;

/** What the old phone's user picks, folder by folder, from its seeded storage. */
const CHOSEN = {
  images: {
    folder: ["DCIM", "Camera"],
    names: ["IMG_20240405_071530.jpg", "IMG_20240512_094411.jpg", "IMG_20240718_211547.jpg"],
  },
  document: { folder: ["Documents"], names: ["Moving checklist.pdf"] },
  music: { folder: ["Music"], names: ["清晨的风.wav", "Evening Bells.wav"] },
} as const;
/** Category codes of the chosen files, as the history stores them. */
const FILE_TYPE = { images: 1, document: 3, music: 6 } as const;
/**
 * These two must agree with what the seeding writes. The choice grid, the records tab and the
 * history checks all count with them.
 */
const SEEDED_APPS = 4;
const SEEDED_CONTACTS = 30;

interface ChosenFile {
  name: string;
  phonePath: string;
  fileType: number;
  size: number;
}

/** The name the n-th copy of a file gets in the download folder: a.jpg, a(1).jpg, … */
function copyName(name: string, copy: number): string {
  if (copy === 0) return name;
  const dot = name.lastIndexOf(".");
  return `${name.slice(0, dot)}(${copy})${name.slice(dot)}`;
}

describe.skipIf(skip !== undefined)("the whole demo in chromium, twice on one data folder", () => {
  let browser: Browser;
  let dataDir: string;
  let chosen: ChosenFile[] | undefined;
  // Set only at the very end of a run, after the checks on disk. If the first run fails anywhere,
  // the second is skipped instead of failing over missing data.
  let firstRunPassed = false;

  // Turns a path as the phone sees it into the real file: "/storage/emulated/0/Music/a.wav" on the
  // old phone is old/storage/Music/a.wav under the data folder.
  const real = (phone: "old" | "new", phonePath: string) =>
    join(dataDir, phone, "storage", phonePath.slice(PHONE_ROOT.length));

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "movaro-whole-demo-"));
    // Pictures from an earlier test run are cleared, so the folder shows this run only.
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // it.for hands over the test context as the second argument, which the second run needs in order
  // to skip itself.
  it.for([{ run: 1 }, { run: 2 }])(
    "run $run: from the first screen to a received picture shown full screen",
    { timeout: 180_000 },
    async ({ run }, context) => {
      // The second run stands on what the first one left.
      if (run > 1 && !firstRunPassed) context.skip();
      const demo = startDemoProcess(dataDir);
      let page: Page | undefined;
      try {
        const base = await demo.url;
        // Shorter advertisements, through the panels' own endpoint.
        for (const id of ["old", "new"]) {
          const answer = await fetch(`${base}demo/ads/${id}`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ splashMs: 1000, rewardCountdownSeconds: 1 }),
          });
          expect(answer.status).toBe(200);
        }
        page = await browser.newPage({ viewport: { width: 1400, height: 940 } });
        // The picture of a failure has to be taken here, because the finally block closes the
        // page. The error is thrown on, so the run still fails.
        await drive(page, base, run).catch(async (error: unknown) => {
          await page?.screenshot({ path: join(SHOTS, `run${run}-failed.png`) });
          throw error;
        });
      } finally {
        await page?.close();
        // The demo stops before the checks below, so the files and databases are read when nothing
        // writes to them any more.
        await demo.stop();
      }
      await checkDownloads(run);
      checkHistory(run);
      firstRunPassed = true;
    },
  );

  /** The chosen files as they lie in the old phone's storage (seeded at its first start). */
  function chosenFiles(): ChosenFile[] {
    // Worked out on first use and kept for both runs. The sizes come from the seeded files, so the
    // first call must come after the demo has started once. The keys of CHOSEN must also exist in
    // FILE_TYPE, which gives each file its category code.
    chosen ??= Object.entries(CHOSEN).flatMap(([kind, { folder, names }]) =>
      names.map((name) => {
        const phonePath = `${PHONE_ROOT}${folder.join("/")}/${name}`;
        return {
          name,
          phonePath,
          fileType: FILE_TYPE[kind as keyof typeof FILE_TYPE],
          size: statSync(real("old", phonePath)).size,
        };
      }),
    );
    return chosen;
  }

  async function drive(page: Page, base: string, run: number): Promise<void> {
    const first = run === 1;
    let shots = 0;
    const shot = async (what: string) => {
      // Routes slide and dialogs fade in; let them settle.
      await page.waitForTimeout(450);
      shots++;
      await page.screenshot({
        path: join(SHOTS, `run${run}-${String(shots).padStart(2, "0")}-${what}.png`),
      });
    };
    const old = phoneOf(page, "old");
    const neu = phoneOf(page, "new");
    const route = routeOf;
    const tap = tapText;
    const ad = adOf;
    /** The permission prompt: shown and allowed on the first run, never again after. */
    const allow = async (f: FrameLocator, question: string) => {
      if (!first) return;
      await f.getByText(question).waitFor({ timeout: 15_000 });
      await tap(f, "允许");
    };

    await page.goto(base);
    // First start: the consent over the splash on both phones; later starts go straight on.
    for (const f of [old, neu]) await route(f, AppRoutes.splash).waitFor({ timeout: 30_000 });
    if (first) {
      for (const f of [old, neu]) await f.getByText("个人信息保护指引").waitFor();
      await shot("consent");
      for (const f of [old, neu]) await tap(f, "同意并继续");
    }
    for (const f of [old, neu]) await ad(f).getByText("开屏广告").waitFor({ timeout: 15_000 });
    await shot("splash-ad");
    if (!first) {
      expect(await old.getByText("个人信息保护指引").count()).toBe(0);
      expect(await neu.getByText("个人信息保护指引").count()).toBe(0);
    }
    for (const f of [old, neu]) await closeAd(f, "插屏广告");
    for (const f of [old, neu]) {
      for (const tab of ["数据传输", "传输记录", "网络优化", "个人中心"]) {
        await f.getByRole("button", { name: tab, exact: true }).waitFor();
      }
    }
    await shot("main-tabs");

    // Old phone: the reward gate, the location prompt, the pairing code.
    await tap(old, "旧机发送");
    await ad(old)
      .getByText(/秒后可关闭/)
      .waitFor({ timeout: 15_000 });
    await shot("old-reward");
    await closeAd(old, "激励视频");
    await allow(old, "要允许“Movaro”获取此设备的位置信息吗？");
    const sendPage = route(old, AppRoutes.qrGeneratePage);
    await sendPage.locator("[data-qr]").waitFor({ timeout: 15_000 });
    await shot("old-pairing-code");

    // New phone: the reward gate, three prompts, the scanner reading the old phone's screen.
    await tap(neu, "新机接受");
    await closeAd(neu, "激励视频");
    await allow(neu, "要允许“Movaro”获取此设备的位置信息吗？");
    await allow(neu, "要允许“Movaro”拍摄照片和录制视频吗？");
    await allow(neu, "要允许“Movaro”访问设备上的照片、媒体内容和文件吗？");
    await neu.getByText("扫描二维码", { exact: true }).waitFor({ timeout: 15_000 });
    await shot("new-scanner");
    await tap(neu, "旧手机");
    await neu.getByText("手机连接成功").waitFor({ timeout: 30_000 });
    await shot("connection-dialog");
    await tap(neu, "开始传输");
    await neu.getByText("请在旧设备上选择需要换机的数据").waitFor({ timeout: 15_000 });
    await sendPage.getByText("一键发送").waitFor({ timeout: 15_000 });
    await shot("choice-view");

    // Old phone: files through the system picker, applications and contacts by their choosers.
    const pick = async (cell: string, folder: readonly string[], names: readonly string[]) => {
      await tap(sendPage, cell);
      if (cell === "图片") {
        await allow(old, "要允许“Movaro”访问设备上的照片、媒体内容和文件吗？");
      }
      const picker = old.locator('[data-overlay="system:filePicker"]');
      for (const name of [...folder, ...names]) await tap(picker, name);
      if (names.length > 1) {
        await shot(`picker-${folder.at(-1)}`);
        await tap(picker, `确定(${names.length})`);
      }
      await picker.waitFor({ state: "detached" });
    };
    await pick("图片", CHOSEN.images.folder, CHOSEN.images.names);
    await pick("文档", CHOSEN.document.folder, CHOSEN.document.names);
    await pick("音乐", CHOSEN.music.folder, CHOSEN.music.names);

    await tap(sendPage, "应用");
    const apps = route(old, AppRoutes.klovChooseApkPage);
    await apps.getByText("天气").waitFor({ timeout: 15_000 });
    await tap(apps, "全选");
    await shot("choose-apps");
    await tap(apps, "确定");
    await apps.waitFor({ state: "detached" });

    await tap(sendPage, "通讯录");
    await allow(old, "要允许“Movaro”访问您的通讯录吗？");
    const contacts = route(old, AppRoutes.klovChooseContactsPage);
    await contacts.getByText("Alice Chen").waitFor({ timeout: 15_000 });
    await tap(contacts, "全选");
    await shot("choose-contacts");
    await tap(contacts, "确认");
    await contacts.waitFor({ state: "detached" });

    const counts = await cellCounts(sendPage);
    expect(counts).toEqual({
      图片: 3,
      视频: 0,
      文档: 1,
      应用: SEEDED_APPS,
      通讯录: SEEDED_CONTACTS,
      音乐: 2,
    });
    await shot("chosen");

    // Both transfer views run to completion: every category with something in it is marked.
    await tap(sendPage, "一键发送");
    const receivePage = route(neu, AppRoutes.klovTransReceivePage);
    const marked = (r: ReturnType<typeof route>) =>
      r.locator('img[src*="ic_file_send_complete.png"]').count();
    await expect.poll(() => marked(sendPage), { timeout: 30_000 }).toBe(5);
    await expect.poll(() => marked(receivePage), { timeout: 30_000 }).toBe(5);
    await receivePage.getByText("查看文件").waitFor();
    expect(await receivePage.getByText("传输完成").count()).toBeGreaterThan(0);
    expect(await sendPage.getByText("传输完成").count()).toBeGreaterThan(0);
    await shot("transfer-complete");

    // "查看文件": the records tab on its received side, with this and earlier runs counted.
    await tap(receivePage, "查看文件");
    await closeAd(neu, "插屏广告");
    const records = route(neu, AppRoutes.main);
    await expect
      .poll(async () => recordRows(await records.innerText()), { timeout: 15_000 })
      .toEqual(expectedRows(run));
    await shot("records-received");

    // A received picture, opened full screen from its record page.
    await tap(records, "图片");
    const grid = route(neu, AppRoutes.klovImageRecordPage);
    await expect.poll(() => grid.locator("img[src^='/device/']").count()).toBe(3 * run);
    await shot("image-records");
    await grid.locator("img[src^='/device/']").first().click();
    // The full-screen view is a dialog over the grid.
    const viewer = neu.locator(".mv-dialog img[src^='/device/']");
    await expect
      .poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 })
      .toBe(1280);
    await shot("image-full-screen");

    // Back to the records, then the received contacts into the new phone's address book:
    // all of them the first time, none again after.
    for (const gone of [viewer, grid]) {
      await neu.locator("body").press("Escape");
      await gone.waitFor({ state: "detached" });
    }
    await tap(records, "通讯录");
    await tap(route(neu, AppRoutes.klovContactsPage), "导入通讯录");
    await allow(neu, "要允许“Movaro”访问您的通讯录吗？");
    const added = first ? SEEDED_CONTACTS : 0;
    await neu.getByText(`已导入${added}个联系人`).waitFor({ timeout: 15_000 });
    await shot("contacts-imported");
    const book = readFileSync(join(dataDir, "new", "contacts.vcf"), "utf8");
    expect(book.split("\r\n").filter((line) => line === "BEGIN:VCARD")).toHaveLength(
      SEEDED_CONTACTS,
    );
    // Every number of the seed, with its type: 30 mobile or office numbers and 6 second ones.
    const tels = book.split("\r\n").filter((line) => line.startsWith("TEL"));
    expect(tels).toHaveLength(36);
    expect(tels.every((tel) => /^TEL;TYPE=(cell|work):/.test(tel))).toBe(true);

    // Back to the records, then the received applications into the new phone's installed
    // ones: all four the first time (after the phone's own install question), none after.
    await neu.locator("body").press("Escape");
    await route(neu, AppRoutes.klovContactsPage).waitFor({ state: "detached" });
    await tap(records, "应用");
    const appRecords = route(neu, AppRoutes.klovApkRecordPage);
    await appRecords.getByText("天气").first().waitFor({ timeout: 15_000 });
    await tap(appRecords, "安装应用");
    if (first) {
      await neu.getByText("允许安装应用", { exact: true }).waitFor({ timeout: 15_000 });
      await shot("install-permission");
    }
    await allow(neu, "要允许“Movaro”在此设备上安装应用吗？");
    await neu.getByText(`已安装${first ? SEEDED_APPS : 0}个应用`).waitFor({ timeout: 15_000 });
    await shot("apps-installed");
    if (first) {
      await neu.getByText("已安装4个应用").waitFor({ state: "detached", timeout: 15_000 });
      await tap(appRecords, "安装应用");
      await neu.getByText("已安装0个应用").waitFor({ timeout: 15_000 });
    }
  }

  /** The count under each cell of the send page's choice grid. */
  async function cellCounts(sendPage: ReturnType<FrameLocator["locator"]>) {
    const text = await sendPage.innerText();
    const out: Record<string, number> = {};
    for (const cell of ["图片", "视频", "文档", "应用", "通讯录", "音乐"]) {
      // Expects the label on one line and its number on the next. A missing cell becomes NaN,
      // which fails the caller's comparison.
      const m = new RegExp(`${cell}\\n(\\d+)`).exec(text);
      out[cell] = Number(m?.[1]);
    }
    return out;
  }

  /** "图片 0.38MB 6项" and so on, from the records tab's text. */
  function recordRows(text: string): string[] {
    return ["图片", "视频", "文档", "应用", "通讯录", "音乐"].map((title) => {
      const m = new RegExp(`${title}\\n([^\\n]+)\\n(\\d+)项`).exec(text);
      // A row that is not there yet becomes "missing" instead of an error, so the caller's poll
      // can simply try again.
      return m ? `${title} ${m[1]} ${m[2]}项` : `${title} missing`;
    });
  }

  // Every run sends the same files, so sizes and counts are those of one run times the run number:
  // the second run expects 6 pictures, 2 documents, 8 applications, 60 contacts and 4 tunes.
  // Contacts add no size and are shown as 0B.
  function expectedRows(run: number): string[] {
    const bytes = (fileType: number) =>
      run * chosenFiles().reduce((sum, f) => sum + (f.fileType === fileType ? f.size : 0), 0);
    const size = (n: number) => StringFormat.convertBytesToSize(Math.trunc(n));
    const apkBytes = run * sentApkBytes();
    return [
      `图片 ${size(bytes(1))} ${3 * run}项`,
      "视频 0B 0项",
      `文档 ${size(bytes(3))} ${run}项`,
      `应用 ${size(apkBytes)} ${SEEDED_APPS * run}项`,
      `通讯录 0B ${SEEDED_CONTACTS * run}项`,
      `音乐 ${size(bytes(6))} ${2 * run}项`,
    ];
  }

  /** Total size of the old phone's applications, from its sample manifest's package files. */
  function sentApkBytes(): number {
    const apps = join(dataDir, "old", "storage", "Android", "apps");
    // Counts each package in the folder, which fits because all applications were selected for
    // sending.
    return readdirSync(apps)
      .filter((n) => n.endsWith(".apk"))
      .reduce((sum, n) => sum + statSync(join(apps, n)).size, 0);
  }

  async function checkDownloads(run: number): Promise<void> {
    const received = join(dataDir, "new", "storage", "Download", "transfer");
    const expected = chosenFiles().flatMap((f) =>
      Array.from({ length: run }, (_, copy) => copyName(f.name, copy)),
    );
    expect(readdirSync(received).sort()).toEqual([...expected, "apk"].sort());
    // The packages in a folder of their own, one copy per run, each the old phone's bytes.
    const packages = join(received, "apk");
    const sentPackages = join(dataDir, "old", "storage", "Android", "apps");
    const names = readdirSync(sentPackages).filter((n) => n.endsWith(".apk"));
    expect(names).toHaveLength(SEEDED_APPS);
    expect(readdirSync(packages).sort()).toEqual(
      names.flatMap((n) => Array.from({ length: run }, (_, copy) => copyName(n, copy))).sort(),
    );
    for (const n of names) {
      const original = await sha256(join(sentPackages, n));
      expect(await sha256(join(packages, copyName(n, run - 1))), n).toBe(original);
      // Installed on the first run, from that run's copy.
      expect(await sha256(join(dataDir, "new", "apps", n)), n).toBe(original);
    }
    // The new phone's applications, as its chooser asks for them.
    const installed = await new InstalledApps(
      new DeviceStorage(join(dataDir, "new")),
    ).getInstalledApplications({
      includeSystemApps: false,
      includeAppIcons: true,
      onlyAppsWithLaunchIntent: false,
    });
    expect(installed.map((a) => [a.appName, a.icon !== undefined]).sort()).toEqual(
      ["天气", "记账本", "计算器", "阅读"].map((label) => [label, true]).sort(),
    );
    for (const f of chosenFiles()) {
      const local = copyName(f.name, run - 1);
      expect(await sha256(join(received, local)), local).toBe(
        await sha256(real("old", f.phonePath)),
      );
    }
  }

  function checkHistory(run: number): void {
    // Opened for reading only, and a missing file throws instead of passing as an empty history.
    const open = (id: "old" | "new") =>
      new Database(join(dataDir, id, "databases", "assistant_database.db_manager"), {
        readonly: true,
        fileMustExist: true,
      });
    const oldDb = open("old");
    const newDb = open("new");
    try {
      const files = (db: Database.Database, direction: number) =>
        db
          .prepare(
            "SELECT fileName, fileType, fileSize, filePath, fileExtension FROM FileRecordBean WHERE fileRecordType = ? ORDER BY fileName",
          )
          .all(direction);
      // Plain comparison of the strings, not of a locale, gives the same order for these names as
      // SQLite's default text sorting in the query.
      const byName = (a: { fileName: string }, b: { fileName: string }) =>
        a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0;
      const extension = (name: string) => name.slice(name.lastIndexOf(".") + 1);
      // The sender records the original name and path each time, so after two runs each file has
      // two equal rows and their order among themselves does not matter.
      const sent = chosenFiles().flatMap((f) =>
        Array.from({ length: run }, () => ({
          fileName: f.name,
          fileType: f.fileType,
          fileSize: f.size,
          filePath: f.phonePath,
          fileExtension: extension(f.name),
        })),
      );
      // The receiver records the name the file got in the download folder, so its rows differ from
      // run to run while type and size match the sender's.
      const receivedRows = chosenFiles().flatMap((f) =>
        Array.from({ length: run }, (_, copy) => {
          const local = copyName(f.name, copy);
          return {
            fileName: local,
            fileType: f.fileType,
            fileSize: f.size,
            filePath: `${DOWNLOADS}${local}`,
            fileExtension: extension(local),
          };
        }),
      );
      expect(files(oldDb, SENT)).toEqual(sent.sort(byName));
      expect(files(newDb, RECEIVED)).toEqual(receivedRows.sort(byName));
      // Neither phone may record the opposite direction, which would show up as extra rows here.
      expect(files(oldDb, RECEIVED)).toEqual([]);
      expect(files(newDb, SENT)).toEqual([]);

      const apps = (db: Database.Database, type: number) =>
        db
          .prepare(
            "SELECT apkPackageName, apkName, apkPath, apkPic, apkSize FROM ApkRecordBean WHERE apkType = ? ORDER BY id",
          )
          .all(type);
      // The new phone's rows are compared with the old phone's and not with fixed values. Sorting
      // by id makes the order of recording part of the check.
      const sentApps = apps(oldDb, SENT);
      expect(sentApps).toHaveLength(SEEDED_APPS * run);
      expect(apps(newDb, RECEIVED)).toEqual(sentApps);

      const people = (db: Database.Database, type: number) =>
        db
          .prepare(
            "SELECT connectsName, connectsPhone, firstLetter FROM ContactsRecordBean WHERE connectsType = ? ORDER BY id",
          )
          .all(type);
      // As with the applications, both phones must list the same people in the same order, 30 for
      // each run.
      const sentPeople = people(oldDb, SENT);
      expect(sentPeople).toHaveLength(SEEDED_CONTACTS * run);
      expect(people(newDb, RECEIVED)).toEqual(sentPeople);
    } finally {
      // Closed even when a comparison fails, so no open handle remains when the data folder is
      // deleted.
      oldDb.close();
      newDb.close();
    }
  }
});
