// The sent or received music files; a tap opens one with the phone's default application.
import {
  type BuildContext,
  type State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { CATEGORIES } from "../../utils/categories.ts";
import { fileCell, MediaRecordState } from "./media_record_grid.ts";

/** The mark of a cell. */
const MARK = { name: "ic_file_pic.png", width: 44, height: 34 };

export class KLOVMusicRecordPage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

class _KLOVHomePageState extends MediaRecordState<KLOVMusicRecordPage> {
  protected readonly title = "音乐";
  protected readonly category = CATEGORIES.music.code;

  protected _bodyContent(context: BuildContext, record: FileRecordBean): Widget {
    return fileCell(context, record, MARK, () => void this.openRecordFile(record));
  }
}
