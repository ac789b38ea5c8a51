// The records a user browses at any size. (1) The records overview reload after a
// "refreshControl" with 20,000 contacts and 10,000 files: from the event to the frame
// with the new figures, against reading every record of each row and summing, in
// alternating pairs. (2) The contacts record page with 10,000 contacts in chromium: from
// opening the page to its first rows painted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppServices } from "../src/app/app_services.ts";
import { ApkRecordBean } from "../src/app/db_manager/bean/apk_record_bean.ts";
import { FileRecordBean } from "../src/app/db_manager/bean/file_record_bean.ts";
import { AppEvents, EventObj } from "../src/app/eventbus/event_bus.ts";
import { main } from "../src/app/main.ts";
import { KLOVRecordPage } from "../src/app/pages/home/record_view.ts";
import { KLOVContactsPage } from "../src/app/pages/record/contacts_view.ts";
import { AppRoutes } from "../src/app/routes/app_routes.ts";
import { type App, FRAME_INTERVAL_MS, type RoutePage, Text } from "../src/framework/index.ts";
import { SimAdService } from "../src/platform/ad_simulator/sim_ad_service.ts";
import { openDeviceServices } from "../src/platform/device_services.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../src/platform/storage.ts";
import { ScreenServer } from "../src/server/server.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { sampleContacts } from "./support.ts";

const CONTACTS = 20_000;
const FILES = 10_000;
/**
 * The first 10,000 of the 20,000 contacts get type 2, the type the contacts page is opened with;
 * the rest get type 1.
 */
const PAGE_CONTACTS = 10_000;
const RUNS = 9;
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ#";

const work = mkdtempSync(join(tmpdir(), "movaro-records-bench-"));
const quiet = () => {};
/**
 * Sorts a copy, because the callers pair their lists by index afterwards. Nine values give the one
 * at index 4, an even count the upper of the two in the middle, an empty list 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both benches call this with the same storage folder, so the second one would find the first
 * one's records if the folder were not removed between them.
 */
async function phone(routes: RoutePage[]): Promise<{ app: App; services: AppServices }> {
  const storage = new DeviceStorage(join(work, "phone"));
  const radio = new VirtualPhone(new VirtualAir(), "新手机", storage);
  const platform = {
    ...radio.platform,
    ...(await openDeviceServices(storage, {
      backend: "sim",
      ads: await SimAdService.open(storage),
    })),
  };
  const app = await main(platform, { name: "新手机", routes, log: quiet });
  return { app, services: AppServices.of(app) };
}

async function fill(services: AppServices): Promise<void> {
  const { daoControlRecord, apkRecordDao, contactsControlRecord } = services.dbUtils;
  // Letters go round by index: contact 0 gets A, 25 gets Z, 26 gets A again. Contact 0 is thus of
  // letter A and of type 2, which makes it the row that contactsPage waits for.
  await contactsControlRecord.insert(
    sampleContacts(CONTACTS, (i) => ({
      firstLetter: LETTERS[i % 26],
      connectsType: i < PAGE_CONTACTS ? 2 : 1,
    })),
  );
  const categories = [1, 2, 3, 6];
  // Category and record type both follow from the index: file 0 gets category 1 and type 1, file 1
  // category 2 and type 2, file 2 category 3 and type 1, file 3 category 6 and type 2. Each
  // category therefore holds 2,500 files, all of one record type.
  await daoControlRecord.insert(
    Array.from(
      { length: FILES },
      (_, i) =>
        new FileRecordBean({
          fileName: `IMG_${i}.jpg`,
          fileType: categories[i % 4],
          fileSize: 3_000_000 + i,
          filePath: `/storage/emulated/0/Download/transfer/IMG_${i}.jpg`,
          fileExtension: "jpg",
          fileRecordType: 1 + (i % 2),
        }),
    ),
  );
  await apkRecordDao.insert(
    Array.from(
      { length: 200 },
      (_, i) =>
        new ApkRecordBean({ apkName: `应用${i}`, apkSize: 5_000_000, apkType: 1 + (i % 2) }),
    ),
  );
}

/** The reload the page did before: every record of each row read, then counted and summed. */
async function readEveryRecord(services: AppServices): Promise<void> {
  const { daoControlRecord, apkRecordDao, contactsControlRecord } = services.dbUtils;
  // Six queries for each of the two directions, awaited one after another. Contacts have no size,
  // so they count as rows and add 0 to the sum.
  for (const direction of [1, 2]) {
    const groups = [
      (await daoControlRecord.queryAll(direction, 1)).map((r) => r.fileSize ?? 0),
      (await daoControlRecord.queryAll(direction, 2)).map((r) => r.fileSize ?? 0),
      (await daoControlRecord.queryAll(direction, 3)).map((r) => r.fileSize ?? 0),
      (await apkRecordDao.queryAll(direction)).map((r) => r.apkSize ?? 0),
      (await contactsControlRecord.queryAll(direction)).map(() => 0),
      (await daoControlRecord.queryAll(direction, 6)).map((r) => r.fileSize ?? 0),
    ];
    // The counts and sums are thrown away; they are worked out so that their cost falls within the
    // time the caller measures.
    groups.map((g) => [g.length, g.reduce((a, b) => a + b, 0)]);
  }
}

