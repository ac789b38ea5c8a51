// The sent or received applications, icon and label; rows do nothing when tapped.
// Received ones can be installed from the packages that came with them.
import {
  type BuildContext,
  EdgeInsets,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIContainer, UIRow } from "../../brick/index.ts";
import type { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import { dp, sp } from "../../utils/dp.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import { ApkIcon } from "./apk_icon.ts";
import { installApplications } from "./apps_install.ts";
import { recordDirectionOf } from "./record_direction.ts";
import { OneAtATime, recordListPage, withListAction } from "./record_list_page.ts";

/**
 * One page serves both directions; the route it was opened with decides whether sent or received
 * records are listed.
 */
export class KLOVApkRecordPage extends StatefulWidget {
  createState(): State {
    return new ChooseApkState();
  }
}

class ChooseApkState extends State<KLOVApkRecordPage> {
  /**
   * Replaced in initState() before the first query, which filters by it.
   */
  fileRecordType: number = RecordDirection.received;
  list: ApkRecordBean[] = [];
  /**
   * Lives as long as the state, so that repeated taps on the install action go through the same
   * guard rather than a new one per build.
   */
  private readonly installing = new OneAtATime();

  override initState(): void {
    this.fileRecordType = recordDirectionOf(this.context.route);
    void this.loadApkRecord();
  }

  /**
   * Reads the records of the current direction. A failed read is logged and ends like an empty
   * history, so the page still draws.
   */
  async loadApkRecord(): Promise<void> {
    this.list = [];
    let list: ApkRecordBean[] = [];
    try {
      list = await AppServices.of(this.app).dbUtils.apkRecordDao.queryAll(this.fileRecordType);
    } catch (error) {
      // An empty list: the history may not be open yet.
      this.app.log(`application records not read: ${String(error)}`);
    }
    // The query may finish after the page is left, when there is no state to update.
    if (this.mounted) this.setState(() => (this.list = list));
  }

  build(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    const list = this.list;
    const page = recordListPage("应用", {
      itemCount: list.length,
      // The icon and the padding above and below it.
      itemExtent: d(66),
      // The row must fill the fixed extent exactly: 10 + 46 + 10 = 66. Changing the icon side or
      // the vertical padding means changing the extent too.
      itemBuilder: (i) => {
        const record = list[i] as ApkRecordBean;
        return new UIRow({
          padding: EdgeInsets.symmetric({ horizontal: d(16), vertical: d(10) }),
          children: [
            new ApkIcon(record.apkPic, d(46)),
            new UIContainer({
              margin: EdgeInsets.only({ left: d(12) }),
              child: new Text(record.apkName ?? "", {
                maxLines: 1,
                overflow: "ellipsis",
                style: { color: 0xff333333, fontSize: sp(context, 15) },
              }),
            }),
          ],
        });
      },
    });
    // Sent applications are already on this phone, and an empty list has nothing to install, so
    // both get the page without the action.
    if (this.fileRecordType !== RecordDirection.received || list.length === 0) return page;
    return withListAction(context, page, {
      key: "apps:install",
      text: "安装应用",
      // The list is read at the time of the tap, not when the action was built.
      onTap: () => void this.installing.run(() => installApplications(this.app, this.list)),
    });
  }
}
