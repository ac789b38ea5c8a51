// "安装应用": the received applications' packages go into the phone's installed applications.
import type { App } from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import { PermissionModel } from "../../permissions/permission_model.ts";
import { PermissionsUtil } from "../../permissions/permissions_util.ts";
import { receivedPackage } from "../../utils/received_packages.ts";

const INSTALL_REQUEST = () =>
  new PermissionModel({
    permission: "requestInstallPackages",
    title: "安装应用权限",
    explanation: "申请安装应用权限，用于安装收到的应用",
  });

/** What one run did: installed, left (not newer, or no package came), refused as damaged. */
export interface InstallRun {
  installed: number;
  left: number;
  damaged: string[];
}

/**
 * Asks for the install permission, installs the package of each received application
 * (once per package name, its latest copy) unless the phone has it in the same or a newer
 * version, and says with a toast how many were installed and which were damaged.
 */
export async function installApplications(
  app: App,
  records: readonly ApkRecordBean[],
): Promise<InstallRun | undefined> {
  const granted = await new Promise<boolean>((resolve) => {
    void PermissionsUtil.reqPermission(app, resolve, undefined, INSTALL_REQUEST()).then(() =>
      // A restricted permission reports nothing: no install.
      resolve(false),
    );
  });
  if (!granted) {
    app.toast.show("未允许安装应用，无法安装");
    return undefined;
  }
  const { installedApps, storage } = AppServices.of(app).platform;
  const run: InstallRun = { installed: 0, left: 0, damaged: [] };
  const seen = new Set<string>();
  for (const record of records) {
    const name = record.apkPackageName ?? "";
    if (seen.has(name)) continue;
    seen.add(name);
    const file = await receivedPackage(storage, name);
    if (file === undefined) {
      // From a sender that sends the list only.
      run.left++;
      continue;
    }
    const outcome = await installedApps.install(file, name);
    if ("installed" in outcome) run.installed++;
    else if ("notNewer" in outcome) run.left++;
    else {
      app.log(`install of ${name} refused: ${outcome.damaged}`);
      run.damaged.push(record.apkName || name);
    }
  }
  const damaged =
    run.damaged.length === 0 ? "" : `，${run.damaged.join("、")}的安装包已损坏，未安装`;
  app.toast.show(`已安装${run.installed}个应用${damaged}`);
  return run;
}