/** From a "refreshControl" to the frame that follows it, in ms. */
async function reload(app: App, services: AppServices): Promise<number> {
  // A quiet spell first: the frame of the reload is not held back by the one before.
  await sleep(FRAME_INTERVAL_MS * 2);
  // Read before the event is fired, so that a frame drawn during the fire itself would still be
  // noticed.
  const seq = app.frameSeq;
  const start = performance.now();
  services.eventBus.fire(new EventObj(AppEvents.refreshControl));
  // setImmediate hands the loop back between looks, so the queries and the frame timer can run,
  // and the new frame is seen within about one turn of the loop. There is no time limit: without a
  // frame this goes on forever.
  while (app.frameSeq === seq) await new Promise((r) => setImmediate(r));
  return performance.now() - start;
}

async function overview(): Promise<void> {
  const { app, services } = await phone([
    { name: AppRoutes.splash, page: () => new KLOVRecordPage() },
  ]);
  await fill(services);
  // This reload isn't measured. It comes straight after the records went in, so the measured ones
  // start from a page that has already reloaded with them.
  await reload(app, services);
  const page: number[] = [];
  const before: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Reload and full read are measured back to back, so a slow spell of the machine tends to hit
    // both halves of a pair.
    page.push(await reload(app, services));
    const start = performance.now();
    await readEveryRecord(services);
    before.push(performance.now() - start);
  }
  // Ratios are taken pair by pair before the median: a reload of 5 ms beside a full read of 200 ms
  // gives 40.
  const ratios = page.map((p, i) => (before[i] ?? 0) / p);
  console.log(
    `records overview reload, ${CONTACTS} contacts and ${FILES} files: ${median(page).toFixed(2)} ms from the event to the frame (median of ${RUNS}; bar: under 10 ms)`,
  );
  console.log(
    `  reading every record and summing instead: ${median(before).toFixed(1)} ms (${median(ratios).toFixed(0)}× the reload, median of the pair ratios)`,
  );
  // The app is stopped before its database is closed. The close must be over before the folder is
  // deleted for the second bench.
  app.stop();
  await services.dbUtils.close();
}

async function contactsPage(): Promise<void> {
  // The app starts on a plain text page, so the contacts page is first built inside the measured
  // loop, with the records already in place.
  const { app, services } = await phone([
    { name: AppRoutes.splash, page: () => new Text("首页") },
    { name: AppRoutes.klovContactsPage, page: () => new KLOVContactsPage() },
  ]);
  await fill(services);
  const server = new ScreenServer({
    assetsDir: join(import.meta.dirname, "../assets"),
    devices: [{ id: "new", label: "新手机", app, storage: new DeviceStorage(join(work, "phone")) }],
    log: quiet,
  });
  const base = `http://127.0.0.1:${await server.listen()}`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(`${base}/screen/new`);
    // Waiting for the start page's text makes sure the display is connected and showing frames
    // before the first opening is timed.
    await page.getByText("首页").waitFor();
    const times: number[] = [];
    let frameBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now();
      // The call isn't awaited; the row's appearance in the browser is what ends the measurement.
      // The record type 2 picks the 10,000 contacts that `fill` marked with it.
      void app.nav.toNamed(AppRoutes.klovContactsPage, { arguments: { fileRecordType: 2 } });
      // The first row of "A", painted: a frame of the browser after it is in the page.
      await page
        .locator(`[data-route="${AppRoutes.klovContactsPage}"]`)
        .getByText("联系人0", { exact: true })
        .waitFor();
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
      times.push(performance.now() - start);
      // Overwritten in each run, so the figure printed is that of the last opening.
      frameBytes = app.screens.lastFrame?.length ?? 0;
      // Going back isn't timed. The old page must be gone from the document before the next run,
      // or its rows would satisfy the next wait at once.
      app.nav.back();
      // The page has slid out and left the display.
      await page
        .locator(`[data-route="${AppRoutes.klovContactsPage}"]`)
        .waitFor({ state: "detached" });
    }
    console.log(
      `contacts record page, ${PAGE_CONTACTS} contacts, in chromium: ${median(times).toFixed(0)} ms from opening to the rows painted (median of ${RUNS}; bar: under 1000 ms), a frame of ${(frameBytes / 1000).toFixed(0)} kB`,
    );
  } finally {
    // Taken down from the outside in: the browser first, then the server it is connected to, then
    // the app, and the database last.
    await browser.close();
    await server.close();
    app.stop();
    await services.dbUtils.close();
  }
}

try {
  await overview();
  // Without this, `fill` would add its rows to those of the first bench, and the page would have
  // 20,000 contacts of type 2 instead of 10,000.
  rmSync(join(work, "phone"), { recursive: true, force: true });
  await contactsPage();
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop. An error in either bench is
// thrown past this line, so it doesn't end with code 0.
process.exit(0);
