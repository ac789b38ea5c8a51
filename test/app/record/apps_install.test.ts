// "安装应用" on the received applications page: each received package goes into the phone's
// applications folder once, as its installer would take it, and a toast says how many.
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { PACKAGES_PATH } from "../../../src/app/utils/received_packages.ts";
import type { PermissionStatus } from "../../../src/platform/permissions.ts";
import { find } from "../../support/app_tester.ts";
import { storedZip } from "../../support/zip_entries.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";
import { putFile, type RecordApp, startRecordApp } from "./fixtures/record_app.ts";

afterEach(cleanUp);

const INSTALL = find.key("apps:install");
const FIXTURES = join(import.meta.dirname, "..", "..", "fixtures", "apk");
const NOTES = "com.movaro.fixture.notes";
/** Version 3 of the notes package, and version 2. */
const notes = readFileSync(join(FIXTURES, "notes.apk"));
const notesOld = readFileSync(join(FIXTURES, "notes_old.apk"));

/** A binary manifest whose first chunk claims a size of 0: the parser would never end. */
const spinningManifest = Buffer.from([0x03, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00]);

/**
 * Prepares a phone before the page opens: the install permission, one received and one sent
 * record, and, if given, the received package and an already installed one. The app is returned on
 * its start page; the tests open the page under test themselves.
 */
async function phoneWith(
  permission: PermissionStatus,
  received: Buffer | undefined,
  /** The fixture installed before, by its file name. */
  installed: string | undefined,
): Promise<RecordApp> {
  const app = await startRecordApp();
  await app.device.services.permissions.setStatus("requestInstallPackages", permission);
  // Type 2 marks a received application and type 1 a sent one. Both are stored, so each page can
  // be checked for leaving out the other's record.
  await app.services.dbUtils.apkRecordDao.insert([
    new ApkRecordBean({
      apkPackageName: NOTES,
      apkName: "便签",
      apkPath: "/storage/emulated/0/Android/apps/notes.apk",
      apkSize: received?.length ?? 0,
      apkType: 2,
    }),
    // Sent from here: not installed from this page.
    new ApkRecordBean({ apkPackageName: "com.movaro.fixture.sync", apkName: "同步", apkType: 1 }),
  ]);
  // The file carries the package name, while the record's `apkPath` ends in notes.apk, where
  // nothing is put. An install that went by the record's path would find no package.
  if (received) putFile(app.device.storage, `${PACKAGES_PATH}${NOTES}.apk`, received);
  if (installed) {
    mkdirSync(appsDir(app), { recursive: true });
    // Named differently from what an install writes, so the folder listing tells the earlier copy
    // from a new one.
    copyFileSync(join(FIXTURES, installed), join(appsDir(app), "installed.apk"));
  }
  return app;
}

function appsDir(app: RecordApp): string {
  return app.device.services.installedApps.appsDir;
}

/** The applications folder: each file's name and whether its bytes are those of `notes`. */
function appsFolder(app: RecordApp): string[] {
  try {
    // Sorted, because the order in which a folder is read is not guaranteed.
    return readdirSync(appsDir(app))
      .sort()
      .map((name) => {
        const bytes = readFileSync(join(appsDir(app), name));
        // Bytes that match neither fixture show as their length, so a partly written package fails
        // the comparison and tells how much was written.
        return `${name} ${bytes.equals(notes) ? "v3" : bytes.equals(notesOld) ? "v2" : bytes.length}`;
      });
  } catch {
    // A folder that does not exist reads as empty: before a first install it may not have been
    // made.
    return [];
  }
}

async function openApps(app: RecordApp): Promise<void> {
  // Not awaited: the promise of an opened page settles when the page closes.
  void app.tester.app.nav.toNamed(AppRoutes.klovApkRecordPage);
  await pumpUntilReal(app.tester, () => app.tester.exists(INSTALL));
}

