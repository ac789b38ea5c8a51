// The three views of the receive page: connecting, connected, receiving.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  EdgeInsets,
  Image,
  Rotating,
  SingleChildScrollView,
  type Widget,
} from "../../../framework/index.ts";
import { UIColumn, UIContainer, UIImage, UIText } from "../../brick/index.ts";
import { dp, sp } from "../../utils/dp.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import type { _TransReceiveState } from "./transfer_receive_view.ts";
import { blueButton, LOADING_PICTURE, transferFrame, transferringView } from "./transfer_rows.ts";

/** What the receive page hands back when the user goes to the received files. */
export const TO_RECORD = "toRecord";

/**
 * Puts the view for the current step into the shared frame under the page's title. The page builds
 * itself through this function, so every change of viewState, title or isOver shows at the next
 * build.
 */
export function receiveScreen(context: BuildContext, s: _TransReceiveState): Widget {
  // The stop bar exists only while files are still moving. Once isOver is true the frame gets
  // undefined instead, leaving the button inside the view, which by then leads to the received
  // files.
  const bottom =
    s.viewState === "transferring" && !s.isOver
      ? outlinedBar(context, "receive:stop", "停止接收", () => context.app.nav.back())
      : undefined;
  return transferFrame(context, s.title, _view(context, s), bottom);
}

/**
 * The page leaves "pairing" when the user confirms the success dialog, not when the link joins,
 * and reaches "transferring" when the sender's announced sizes arrive. There is no default case,
 * so under strict null checks a new state without a view fails to compile.
 */
function _view(context: BuildContext, s: _TransReceiveState): Widget {
  switch (s.viewState) {
    case "pairing":
      return _loadingView(context, s);
    case "connected":
      return _connectSuccessView(context);
    case "transferring":
      return _transferringView(context, s);
  }
}

/** An outlined oval as wide as the page less its margins, whatever holds it. */
function outlinedBar(context: BuildContext, key: string, label: string, onTap: () => void): Widget {
  // Infinite width fills whatever the parent allows, and the margin then takes 20 off each side. A
  // radius of 23 is just over half the height of 45, which rounds the ends fully.
  return new UIContainer({
    key,
    width: Number.POSITIVE_INFINITY,
    height: dp(context, 45),
    margin: EdgeInsets.symmetric({ horizontal: dp(context, 20) }),
    radius: dp(context, 23),
    borderColor: Colors.white,
    borderWidth: 1,
    alignment: Align.center,
    onTap,
    child: new UIText({ text: label, textColor: Colors.white, fontSize: sp(context, 15) }),
  });
}

/**
 * Callers pass the unscaled size, as sp is applied here. Without bold the weight stays undefined
 * rather than being set to a number.
 */
function whiteText(context: BuildContext, text: string, size: number, bold = false): Widget {
  return new UIText({
    text,
    textColor: Colors.white,
    fontSize: sp(context, size),
    fontWeight: bold ? 700 : undefined,
  });
}

function _loadingView(context: BuildContext, s: _TransReceiveState): Widget {
  // This getter throws until initState has made the animation, so the view must not be built
  // earlier. After dispose its running flag is false.
  const turn = s._repeatControllerItem;
  return new UIColumn({
    width: Number.POSITIVE_INFINITY,
    margin: EdgeInsets.only({ top: dp(context, 100) }),
    children: [
      new Rotating({
        key: "receive:loading",
        periodMs: turn.periodMs,
        running: turn.running,
        child: Image.asset(LOADING_PICTURE, { width: 100, height: 100 }),
      }),
      new UIContainer({
        margin: EdgeInsets.only({ top: dp(context, 16) }),
        child: whiteText(context, "连接中...", 15),
      }),
      new UIText({
        margin: EdgeInsets.fromLTRB(dp(context, 20), dp(context, 120), dp(context, 20), 0),
        text: "温馨提示：由于硬件设备和系统版本差异，\n部分机型可能需要几分钟的连接时间，请耐心等待~",
        textColor: Colors.white,
        fontSize: sp(context, 13),
      }),
    ],
  });
}

/**
 * Takes no page state, since nothing here varies: the view stands until the sender announces its
 * sizes.
 */
function _connectSuccessView(context: BuildContext): Widget {
  return new SingleChildScrollView({
    child: new UIColumn({
      margin: EdgeInsets.only({ top: dp(context, 80) }),
      children: [
        new UIImage({
          src: "ic_scan_success.png",
          width: dp(context, 81),
          height: dp(context, 81),
        }),
        new UIContainer({
          margin: EdgeInsets.only({ top: dp(context, 16) }),
          child: whiteText(context, "连接成功", 18, true),
        }),
        new UIContainer({
          margin: EdgeInsets.only({ top: dp(context, 8) }),
          child: whiteText(context, "请在旧设备上选择需要换机的数据", 14, true),
        }),
        new Box({ height: dp(context, 40) }),
        outlinedBar(context, "receive:cancel", "取消", () => context.app.nav.back()),
        // The advertisement's card keeps clear of the button's lower edge.
        new Box({ height: dp(context, 24) }),
        new FeedAdsPage(),
      ],
    }),
  });
}

/**
 * One button serves both phases. The tap reads isOver again, so a transfer that ended after the
 * last build still hands back TO_RECORD, while leaving earlier returns no result.
 */
function _transferringView(context: BuildContext, s: _TransReceiveState): Widget {
  const nav = context.app.nav;
  return transferringView(
    context,
    s,
    blueButton(context, "receive:end", s.isOver ? "查看文件" : "结束传输", () =>
      s.isOver ? nav.back(TO_RECORD) : nav.back(),
    ),
  );
}
