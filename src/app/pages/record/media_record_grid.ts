// What the four media record pages share: the load of one category and direction, and the grid.
import {
  Align,
  Box,
  type BuildContext,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  LazyGridView,
  SafeArea,
  State,
  type StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { kAppColor } from "../../style/style.ts";
import { dp, sp } from "../../utils/dp.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import { MyImage } from "../../widgets/my_image.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { recordDirectionOf } from "./record_direction.ts";

/** The first SDK level (Android 10) whose storage needs the all-files access to open a file. */
const SCOPED_STORAGE_SDK = 29;

/** A page of the file records of one category, in a grid of four columns. */
export abstract class MediaRecordState<W extends StatefulWidget> extends State<W> {
  fileRecordType: number = RecordDirection.received;
  list: FileRecordBean[] = [];

  protected abstract readonly title: string;
  /** The category read (`fileType`). */
  protected abstract readonly category: number;

  override initState(): void {
    this.fileRecordType = recordDirectionOf(this.context.route);
    this.loadImageRecord().catch((error: unknown) =>
      // The page stays empty; the history may not be open yet.
      this.app.log(`${this.title} records not read: ${String(error)}`),
    );
  }

  /** Reads the records and shows them. */
  async loadImageRecord(): Promise<void> {
    const list = await this.queryRecords();
    if (this.mounted) this.setState(() => (this.list = list));
  }

  protected queryRecords(): Promise<FileRecordBean[]> {
    const dao = AppServices.of(this.app).dbUtils.daoControlRecord;
    return dao.queryAll(this.fileRecordType, this.category);
  }

  /**
   * Opens a record's file with the phone's default application. Where the storage is
   * scoped, the all-files access comes first; once granted at its prompt, the open goes
   * on. What the opening answers is not shown: the phone tells of a file it cannot open.
   */
  async openRecordFile(record: FileRecordBean): Promise<void> {
    const { permissions, deviceInfo, fileOpener } = AppServices.of(this.app).platform;
    if ((await deviceInfo.sdkInt()) >= SCOPED_STORAGE_SDK) {
      if (
        (await permissions.status("manageExternalStorage")) !== "granted" &&
        (await permissions.request("manageExternalStorage")) !== "granted"
      ) {
        return;
      }
    }
    if (this.mounted) await fileOpener.open(record.filePath ?? "");
  }

  /** The cell of record i; cells are built as they scroll into view. */
  getWidgets(context: BuildContext, index: number): Widget {
    return this._bodyContent(context, this.list[index] as FileRecordBean, index);
  }

  /** One cell. */
  protected abstract _bodyContent(
    context: BuildContext,
    record: FileRecordBean,
    index: number,
  ): Widget;

  build(context: BuildContext): Widget {
    return new Box({
      color: kAppColor("#F6F7F8"),
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new NormalTitleBar({ title: this.title, isDark: true }),
            new Expanded({
              child: new LazyGridView({
                itemCount: this.list.length,
                crossAxisCount: 4,
                padding: EdgeInsets.all(dp(context, 8)),
                itemBuilder: (i) => this.getWidgets(context, i),
              }),
            }),
          ],
        }),
      }),
    });
  }
}

/** The cell of a document or a music file: its mark above the name; a tap opens it. */
export function fileCell(
  context: BuildContext,
  record: FileRecordBean,
  mark: { name: string; width: number; height: number },
  onTap: () => void,
): Widget {
  const cell = new Box({
    alignment: Align.center,
    child: new Column({
      mainAxisAlignment: "center",
      children: [
        new MyImage(mark.name, {
          width: dp(context, mark.width),
          height: dp(context, mark.height),
        }),
        new Box({
          margin: EdgeInsets.only({ top: dp(context, 4) }),
          child: new Text(record.fileName ?? "", {
            maxLines: 1,
            overflow: "ellipsis",
            align: "center",
            style: { color: 0xff333333, fontSize: sp(context, 11) },
          }),
        }),
      ],
    }),
  });
  return new GestureDetector({ onTap, child: cell });
}
