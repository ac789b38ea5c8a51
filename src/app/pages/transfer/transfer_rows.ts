// Parts both transfer screens share: the page frame, the summary card, the category rows
// and the transferring view they make.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  EdgeInsets,
  Expanded,
  Image,
  LinearProgress,
  Obx,
  Positioned,
  type Rx,
  SingleChildScrollView,
  Stack,
  type Widget,
} from "../../../framework/index.ts";
import type { FileTypeBean } from "../../bean/file_type_bean.ts";
import { UIColumn, UIContainer, UIImage, UIRow, UIText } from "../../brick/index.ts";
import { kAppColor } from "../../style/style.ts";
import { dp, sp } from "../../utils/dp.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import type { TransferState } from "./transfer_state.ts";

export const BLUE = kAppColor("#FF343EEF");
export const GREY_TEXT = kAppColor("#FF8F8C8C");
const CARD = 0xf7ffffff;
const BACKGROUND = "packages/pkg_qarn/assets/images/ic_common_bg.png";
export const LOADING_PICTURE = "packages/pkg_qarn/assets/images/ic_loading.png";

/**
 * The full-page background, the light title bar 42 units down, the view, and a bottom
 * bar under the view (never over it, so it hides no row and no button).
 */
export function transferFrame(
  context: BuildContext,
  title: string,
  view: Widget,
  bottom?: Widget,
): Widget {
  const column: Widget[] = [
    new NormalTitleBar({ title, isDark: false }),
    new Expanded({ child: view }),
  ];
  if (bottom) {
    column.push(
      new UIContainer({
        margin: EdgeInsets.symmetric({ vertical: dp(context, 20) }),
        child: bottom,
      }),
    );
  }
  return new Stack({
    fit: "expand",
    children: [
      Positioned.fill(Image.asset(BACKGROUND, { fit: "fill" })),
      Positioned.fill(
        new UIColumn({
          width: Number.POSITIVE_INFINITY,
          height: Number.POSITIVE_INFINITY,
          padding: EdgeInsets.only({ top: dp(context, 42) }),
          children: column,
        }),
      ),
    ],
  });
}

interface SummaryFigures {
  totalSize: number;
  isComplete: boolean;
  isEnded: boolean;
  elapsedText: string;
  progressValue: Rx<number>;
  /** How many files failed; shown under the bar when not 0. */
  failedFiles: number;
  /** Once ended by the other phone: the bytes that had moved, whole files and cut ones. */
  arrived: number | undefined;
  /** The speed (or the average) under the size, the time left under the elapsed time. */
  speed: { speed: string; left: string };
  /** What a cut transfer sent again did not move again; shown under the bar when set. */
  resumed: string;
  /** How many files were checked, once complete; shown under the bar when set. */
  checked: string;
}

/**
 * Total size, state and elapsed time side by side, the progress bar under them. A line of
 * fixed height under each half holds the speed texts, so that nothing moves as they come
 * and go.
 */
function summaryCard(context: BuildContext, f: SummaryFigures): Widget {
  const half = (heading: string, value: string, key: string, figure: string) =>
    new Expanded({
      child: new UIColumn({
        children: [
          new UIText({
            text: heading,
            textColor: Colors.black,
            fontSize: sp(context, 16),
            fontWeight: 700,
          }),
          new UIText({
            margin: EdgeInsets.only({ top: dp(context, 6) }),
            text: value,
            textColor: GREY_TEXT,
            fontSize: sp(context, 15),
            fontWeight: 700,
          }),
          new UIContainer({
            margin: EdgeInsets.only({ top: dp(context, 4) }),
            height: dp(context, 18),
            alignment: Align.center,
            child: new UIText({
              key,
              text: figure,
              textColor: GREY_TEXT,
              fontSize: sp(context, 12),
            }),
          }),
        ],
      }),
    });
  const children: Widget[] = [
    new UIRow({
      children: [
        half(
          "文件总大小",
          StringFormat.convertBytesToSize(f.totalSize),
          "transfer:speed",
          f.speed.speed,
        ),
        new UIContainer({ width: 1, height: dp(context, 36), backgroundColor: 0xffe5e5e5 }),
        half(
          f.isComplete ? "传输完成" : f.isEnded ? "传输中断" : "传输中",
          f.elapsedText,
          "transfer:left",
          f.speed.left,
        ),
      ],
    }),
    new UIContainer({
      margin: EdgeInsets.only({ top: dp(context, 16) }),
      width: Number.POSITIVE_INFINITY,
      child: new Obx(
        () =>
          new LinearProgress({
            key: "transfer:progress",
            value: f.progressValue.value / 100,
            color: BLUE,
            backgroundColor: 0xffe5e5e5,
            minHeight: dp(context, 5),
            radius: dp(context, 3),
          }),
      ),
    }),
  ];
  if (f.arrived !== undefined) {
    children.push(
      new UIText({
        key: "transfer:arrived",
        margin: EdgeInsets.only({ top: dp(context, 10) }),
        text: `已传输${StringFormat.convertBytesToSize(f.arrived)}`,
        textColor: GREY_TEXT,
        fontSize: sp(context, 13),
      }),
    );
  }
  if (f.failedFiles > 0) {
    children.push(
      new UIText({
        margin: EdgeInsets.only({ top: dp(context, 10) }),
        text: `${f.failedFiles}个文件传输失败`,
        textColor: 0xffe53935,
        fontSize: sp(context, 13),
      }),
    );
  }
  if (f.checked !== "") {
    children.push(
      new UIText({
        key: "transfer:checked",
        margin: EdgeInsets.only({ top: dp(context, 10) }),
        text: f.checked,
        textColor: GREY_TEXT,
        fontSize: sp(context, 13),
      }),
    );
  }
  if (f.resumed !== "") {
    children.push(
      new UIText({
        key: "transfer:resumed",
        margin: EdgeInsets.only({ top: dp(context, 10) }),
        text: f.resumed,
        textColor: GREY_TEXT,
        fontSize: sp(context, 13),
      }),
    );
  }
  return new UIColumn({
    margin: EdgeInsets.symmetric({ horizontal: dp(context, 12) }),
    padding: EdgeInsets.all(dp(context, 16)),
    backgroundColor: CARD,
    radius: dp(context, 12),
    children,
  });
}

