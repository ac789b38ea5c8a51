/*
 * Checks the records tab of the app: six category rows with size and count for each direction, the
 * feed below them, and the row of files kept from cut transfers. The history is filled either
 * through a separate DBUtils that is closed before the app starts, or later through the app's own
 * services, followed by an event on its bus. Loads run asynchronously, so settled has to follow a
 * start or an event before the figures are read. The flat list of texts on screen is folded back
 * into one string per row, and those strings are compared exactly.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { FileRecordBean } from "../../../src/app/db_manager/bean/file_record_bean.ts";
import { DATABASE_NAME } from "../../../src/app/db_manager/db/app_database.ts";
import { AppEvents, EventObj } from "../../../src/app/eventbus/event_bus.ts";
import { DOWNLOAD_FOLDER } from "../../../src/app/link/link_constants.ts";
import { PARTIAL_FOLDER } from "../../../src/app/link/partial_files.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { DBUtils } from "../../../src/app/utils/db_utils.ts";
import { FeedAdsPage } from "../../../src/app/widgets/feed_ads_page.ts";
import type { WireNode } from "../../../src/framework/wire.ts";
import type { AppTester } from "../../support/app_tester.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";
import { putFile, type RecordApp, recordDevice, startRecordApp } from "./fixtures/record_app.ts";

afterEach(cleanUp);

/**
 * Listed in the order of the rows on screen, so index 0 of the result of rows is pictures and
 * index 2 is documents.
 */
const TITLES = ["图片", "视频", "文档", "应用", "通讯录", "音乐"];

/** The rows as they read: "title size count". */
function rows(t: AppTester): string[] {
  // Depends on the layout of the texts: three headings, checked first, then three texts for each
  // category. The row of kept files has only two and comes last, so it ends up as a shorter final
  // entry without shifting the others.
  const texts = t.texts();
  expect(texts.slice(0, 3)).toEqual(["传输记录", "发送记录", "接收记录"]);
  const body = texts.slice(3);
  const out: string[] = [];
  for (let i = 0; i < body.length; i += 3) out.push(body.slice(i, i + 3).join(" "));
  return out;
}

const empty = TITLES.map((title) => `${title} 0B 0项`);

/**
 * Only the record carries the size. Nothing exists at the path, so the figures cannot come from
 * the disk.
 */
const file = (fileType: number, fileRecordType: number, fileSize: number, name = "a.bin") =>
  new FileRecordBean({
    fileName: name,
    fileType,
    fileSize,
    filePath: `/x/${name}`,
    fileRecordType,
  });

/** The records tab on a phone whose history held these rows before the app started. */
async function recordsTab(
  fill: (db: DBUtils) => Promise<void> = async () => {},
): Promise<RecordApp> {
  const device = await recordDevice();
  const db = new DBUtils(device.storage);
  await fill(db);
  // Closing comes before the start, so the app's first load already finds the rows and no event is
  // needed.
  await db.close();
  const started = await startRecordApp(device, "records");
  await settled(started.tester);
  return started;
}

/** Lets the loads started so far finish and their frame be drawn. */
async function settled(t: AppTester): Promise<void> {
  for (let i = 0; i < 5; i++) await t.pump(1);
}

async function showTab(t: AppTester, title: "发送记录" | "接收记录"): Promise<void> {
  await t.tap(find.text(title));
}

