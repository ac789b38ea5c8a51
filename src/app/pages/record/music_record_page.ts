// The sent or received music files; cells show the name and do nothing when tapped.
import {
  type BuildContext,
  type State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { FileCategory } from "../../utils/file_type_util.ts";
import { fileCell, MediaRecordState } from "./media_record_grid.ts";

export class KLOVMusicRecordPage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

class _KLOVHomePageState extends MediaRecordState<KLOVMusicRecordPage> {
  protected readonly title = "音乐";
  protected readonly category = FileCategory.music;

  protected _bodyContent(context: BuildContext, record: FileRecordBean): Widget {
    return fileCell(context, record);
  }
}