/** One category row: icon, title, size text, and the sending or complete picture. */
function _sendTypeItem(
  context: BuildContext,
  icon: string,
  title: string,
  size: string,
  done: boolean,
): Widget {
  return new UIRow({
    key: `transfer:row:${title}`,
    margin: EdgeInsets.only({ bottom: dp(context, 10) }),
    padding: EdgeInsets.all(dp(context, 10)),
    backgroundColor: Colors.white,
    radius: dp(context, 10),
    children: [
      new UIImage({ src: icon, width: dp(context, 50), height: dp(context, 50) }),
      new Expanded({
        child: new UIColumn({
          margin: EdgeInsets.only({ left: dp(context, 10) }),
          crossAxisAlignment: "start",
          children: [
            new UIText({
              text: title,
              textColor: Colors.black,
              fontSize: sp(context, 16),
              fontWeight: 700,
            }),
            new UIText({
              text: size,
              textColor: GREY_TEXT,
              fontSize: sp(context, 13),
              fontWeight: 700,
            }),
          ],
        }),
      }),
      new UIImage({
        key: `transfer:mark:${title}`,
        src: done ? "ic_file_send_complete.png" : "ic_file_sending.png",
        width: dp(context, 19),
        height: dp(context, 19),
      }),
    ],
  });
}

/** Every category of the list, in list order, with its size and mark by code. */
function categoryRows(
  context: BuildContext,
  list: readonly FileTypeBean[],
  sizeOf: (type: number) => number,
  doneOf: (type: number) => boolean,
): Widget[] {
  return list.map((c) =>
    _sendTypeItem(
      context,
      c.icon,
      c.title,
      StringFormat.convertBytesToSize(sizeOf(c.type)),
      doneOf(c.type),
    ),
  );
}

/** The full-width blue button of the transfer views. */
export function blueButton(
  context: BuildContext,
  key: string,
  label: string,
  onTap: () => void,
): Widget {
  return new UIContainer({
    key,
    width: Number.POSITIVE_INFINITY,
    height: dp(context, 45),
    radius: dp(context, 23),
    backgroundColor: BLUE,
    alignment: Align.center,
    onTap,
    child: new UIText({
      text: label,
      textColor: Colors.white,
      fontSize: sp(context, 15),
      fontWeight: 700,
    }),
  });
}

/** A category card: rounded, near-white, holding the rows and what follows them. */
function categoryCard(context: BuildContext, children: Widget[]): Widget {
  return new UIColumn({
    margin: EdgeInsets.fromLTRB(dp(context, 12), dp(context, 12), dp(context, 12), 0),
    padding: EdgeInsets.all(dp(context, 12)),
    backgroundColor: CARD,
    radius: dp(context, 12),
    children,
  });
}

/** The transferring view: the summary, then every category, an ad and the page's button. */
export function transferringView(context: BuildContext, s: TransferState, button: Widget): Widget {
  // Its own key: the choice view's scroll position is not carried over, it opens at the top.
  return new SingleChildScrollView({
    key: "transfer:view",
    child: new UIColumn({
      margin: EdgeInsets.only({ top: dp(context, 50), bottom: dp(context, 20) }),
      crossAxisAlignment: "stretch",
      children: [
        summaryCard(context, {
          totalSize: s.totalSize,
          isComplete: s.isComplete,
          isEnded: s.isEnded,
          elapsedText: s.elapsedText,
          progressValue: s.progressValue,
          failedFiles: s.tally.failedFiles,
          arrived: s.isEnded ? s.movedAtEnd : undefined,
          speed: s.speedTexts(),
          resumed: s.resumedText(),
          checked: s.checkedText(),
        }),
        categoryCard(context, [
          ...categoryRows(
            context,
            s.fileTypeList,
            (t) => s.sizeOf(t),
            (t) => s.doneOf(t),
          ),
          new Box({ height: dp(context, 20) }),
          new FeedAdsPage(),
          new Box({ height: dp(context, 10) }),
          button,
        ]),
      ],
    }),
  });
}
