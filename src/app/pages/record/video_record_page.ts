// The sent or received videos with a thumbnail each; a tap opens one in the phone's player.
import {
  Align,
  Box,
  type BuildContext,
  GestureDetector,
  Image,
  Stack,
  type State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { CATEGORIES } from "../../utils/categories.ts";
import { dp } from "../../utils/dp.ts";
import { MyImage } from "../../widgets/my_image.ts";
import { MediaRecordState } from "./media_record_grid.ts";

export class KLOVVideoRecordPage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

class _KLOVHomePageState extends MediaRecordState<KLOVVideoRecordPage> {
  protected readonly title = "视频";
  protected readonly category = CATEGORIES.video.code;
  /** One JPEG per record, in the records' order; undefined where none could be made. */
  thumbList: (Uint8Array | undefined)[] = [];

  /** Shows the grid once, when every thumbnail has been asked for and delivered. */
  override async loadImageRecord(): Promise<void> {
    const list = await this.queryRecords();
    const thumbs = new Array<Uint8Array | undefined>(list.length);
    await Promise.all(
      list.map((record, index) => this.addThumbList(record.filePath ?? "", index, thumbs)),
    );
    if (!this.mounted) return;
    this.setState(() => {
      this.list = list;
      this.thumbList = thumbs;
    });
  }

  /** Makes one thumbnail into its record's place; a failed one leaves the place empty. */
  async addThumbList(
    path: string,
    index: number,
    thumbs: (Uint8Array | undefined)[],
  ): Promise<void> {
    try {
      const { videoThumbnails } = AppServices.of(this.app).platform;
      thumbs[index] = await videoThumbnails.thumbnailData({
        video: path,
        format: "jpeg",
        maxWidth: 128,
        maxHeight: 0,
        timeMs: 0,
        quality: 50,
      });
    } catch (error) {
      this.app.log(`no thumbnail of ${path}: ${String(error)}`);
    }
  }

  playVideoInSystemPlayer(record: FileRecordBean): Promise<void> {
    return this.openRecordFile(record);
  }

  protected _bodyContent(context: BuildContext, record: FileRecordBean, index: number): Widget {
    const side = dp(context, 80);
    const thumb = this.thumbList[index];
    const picture =
      thumb === undefined
        ? new MyImage("ic_file_typ2.png", { size: side })
        : Image.memory(thumb, "image/jpeg", { width: side, height: side, fit: "fitWidth" });
    return new GestureDetector({
      onTap: () => void this.playVideoInSystemPlayer(record),
      child: new Box({
        alignment: Align.center,
        child: new Stack({
          alignment: Align.center,
          children: [picture, new MyImage("ic_video_play_gray.png", { size: dp(context, 23) })],
        }),
      }),
    });
  }
}