describe("records overview", () => {
  it("shows 0 items and 0B on every row of both tabs with an empty history", async () => {
    const { tester } = await recordsTab();
    expect(rows(tester)).toEqual(empty);
    await showTab(tester, "接收记录");
    expect(rows(tester)).toEqual(empty);
  });

  it("counts and sums each category of each direction from the history", async () => {
    const { tester } = await recordsTab(async (db) => {
      const { daoControlRecord, apkRecordDao, contactsControlRecord } = db;
      await daoControlRecord.insert([
        file(1, 1, 1000),
        file(1, 1, 2000),
        file(1, 1, 3000),
        // Another direction, another category, a record without a size.
        file(1, 2, 7),
        file(2, 2, 1_048_576),
        new FileRecordBean({ fileName: "n", fileType: 6, fileRecordType: 1 }),
      ]);
      await apkRecordDao.insert([
        new ApkRecordBean({ apkName: "便签", apkSize: 5_000_000, apkType: 1 }),
      ]);
      await contactsControlRecord.insert([
        new ContactsRecordBean({ connectsName: "王五", firstLetter: "W", connectsType: 1 }),
        new ContactsRecordBean({ connectsName: "赵六", firstLetter: "Z", connectsType: 1 }),
      ]);
    });
    // Pictures sum to 6000 bytes, which is 5.859KB and shows as 5.85KB; 5,000,000 bytes are
    // 4.768MB and show as 4.76MB. The second decimal is cut off, not rounded. The music record
    // without a size still counts as one item of 0B.
    expect(rows(tester)).toEqual([
      "图片 5.85KB 3项",
      "视频 0B 0项",
      "文档 0B 0项",
      "应用 4.76MB 1项",
      // Contacts are counted, never sized.
      "通讯录 0B 2项",
      "音乐 0B 1项",
    ]);
    await showTab(tester, "接收记录");
    expect(rows(tester)).toEqual([
      "图片 7B 1项",
      "视频 1.0MB 1项",
      "文档 0B 0项",
      "应用 0B 0项",
      "通讯录 0B 0项",
      "音乐 0B 0项",
    ]);
  });

  it("reloads on every refreshControl and leaves the figures alone when nothing is new", async () => {
    const { tester, services } = await recordsTab();
    await services.dbUtils.daoControlRecord.insert([file(3, 1, 100)]);
    services.eventBus.fire(new EventObj(AppEvents.refreshControl));
    await settled(tester);
    expect(rows(tester)[2]).toBe("文档 100B 1项");
    const before = rows(tester);
    // The data has not changed since the last load, so equal rows show that a reload replaces the
    // figures instead of adding to them.
    services.eventBus.fire(new EventObj(AppEvents.refreshControl));
    services.eventBus.fire(new EventObj(AppEvents.refreshControl));
    await settled(tester);
    expect(rows(tester)).toEqual(before);
    // Names the page does not listen for change nothing.
    await services.dbUtils.daoControlRecord.insert([file(3, 1, 100)]);
    services.eventBus.fire(new EventObj(AppEvents.refreshNet));
    await settled(tester);
    // The second document is in the database by now, so an unwanted reload would show here as 200B
    // and 2项.
    expect(rows(tester)).toEqual(before);
  });

  it("switches to 接收记录 on jumpToRecord", async () => {
    const { tester, services } = await recordsTab(async (db) => {
      await db.daoControlRecord.insert([file(1, 2, 10)]);
    });
    // The only picture is a received one, so this first row tells the tabs apart: 0B on the sent
    // side before the event, 10B on the received side after it.
    expect(rows(tester)[0]).toBe("图片 0B 0项");
    services.eventBus.fire(new EventObj(AppEvents.jumpToRecord));
    await settled(tester);
    expect(rows(tester)[0]).toBe("图片 10B 1项");
  });

  // The direction comes from the inner tab, 1 for sent and 2 for received. The history is empty in
  // these cases, so a row must open its page even when it shows no items.
  it.each<[string, "发送记录" | "接收记录", number, string]>([
    ["图片", "发送记录", 1, AppRoutes.klovImageRecordPage],
    ["视频", "接收记录", 2, AppRoutes.klovVideoRecordPage],
    ["文档", "发送记录", 1, AppRoutes.klovFileRecordPage],
    ["应用", "接收记录", 2, AppRoutes.klovApkRecordPage],
    ["通讯录", "发送记录", 1, AppRoutes.klovContactsPage],
    ["音乐", "接收记录", 2, AppRoutes.klovMusicRecordPage],
  ])("opens the %s row of %s with its direction", async (title, tab, direction, route) => {
    const { tester } = await recordsTab();
    await showTab(tester, tab);
    await tester.tap(find.text(title));
    expect(tester.routeStack).toEqual([AppRoutes.splash, route]);
    expect(tester.app.nav.current?.arguments).toEqual({ fileRecordType: direction });
  });

  it("shows the feed only once the tab has been selected, then under both tabs", async () => {
    const { tester, services } = await recordsTab();
    expect(tester.count(find.type(FeedAdsPage))).toBe(0);
    services.eventBus.fire(new EventObj(AppEvents.refreshStaticsFeed));
    await settled(tester);
    expect(tester.count(find.type(FeedAdsPage))).toBe(1);
    await showTab(tester, "接收记录");
    // The finder counts one feed although each tab body has its own, as the next test shows by
    // counting the hidden body's native views too.
    expect(tester.count(find.type(FeedAdsPage))).toBe(1);
    await showTab(tester, "发送记录");
    expect(tester.count(find.type(FeedAdsPage))).toBe(1);
  });

  it("keeps one feed block per tab body, however often the inner tabs switch", async () => {
    const device = await recordDevice();
    // Started without recordsTab because the test needs the device itself: its ads have to be
    // attached to the running app before the event asks for the feed.
    const { tester, services } = await startRecordApp(device, "records");
    device.ads.attachScreen(tester.app);
    services.eventBus.fire(new EventObj(AppEvents.refreshStaticsFeed));
    await settled(tester);
    /** The native views of the frame, the hidden body's included. */
    const nativeViews = () => {
      // Ids are collected instead of a count, so the last comparison can tell whether the same
      // views were kept or replaced by as many new ones.
      const ids = new Set<unknown>();
      const visit = (n: WireNode) => {
        if (n.k === "platform") ids.add(n.p.id);
        for (const c of n.c) visit(c);
      };
      visit(tester.lastFrame);
      return ids;
    };
    expect(nativeViews().size).toBe(1);
    // The first visit of the other body makes its block; later switches make none.
    await showTab(tester, "接收记录");
    await settled(tester);
    const both = nativeViews();
    expect(both.size).toBe(2);
    for (const tab of ["发送记录", "接收记录", "发送记录"] as const) {
      await showTab(tester, tab);
      await settled(tester);
    }
    // Four switches were made in all, but only the first visit to the other body may have added a
    // view.
    expect(device.ads.feedViewTypes).toHaveLength(2);
    expect(nativeViews()).toEqual(both);
  });

  it("reloads once for a burst of refreshControl, and once more for one during a load", async () => {
    const { tester, services } = await recordsTab();
    // The spy is set after the first load has settled, so it counts only loads caused by the
    // events below. It still calls the real method, and the rows keep showing real figures.
    const figures = vi.spyOn(services.dbUtils.daoControlRecord, "queryFigures");
    await services.dbUtils.daoControlRecord.insert([file(1, 1, 5)]);
    // No await stands between the fifty events, so they all arrive before any queued work can run
    // and must be folded into one load.
    for (let i = 0; i < 50; i++) services.eventBus.fire(new EventObj(AppEvents.refreshControl));
    await settled(tester);
    expect(figures).toHaveBeenCalledTimes(1);
    expect(rows(tester)[0]).toBe("图片 5B 1项");
    figures.mockClear();
    // Events arriving while a load runs give one load after it.
    services.eventBus.fire(new EventObj(AppEvents.refreshControl));
    // These two turns of the microtask queue let the first load get under way. The loop then
    // spreads ten more events over later turns, while that load is running.
    await Promise.resolve();
    await Promise.resolve();
    for (let i = 0; i < 10; i++) {
      services.eventBus.fire(new EventObj(AppEvents.refreshControl));
      await Promise.resolve();
    }
    await settled(tester);
    // One query belongs to the load under way and one to all the events that arrived during it,
    // where a load for each event would make eleven.
    expect(figures).toHaveBeenCalledTimes(2);
  });

  it("keeps its figures when the history cannot be read", async () => {
    const device = await recordDevice();
    // A folder where the database file should be: every open fails.
    mkdirSync(join(device.storage.databasesDir, DATABASE_NAME), { recursive: true });
    const { tester, services } = await startRecordApp(device, "records");
    services.eventBus.fire(new EventObj(AppEvents.refreshControl));
    // Beyond the three headings there are texts only once the category rows are drawn.
    await pumpUntilReal(tester, () => tester.texts().length > 3);
    await settled(tester);
    expect(rows(tester)).toEqual(empty);
    // The failed read must be handled on the page's side and not surface among the app's errors.
    expect(tester.app.errors).toEqual([]);
  });
});

