// The sent or received documents; cells show the name and do nothing when tapped.
import {
  type BuildContext,
  type State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { FileCategory } from "../../utils/file_type_util.ts";
import { fileCell, MediaRecordState } from "./media_record_grid.ts";

/**
 * The widget itself holds no data: its state supplies a title, the document category and a cell
 * builder, while the inherited MediaRecordState reads the records once in initState and lays them
 * out as a grid.
 */
export class KLOVFileRecordPage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

class _KLOVHomePageState extends MediaRecordState<KLOVFileRecordPage> {
  protected readonly title = "文件";
  protected readonly category = FileCategory.document;

  /**
   * The base class also passes the record's index; it is left out here because the shared cell
   * needs only the record.
   */
  protected _bodyContent(context: BuildContext, record: FileRecordBean): Widget {
    return fileCell(context, record);
  }
}
