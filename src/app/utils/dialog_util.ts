// Dialogs that several pages open: the wait, scan-success and customer-service dialogs.
import {
  Align,
  Box,
  CircularProgress,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  Positioned,
  Row,
  Stack,
  type Widget,
} from "../../framework/index.ts";
import { UIContainer, UIImage, UIText } from "../brick/index.ts";
import { KeFuDialog } from "../widgets/ke_fu_dialog.ts";
import { dp, type HasApp, sp } from "./dp.ts";

/** The accent blue of the dialog's start button. */
const ACCENT = 0xff343eef;
const WAIT_SIDE = 150;
const CARD_HEIGHT = 212;
const CARD_MARGIN = 53;
const BADGE = 90;

export class DialogUtil {
  /**
   * Opens the wait dialog and returns at once. Neither a tap beside it nor the back key
   * closes it: whoever opened it closes it with one navigation back.
   */
  static showBlockDialog(context: HasApp): void {
    void context.app.nav.showDialog(
      new Box({
        alignment: Align.center,
        child: new UIContainer({
          width: WAIT_SIDE,
          height: WAIT_SIDE,
          alignment: Align.center,
          child: new UIContainer({
            padding: EdgeInsets.all(10),
            backgroundColor: 0xffeeeeee,
            radius: 12,
            child: new CircularProgress({ color: ACCENT }),
          }),
        }),
      }),
      {
        name: "blockDialog",
        barrierDismissible: false,
        backDismissible: false,
        barrierColor: Colors.transparent,
      },
    );
  }

  /**
   * Opens the scan-success dialog over the page and returns at once. Each button closes
   * the dialog first, then runs its handler; leaving it otherwise runs neither.
   */
  static showScanSuccessDialog(context: HasApp, onCancel: () => void, onStart: () => void): void {
    const app = context.app;
    void app.nav.showDialog(
      (route) => {
        const closeThen = (then: () => void) => () => {
          if (route.removed) return;
          app.nav.removeRoute(route);
          then();
        };
        return DialogUtil._scanSuccessCard(context, closeThen(onCancel), closeThen(onStart));
      },
      { name: "scanSuccessDialog", barrierColor: Colors.transparent },
    );
  }

  /** Opens the customer-service dialog and returns at once. */
  static showKeFuDialog(context: HasApp): void {
    KeFuDialog.show(context.app);
  }

  private static _scanSuccessCard(
    context: HasApp,
    onCancel: () => void,
    onStart: () => void,
  ): Widget {
    const width = context.app.metrics.width - 2 * dp(context, CARD_MARGIN);
    const badge = dp(context, BADGE);
    const button = (label: string, ink: number, fill: number, onTap: () => void, border?: number) =>
      new Expanded({
        child: new UIContainer({
          height: dp(context, 40),
          margin: EdgeInsets.symmetric({ horizontal: dp(context, 8) }),
          radius: dp(context, 20),
          backgroundColor: fill,
          borderColor: border,
          borderWidth: border === undefined ? undefined : 1,
          alignment: Align.center,
          onTap,
          child: new UIText({
            text: label,
            textColor: ink,
            fontSize: sp(context, 15),
          }),
        }),
      });
    // The picture covers the whole card; the padding is the content's own, inside it.
    const card = new UIContainer({
      width,
      height: dp(context, CARD_HEIGHT),
      margin: EdgeInsets.only({ top: badge / 2 }),
      backgroundImage: new UIImage({
        src: "ic_scan_result_bg.png",
        width,
        height: dp(context, CARD_HEIGHT),
      }),
      child: new UIContainer({
        width: Number.POSITIVE_INFINITY,
        height: Number.POSITIVE_INFINITY,
        padding: EdgeInsets.fromLTRB(
          dp(context, 16),
          badge / 2 + dp(context, 16),
          dp(context, 16),
          dp(context, 24),
        ),
        child: new Column({
          mainAxisAlignment: "spaceBetween",
          children: [
            new UIText({
              text: "手机连接成功",
              textColor: Colors.black,
              fontSize: sp(context, 18),
              fontWeight: 700,
            }),
            new Row({
              children: [
                button("取消", 0xff999999, Colors.white, onCancel, 0xffdddddd),
                button("开始传输", Colors.white, ACCENT, onStart),
              ],
            }),
          ],
        }),
      }),
    });
    return new Box({
      alignment: Align.center,
      child: new Stack({
        alignment: Align.topCenter,
        clip: false,
        children: [
          card,
          new Positioned({
            top: 0,
            left: (width - badge) / 2,
            child: new UIImage({ src: "ic_scan_success.png", width: badge, height: badge }),
          }),
        ],
      }),
    });
  }
}
