// The sent or received pictures; a tap shows one full screen.
import {
  Align,
  Box,
  type BuildContext,
  GestureDetector,
  Image,
  type State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { CATEGORIES } from "../../utils/categories.ts";
import { dp } from "../../utils/dp.ts";
import { ImageViewPage } from "./image_view_page.ts";
import { MediaRecordState } from "./media_record_grid.ts";

/**
 * Shows picture records in the grid inherited from MediaRecordState, which reads the direction,
 * loads the list and calls back here for each cell. This state supplies only the title, the
 * category and the cell with its tap.
 */
export class KLOVImageRecordPage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

class _KLOVHomePageState extends MediaRecordState<KLOVImageRecordPage> {
  protected readonly title = "图片";
  protected readonly category = CATEGORIES.image.code;

  /**
   * Opens the picture inside the app through ImageViewPage, so unlike openRecordFile it asks for
   * no storage access. A record without a path passes an empty one.
   */
  playVideoInSystemPlayer(record: FileRecordBean): void {
    void ImageViewPage.open(this.app, record.filePath ?? "");
  }

  protected _bodyContent(context: BuildContext, record: FileRecordBean): Widget {
    return new GestureDetector({
      onTap: () => this.playVideoInSystemPlayer(record),
      child: new Box({
        alignment: Align.center,
        child: Image.file(record.filePath ?? "", {
          width: dp(context, 80),
          height: dp(context, 80),
          fit: "fitWidth",
        }),
      }),
    });
  }
}
