// The received records in chromium on a phone that keeps what a cut transfer left: the
// row of kept files under the categories, and "清除", with a screenshot in test-output/.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppServices } from "../../../src/app/app_services.ts";
import { FileRecordBean } from "../../../src/app/db_manager/bean/file_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../../../src/app/link/link_constants.ts";
import { PARTIAL_FOLDER } from "../../../src/app/link/partial_files.ts";
import { main } from "../../../src/app/main.ts";
import { DBUtils } from "../../../src/app/utils/db_utils.ts";
import type { App } from "../../../src/framework/index.ts";
import { browserSkipReason, ScreensInChromium, TEST_OUTPUT } from "../../support/chromium.ts";
import { cleanUp, type TestDevice } from "../startup/fixtures/device.ts";
import { putFile, recordDevice, recordRoutes } from "./fixtures/record_app.ts";

/**
 * A returned reason is printed and skips the whole suite, so a machine without a usable browser
 * does not fail the run. Only undefined lets the tests start.
 */
const skip = browserSkipReason();
if (skip) console.warn(skip);

describe.skipIf(skip !== undefined)("the received records with kept files, in chromium", () => {
  let screens: ScreensInChromium;
  let device: TestDevice;
  let app: App;
  // Gathers the log lines of the app and of the browser screens instead of printing them.
  const lines: string[] = [];

  beforeAll(async () => {
    device = await recordDevice();
    // A transfer that was cut: two pictures and a video arrived, two files were kept.
    const db = new DBUtils(device.storage);
    // Only records are written here, no files at their paths; the final check for an empty
    // download folder depends on that. The two rows of type 1 give the "2项" the test waits for.
    // The inner arrays mix strings and numbers, hence the String and Number conversions.
    await db.daoControlRecord.insert(
      [
        ["a.jpg", 1, 2_400_000],
        ["b.jpg", 1, 1_900_000],
        ["c.mp4", 2, 48_000_000],
      ].map(
        ([fileName, fileType, fileSize]) =>
          new FileRecordBean({
            fileName: String(fileName),
            fileType: Number(fileType),
            fileSize: Number(fileSize),
            filePath: `${DOWNLOAD_FOLDER}${fileName}`,
            fileRecordType: 2,
          }),
      ),
    );
    // Closed before main starts, so the app opens the history with these rows already in it.
    await db.close();
    const kept = `${DOWNLOAD_FOLDER}${PARTIAL_FOLDER}/`;
    // Together the two files hold 36,700,160 + 5,242,880 = 41,943,040 bytes, which is the 40.0MB
    // the row must show.
    putFile(device.storage, `${kept}${"a".repeat(32)}.part`, Buffer.alloc(36_700_160));
    putFile(device.storage, `${kept}${"b".repeat(32)}.part`, Buffer.alloc(5_242_880));
    app = await main(device.platform, {
      name: "新手机",
      routes: recordRoutes("records"),
      log: (l) => lines.push(l),
    });
    screens = await ScreensInChromium.open(
      [{ id: "new", label: "新手机", app, storage: device.storage }],
      (l) => lines.push(l),
    );
  }, 60_000);

  afterAll(async () => {
    // If the setup failed partway, screens or app is still unset. These guards let the teardown
    // get through to cleanUp.
    await screens?.close();
    if (app) {
      // The database handle is fetched while the app is still running but closed only after the
      // stop, so the app does not lose its database while active.
      const { dbUtils } = AppServices.of(app);
      app.stop();
      await dbUtils.close();
    }
    await cleanUp();
  });

  it("shows the kept files under the received categories, and 清除 drops them", async () => {
    const page = await screens.page("/screen/new", 375, 812);
    await page.getByText("接收记录").click();
    const row = page.getByText("未完成的文件 2个，共40.0MB");
    await row.waitFor();
    await page.getByText("2项").waitFor();
    // A picture that failed to load also counts as complete but has a naturalWidth of 0, so both
    // conditions are needed before the screenshot.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    await page.screenshot({ path: join(TEST_OUTPUT, "records-kept-files.png") });
    // The row lies under the categories' panel, inside the screen.
    const music = await page.getByText("音乐").boundingBox();
    const box = await row.boundingBox();
    // The fallbacks make an absent box fail the check: without the music row the comparison is
    // against infinity, and in the next line a missing row counts as lying infinitely low.
    expect((box?.y ?? 0) > (music?.y ?? Number.POSITIVE_INFINITY)).toBe(true);
    expect((box?.y ?? Number.POSITIVE_INFINITY) + (box?.height ?? 0)).toBeLessThan(812);

    await page.getByText("清除", { exact: true }).click();
    await row.waitFor({ state: "detached" });
    const folder = device.storage.resolve(DOWNLOAD_FOLDER) ?? "";
    // An empty listing means that the folder of kept files is gone too, not just the two files in
    // it.
    expect(readdirSync(folder)).toEqual([]);
    // Going to the other tab and back rules out a row that was merely hidden until the next
    // switch.
    await page.getByText("发送记录").click();
    await page.getByText("接收记录").click();
    expect(await page.getByText("未完成的文件", { exact: false }).count()).toBe(0);
    await page.close();
  }, 60_000);
});
