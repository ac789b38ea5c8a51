// The customer-service card: the QQ number and a button that copies it.
import {
  Align,
  type App,
  Box,
  type BuildContext,
  Colors,
  EdgeInsets,
  Row,
  StatelessWidget,
  Text,
  type Widget,
} from "../../framework/index.ts";
import { AppServices } from "../app_services.ts";
import { UIContainer, UIImage } from "../brick/index.ts";
import { dp, sp } from "../utils/dp.ts";
import { closeOwnRoute, dialogCard } from "./custom_dialog.ts";

export class KeFuDialog extends StatelessWidget {
  /** Shows the dialog and returns at once. */
  static show(app: App): void {
    // The dialog's promise is dropped, so callers can't wait for it to close. The transparent
    // barrier leaves the page behind undimmed.
    void app.nav.showDialog(new KeFuDialog(), {
      name: "keFuDialog",
      barrierColor: Colors.transparent,
    });
  }

  build(context: BuildContext): Widget {
    const { globalConfig, platform } = AppServices.of(context.app);
    // Read on each build, so the number shown and the number copied by the button below are the
    // same value.
    const qq = globalConfig._config.customerServiceQQ();
    // The top padding is 12 here against 20 in the confirmation dialog, because the first row
    // holds only the close icon.
    return dialogCard(context, 12, [
      new Row({
        mainAxisAlignment: "end",
        children: [
          new UIImage({
            key: "kefu-close",
            src: "icon_close_black.png",
            width: dp(context, 20),
            height: dp(context, 20),
            // Removes this dialog's own route rather than whatever is on top, and does nothing if
            // the route is already gone.
            onTap: () => closeOwnRoute(context),
          }),
        ],
      }),
      new Text("联系客服", {
        style: { color: Colors.black, fontSize: sp(context, 18), fontWeight: 600 },
      }),
      new UIImage({
        margin: EdgeInsets.symmetric({ vertical: dp(context, 16) }),
        src: "ic_qq.png",
        width: 84,
        height: 84,
      }),
      new Text(`官方客服QQ：${qq}`, {
        style: { color: 0xff333333, fontSize: sp(context, 16), fontWeight: 600 },
      }),
      new Box({
        margin: EdgeInsets.only({ top: dp(context, 8), bottom: dp(context, 20) }),
        child: new Text("添加客服QQ，为您详细解答:", {
          style: { color: 0xff999999, fontSize: sp(context, 13) },
        }),
      }),
      new UIContainer({
        key: "kefu-copy",
        width: Number.POSITIVE_INFINITY,
        height: dp(context, 44),
        radius: dp(context, 22),
        gradientStart: 0xff05c3ff,
        gradientEnd: 0xff0c8bff,
        alignment: Align.center,
        // The result of closeOwnRoute is ignored: a second tap during closing copies the same
        // number and shows the toast again, but removes no other route. Only the bare number goes
        // to the clipboard, without the label shown in the card.
        onTap: () => {
          platform.clipboard.setText(qq);
          context.app.toast.show("已复制到剪切板");
          closeOwnRoute(context);
        },
        child: new Text("复制QQ号码并添加", {
          style: { color: Colors.white, fontSize: sp(context, 15) },
        }),
      }),
    ]);
  }
}