describe("安装应用", () => {
  // Each row gives the received file, the fixture installed before, the toast and the folder
  // afterwards. Only a higher version installs: 3 over 2 counts 1, while 3 over 3 and 2 over 3
  // count 0 without a word about damage. A newer version lands beside the older file, which stays,
  // so that row expects two files. A damaged package is named in the toast, a missing one is not.
  it.each([
    {
      case: "a whole package",
      received: notes,
      installed: undefined,
      toast: "已安装1个应用",
      after: [`${NOTES}.apk v3`],
    },
    {
      case: "a truncated package",
      received: notes.subarray(0, notes.length >> 1),
      installed: undefined,
      toast: "已安装0个应用，便签的安装包已损坏，未安装",
      after: [],
    },
    {
      case: "a file that is not a ZIP",
      received: Buffer.from("这不是安装包\n"),
      installed: undefined,
      toast: "已安装0个应用，便签的安装包已损坏，未安装",
      after: [],
    },
    {
      case: "a manifest that cannot be read",
      received: storedZip([["AndroidManifest.xml", spinningManifest]]),
      installed: undefined,
      toast: "已安装0个应用，便签的安装包已损坏，未安装",
      after: [],
    },
    {
      case: "an older version over a newer one",
      received: notesOld,
      installed: "notes.apk",
      toast: "已安装0个应用",
      after: ["installed.apk v3"],
    },
    {
      case: "the same version",
      received: notes,
      installed: "notes.apk",
      toast: "已安装0个应用",
      after: ["installed.apk v3"],
    },
    {
      case: "a newer version over an older one",
      received: notes,
      installed: "notes_old.apk",
      toast: "已安装1个应用",
      after: [`${NOTES}.apk v3`, "installed.apk v2"],
    },
    {
      case: "a list without its package (a sender of lists only)",
      received: undefined,
      installed: undefined,
      toast: "已安装0个应用",
      after: [],
    },
  ])("$case: $toast", async ({ received, installed, toast, after }) => {
    const app = await phoneWith("granted", received, installed);
    await openApps(app);
    await app.tester.tap(INSTALL);
    // Waits on the history, which still holds a toast after it has left the screen.
    await pumpUntilReal(app.tester, () => app.tester.toastHistory.includes(toast));
    expect(appsFolder(app)).toEqual(after);
    // The toast text doubles as the mark of the damaged cases; those must also leave a log line
    // with the package name.
    if (toast.includes("损坏")) {
      expect(app.logs.some((l) => l.startsWith(`install of ${NOTES} refused:`))).toBe(true);
    }
  });

  it("asks once in the phone's own window; refused, it installs nothing and does not ask again", async () => {
    const app = await phoneWith("denied", notes, undefined);
    const { tester } = app;
    await openApps(app);
    await tester.tap(INSTALL);
    await pumpUntilReal(tester, () => tester.exists(find.text("允许安装应用")));
    // The question comes in the system's permission window, not in a dialog of the app.
    expect(tester.overlays).toEqual(["system:permission"]);
    await tester.tap(find.text("拒绝"));
    await pumpUntilReal(tester, () => tester.toastHistory.includes("未允许安装应用，无法安装"));
    expect(appsFolder(app)).toEqual([]);

    await tester.tap(INSTALL);
    // Counts the toasts instead of looking for one: the first refusal already left this text in
    // the history, so a plain search would succeed before the second tap had any effect.
    await pumpUntilReal(
      tester,
      () => tester.toastHistory.filter((t) => t === "未允许安装应用，无法安装").length === 2,
    );
    expect(tester.overlays).toEqual([]);
    expect(appsFolder(app)).toEqual([]);
  });

  // Follows one package from the permission window to the applications chooser, then installs
  // again. The second run finds version 3 already there and counts 0, which shows that the install
  // takes note of what it put in place itself.
  it("allowed in the window, installs; the chooser then lists the application as installed", async () => {
    const app = await phoneWith("denied", notes, undefined);
    const { tester } = app;
    await openApps(app);
    await tester.tap(INSTALL);
    await pumpUntilReal(tester, () => tester.exists(find.text("允许安装应用")));
    await tester.tap(find.text("允许"));
    await pumpUntilReal(tester, () => tester.toastHistory.includes("已安装1个应用"));
    // The phone's applications chooser lists it, as an installed application.
    await tester.back();
    void tester.app.nav.toNamed(AppRoutes.klovChooseApkPage);
    // The name alone is not enough: the chooser shows a wait dialog while it loads, and the test
    // goes on once that is closed.
    await pumpUntilReal(
      tester,
      () => tester.exists(find.text("便签")) && tester.dialogs.length === 0,
    );
    expect(tester.texts()).toContain("便签");
    await tester.back();
    await openApps(app);
    await tester.tap(INSTALL);
    await pumpUntilReal(tester, () => tester.toastHistory.includes("已安装0个应用"));
  });

  it("is not there on the sent applications page", async () => {
    const app = await phoneWith("granted", notes, undefined);
    void app.tester.app.nav.toNamed(AppRoutes.klovApkRecordPage, {
      arguments: { fileRecordType: 1 },
    });
    // The sent record must be on screen first; on a page still loading, the missing button would
    // prove nothing.
    await pumpUntilReal(app.tester, () => app.tester.exists(find.text("同步")));
    expect(app.tester.exists(INSTALL)).toBe(false);
  });
});
