// The application chooser: the sending phone picks installed applications to send.
import { stat } from "node:fs/promises";
import {
  Align,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  LazyGridView,
  Positioned,
  SafeArea,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import type { InstalledApp } from "../../../platform/installed_apps.ts";
import { AppServices } from "../../app_services.ts";
import { UIColumn, UIContainer, UIImage } from "../../brick/index.ts";
import { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import { DialogUtil } from "../../utils/dialog_util.ts";
import { dp, sp } from "../../utils/dp.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { MyImage } from "../../widgets/my_image.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { ApkIcon, iconTextOf } from "./apk_icon.ts";

/** Hands back the JSON text of the chosen applications; back gives no result. */
export class KLOVChooseApkPage extends StatefulWidget {
  createState(): State {
    return new ChooseApkState();
  }
}

/**
 * Loads the installed applications behind a wait dialog, keeps the choice as a flag on each
 * record, and pops the page with the flagged ones. Cards and the select-all action change the same
 * record objects that _confirm() filters.
 */
class ChooseApkState extends State<KLOVChooseApkPage> {
  /** The installed applications as the query returned them. */
  apps: InstalledApp[] = [];
  /**
   * What the grid shows; it stays empty until the load is over, then is replaced in one go.
   */
  list: ApkRecordBean[] = [];
  isSelectAll = false;

  override initState(): void {
    // Runs once the first frame is out: the wait dialog goes over a drawn page.
    queueMicrotask(() => void this.initBrandData());
  }

  /**
   * Builds the records into a local list and publishes it in the finally block. If the loop fails
   * partway, the records made so far are still shown; if the query itself fails, the grid stays
   * empty.
   */
  async initBrandData(): Promise<void> {
    // The microtask may run after the page is already gone, and then no dialog must be opened.
    if (!this.mounted) return;
    DialogUtil.showBlockDialog(this);
    const list: ApkRecordBean[] = [];
    try {
      const { installedApps } = AppServices.of(this.app).platform;
      this.apps = await installedApps.getInstalledApplications({
        includeSystemApps: false,
        includeAppIcons: true,
        onlyAppsWithLaunchIntent: false,
      });
      // The sizes are read one after another, so the records keep the order of the query, and the
      // wait grows with the number of applications.
      for (const app of this.apps) {
        list.push(
          new ApkRecordBean({
            apkPackageName: app.packageName,
            apkName: app.appName,
            apkPath: app.apkFilePath,
            apkPic: iconTextOf(app.icon),
            apkSize: await this._apkLength(app.apkFilePath),
            isSelected: false,
            apkType: RecordDirection.sent,
          }),
        );
      }
    } catch (error) {
      this.app.log(`installed applications not read: ${String(error)}`);
    } finally {
      // The dialog never outlives the load, whatever it met.
      if (this.mounted) {
        this.setState(() => (this.list = list));
        // Pops the wait dialog opened at the start of the load, not the chooser. It must stay
        // paired with showBlockDialog(): an extra call would close the page itself.
        this.app.nav.back();
      }
    }
  }

  /** Bytes of the package file; one that cannot be read counts 0. */
  private async _apkLength(path: string): Promise<number> {
    // Translates the path the phone reports into one this process can open; undefined means there
    // is no such file to read.
    const real = AppServices.of(this.app).platform.storage.resolve(path);
    try {
      // Thrown only to reach the catch below, so that an unresolved path is logged and counted as
      // 0 in the same way as a failed stat.
      if (real === undefined) throw new Error("outside the device storage");
      return (await stat(real)).size;
    } catch (error) {
      this.app.log(`apk size of ${path} not read: ${(error as Error).message}`);
      // Returning 0 instead of rethrowing keeps one unreadable package from ending the loop in
      // initBrandData() and losing the applications after it.
      return 0;
    }
  }

  /**
   * Overwrites the individual choices with the select-all flag. It does not redraw, so call it
   * inside setState().
   */
  updateCheckState(): void {
    for (const record of this.list) record.isSelected = this.isSelectAll;
  }

  /**
   * Returns the chosen records in list order as the result of the route. With nothing chosen the
   * conversion gets an empty array, and the page still closes with a result, unlike a plain back.
   */
  private _confirm(): void {
    const chosen = this.list.filter((record) => record.isSelected === true);
    this.app.nav.back(StringFormat.convertApkToJson(chosen));
  }

  build(context: BuildContext): Widget {
    return new Stack({
      fit: "expand",
      children: [
        Positioned.fill(new MyImage("ic_common_bg.png")),
        new SafeArea({
          child: new Column({
            children: [
              new NormalTitleBar({
                title: "应用",
                isDark: false,
                rightText: this.isSelectAll ? "取消全选" : "全选",
                onRightTap: () =>
                  this.setState(() => {
                    // Flipped first, because updateCheckState() copies the new value to the
                    // records.
                    this.isSelectAll = !this.isSelectAll;
                    this.updateCheckState();
                  }),
              }),
              new Expanded({
                child: new LazyGridView({
                  itemCount: this.list.length,
                  crossAxisCount: 3,
                  childAspectRatio: 0.85,
                  padding: EdgeInsets.all(dp(context, 12)),
                  mainAxisSpacing: dp(context, 10),
                  crossAxisSpacing: dp(context, 10),
                  itemBuilder: (i) => this._card(context, this.list[i] as ApkRecordBean),
                }),
              }),
              new UIContainer({
                width: Number.POSITIVE_INFINITY,
                height: dp(context, 48),
                margin: EdgeInsets.fromLTRB(
                  dp(context, 16),
                  dp(context, 8),
                  dp(context, 16),
                  dp(context, 16),
                ),
                radius: dp(context, 24),
                backgroundColor: 0xff0d6fff,
                alignment: Align.center,
                onTap: () => this._confirm(),
                child: new Text("确定", {
                  style: { color: Colors.white, fontSize: sp(context, 16) },
                }),
              }),
            ],
          }),
        }),
      ],
    });
  }

  /**
   * One grid cell: the choice mark at the top right, then icon, name and size. The whole card is
   * the tap target, not just the mark.
   */
  private _card(context: BuildContext, record: ApkRecordBean): Widget {
    const d = (v: number) => dp(context, v);
    return new UIContainer({
      backgroundColor: Colors.white,
      radius: d(10),
      padding: EdgeInsets.all(d(8)),
      // Compared with true so that an unset flag counts as not chosen: undefined and false become
      // true, true becomes false.
      onTap: () => this.setState(() => (record.isSelected = record.isSelected !== true)),
      child: new UIColumn({
        children: [
          new UIContainer({
            width: Number.POSITIVE_INFINITY,
            alignment: Align.centerRight,
            child: new UIImage({
              src: record.isSelected ? "ic_file_send_complete.png" : "ic_file_sending.png",
              width: d(18),
              height: d(18),
            }),
          }),
          new ApkIcon(record.apkPic, d(46)),
          new UIContainer({
            margin: EdgeInsets.only({ top: d(6) }),
            child: new Text(record.apkName ?? "", {
              maxLines: 1,
              overflow: "ellipsis",
              style: { color: 0xff333333, fontSize: sp(context, 13) },
            }),
          }),
          new Text(`大小${StringFormat.convertBytesToSize(record.apkSize ?? 0)}`, {
            maxLines: 1,
            style: { color: 0xff999999, fontSize: sp(context, 11) },
          }),
        ],
      }),
    });
  }
}