describe("what cut transfers keep, on 接收记录", () => {
  // The name is one digit repeated to 32 characters, so n has to stay a single digit; 10 would
  // give 64.
  const kept = (n: number) => `${DOWNLOAD_FOLDER}${PARTIAL_FOLDER}/${String(n).repeat(32)}.part`;
  const keptRow = (t: AppTester) => t.texts().filter((x) => x.startsWith("未完成的文件"));

  it("shows the kept files and their size, and 清除 drops them and the row", async () => {
    const device = await recordDevice();
    putFile(device.storage, kept(1), Buffer.alloc(1_048_576));
    putFile(device.storage, kept(2), Buffer.alloc(524_288));
    // A received file and a record of one: neither is a kept temporary.
    putFile(device.storage, `${DOWNLOAD_FOLDER}a.jpg`, "whole");
    putFile(device.storage, `${DOWNLOAD_FOLDER}${PARTIAL_FOLDER}/${"3".repeat(32)}.json`, "{}");
    const { tester } = await startRecordApp(device, "records");
    await settled(tester);
    // Only the received side has them.
    expect(keptRow(tester)).toEqual([]);
    await showTab(tester, "接收记录");
    // 1,048,576 + 524,288 = 1,572,864 bytes, which is 1.5MB. Neither a.jpg nor the json file adds
    // to the count or the size.
    expect(keptRow(tester)).toEqual(["未完成的文件 2个，共1.5MB"]);
    expect(rows(tester)).toEqual([...empty, "未完成的文件 2个，共1.5MB 清除"]);
    await tester.tap(find.text("清除"));
    // Read without settling first: the row has to be gone by the time the tap returns.
    expect(keptRow(tester)).toEqual([]);
    expect(rows(tester)).toEqual(empty);
    const folder = device.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    // The folder of kept files stays because the json file is still in it. The next test shows
    // that it is removed once nothing is left.
    expect(readdirSync(folder).sort()).toEqual([".partial", "a.jpg"]);
    expect(readdirSync(join(folder, PARTIAL_FOLDER))).toEqual([`${"3".repeat(32)}.json`]);
  });

  it("shows what a transfer cut since the start left, once the tab is selected", async () => {
    const { tester, services } = await recordsTab();
    await showTab(tester, "接收记录");
    expect(keptRow(tester)).toEqual([]);
    // Written after the page has loaded and found nothing, so the row can appear only if the event
    // makes the page look at the folder again.
    putFile(services.platform.storage, kept(4), Buffer.alloc(2000));
    services.eventBus.fire(new EventObj(AppEvents.refreshStaticsFeed));
    await settled(tester);
    // 2000 / 1024 is 1.953, shown as 1.95KB.
    expect(keptRow(tester)).toEqual(["未完成的文件 1个，共1.95KB"]);
    await tester.tap(find.text("清除"));
    expect(
      existsSync(services.platform.storage.resolve(DOWNLOAD_FOLDER + PARTIAL_FOLDER) ?? ""),
    ).toBe(false);
  });
});
