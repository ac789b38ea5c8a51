// The three views of the send page: pairing code, choice grid, transfer.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  EdgeInsets,
  GridView,
  QrImage,
  SingleChildScrollView,
  type Widget,
} from "../../../framework/index.ts";
import { UIColumn, UIContainer, UIImage, UIRow, UIText } from "../../brick/index.ts";
import { kAppColor } from "../../style/style.ts";
import { dp, sp } from "../../utils/dp.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { BLUE, blueButton, GREY_TEXT, transferFrame, transferringView } from "./transfer_rows.ts";
import type { _QRGeneratePageState } from "./transfer_send_view.ts";

const LIGHT_GREY = kAppColor("#FFBFBFBF");

/**
 * Passes the frame no bottom widget, unlike the receive page: the way to end a transfer is the
 * button inside the transfer view. The views here read the page state and leave every change of it
 * to its methods, such as refresh or sendFile.
 */
export function sendScreen(context: BuildContext, s: _QRGeneratePageState): Widget {
  return transferFrame(context, s.title, _view(context, s));
}

/**
 * On this side "connected" means choosing what to send, so the choice grid belongs to that state.
 * As on the receive page, each state returns its own view and there is no default to fall back on.
 */
function _view(context: BuildContext, s: _QRGeneratePageState): Widget {
  switch (s.viewState) {
    case "pairing":
      return _barCodeScanView(context, s);
    case "connected":
      return _fileChooseView(context, s);
    case "transferring":
      return _transferringView(context, s);
  }
}

/**
 * Takes the unscaled font size and applies sp itself, so a caller that scaled it first would scale
 * it twice.
 */
function boldText(context: BuildContext, text: string, color: number, size: number): Widget {
  return new UIText({ text, textColor: color, fontSize: sp(context, size), fontWeight: 700 });
}

/**
 * The list is filled step by step because its middle part varies: a problem, the code, or nothing.
 * The order of the pushes is the order on the page.
 */
function _barCodeScanView(context: BuildContext, s: _QRGeneratePageState): Widget {
  const children: Widget[] = [
    new UIContainer({
      margin: EdgeInsets.only({ top: dp(context, 24) }),
      child: boldText(context, "请确保新手机旧手机链接同一WIFI", Colors.black, 16),
    }),
  ];
  // A problem takes precedence over the code: even if pairingText is still set, no code is offered
  // for scanning while problemText is shown. With both empty neither appears, and the page goes
  // straight on to the hints.
  if (s.problemText !== "") {
    children.push(
      new UIText({
        key: "send:problem",
        margin: EdgeInsets.symmetric({ horizontal: dp(context, 20), vertical: dp(context, 40) }),
        text: s.problemText,
        textColor: 0xffff0000,
        fontSize: sp(context, 16),
        fontWeight: 700,
      }),
    );
  } else if (s.pairingText !== "") {
    // The code's side is the page width less 50 scaled units on each side: on a page 360 wide,
    // where dp gives 50 for 50, that is 260. Level "L" is the lowest QR error correction, which
    // keeps the modules larger for a long text.
    children.push(
      new Box({
        margin: EdgeInsets.only({ top: dp(context, 16) }),
        child: new QrImage(s.pairingText, {
          key: "send:qr",
          size: context.app.metrics.width - 2 * dp(context, 50),
          level: "L",
          semanticLabel: "qr code",
        }),
      }),
    );
    // Sits inside the code's branch, so the copyable text never appears without the QR code it
    // repeats.
    if (s.showsCodeText) children.push(codeText(context, s));
  }
  // Added after all three cases, so the refresh button stays within reach when there is a problem
  // or no code yet.
  children.push(
    new UIContainer({
      margin: EdgeInsets.only({ top: dp(context, 16) }),
      child: boldText(context, "使用新手机的“换机”扫描下方二维码", Colors.black, 16),
    }),
    new UIText({
      margin: EdgeInsets.only({ top: dp(context, 8) }),
      text: "注意：切换WIFI或者传输失败请尝试刷新",
      textColor: 0xffff0000,
      fontSize: sp(context, 14),
    }),
    new UIContainer({
      key: "send:refresh",
      width: Number.POSITIVE_INFINITY,
      height: dp(context, 45),
      margin: EdgeInsets.symmetric({ horizontal: dp(context, 29), vertical: dp(context, 38) }),
      radius: dp(context, 23),
      backgroundColor: BLUE,
      alignment: Align.center,
      onTap: () => s.refresh(),
      child: new UIText({ text: "刷新", textColor: Colors.white, fontSize: sp(context, 15) }),
    }),
  );
  // The card scrolls because the code grows with the page's width and the text under it adds
  // height, which a low screen may not hold. Its white fades from opaque to an alpha of 0xe6, 230
  // of 255 or about 90%, at the bottom.
  return new SingleChildScrollView({
    child: new UIColumn({
      margin: EdgeInsets.fromLTRB(dp(context, 12), dp(context, 60), dp(context, 12), 0),
      radius: dp(context, 14),
      gradientStart: 0xffffffff,
      gradientEnd: 0xe6ffffff,
      gradientFrom: Align.topCenter,
      gradientTo: Align.bottomCenter,
      children,
    }),
  });
}

/** The code's text, to be pasted into the other computer's scanner, and "复制". */
function codeText(context: BuildContext, s: _QRGeneratePageState): Widget {
  // Shows the same pairingText that the QR code encodes, so pasting it gives the other side what
  // scanning would. The two must keep coming from one field.
  return new UIColumn({
    margin: EdgeInsets.symmetric({ horizontal: dp(context, 20) }),
    children: [
      new UIText({
        key: "send:code-text",
        text: s.pairingText,
        textColor: GREY_TEXT,
        fontSize: sp(context, 12),
      }),
      new UIContainer({
        key: "send:copy",
        margin: EdgeInsets.only({ top: dp(context, 8) }),
        padding: EdgeInsets.symmetric({ horizontal: dp(context, 18), vertical: dp(context, 6) }),
        radius: dp(context, 15),
        borderColor: BLUE,
        borderWidth: 1,
        // The label below depends on s.copied, so the page has to be built again after the copy
        // for the new word to show.
        onTap: () => s.copyCode(),
        child: new UIText({
          text: s.copied ? "已复制" : "复制",
          textColor: BLUE,
          fontSize: sp(context, 14),
        }),
      }),
    ],
  });
}

/**
 * The two texts are pushed to opposite edges of the row. The value must arrive as finished text,
 * so units are the caller's business.
 */
function figureRow(context: BuildContext, label: string, value: string): Widget {
  return new UIRow({
    margin: EdgeInsets.only({ bottom: dp(context, 10) }),
    padding: EdgeInsets.symmetric({ horizontal: dp(context, 14), vertical: dp(context, 12) }),
    backgroundColor: Colors.white,
    radius: dp(context, 10),
    mainAxisAlignment: "spaceBetween",
    children: [boldText(context, label, BLUE, 13), boldText(context, value, LIGHT_GREY, 13)],
  });
}

/**
 * Everything shown comes from the page state at build time: the counts, the total and the estimate
 * change on screen with the next build. The total is held in bytes and formatted here, while the
 * estimate arrives as text.
 */
function _fileChooseView(context: BuildContext, s: _QRGeneratePageState): Widget {
  // A cell is keyed by its position but its count by its title, so titles must differ from one
  // another for the count keys to stay distinct.
  const cells = s.fileTypeList.map(
    (c, index) =>
      new UIColumn({
        key: `send:choose:${index}`,
        margin: EdgeInsets.all(dp(context, 5)),
        backgroundColor: Colors.white,
        radius: dp(context, 13),
        mainAxisAlignment: "center",
        // Hands over the position in fileTypeList, not the entry itself, so the state must look it
        // up in the same order that was drawn here.
        onTap: () => s._openFileChoose(index),
        children: [
          new UIImage({ src: c.icon, width: dp(context, 58), height: dp(context, 58) }),
          boldText(context, c.title, Colors.black, 16),
          new UIText({
            key: `send:count:${c.title}`,
            text: String(c.count),
            textColor: GREY_TEXT,
            fontSize: sp(context, 13),
            fontWeight: 700,
          }),
        ],
      }),
  );
  // The grid has its own scrolling turned off because it lies inside this scroll view: the page
  // moves as one piece. With three columns, seven entries would take rows of 3, 3 and 1.
  return new SingleChildScrollView({
    child: new UIColumn({
      margin: EdgeInsets.symmetric({ horizontal: dp(context, 12), vertical: dp(context, 22) }),
      crossAxisAlignment: "stretch",
      children: [
        new Box({ height: dp(context, 38) }),
        figureRow(context, "已选文件大小", StringFormat.convertBytesToSize(s.totalSize)),
        figureRow(context, "预计时间", s.estimateText),
        boldText(context, "请点击下方选择要发送的资料", Colors.white, 13),
        new GridView({
          crossAxisCount: 3,
          childAspectRatio: 0.8,
          scrollable: false,
          children: cells,
        }),
        new UIText({
          margin: EdgeInsets.only({ top: dp(context, 12) }),
          text: "提示: 微信、QQ、短信等应用的聊天记录、密码以及其他的一些用户信息，由于涉及个人隐私、该软件暂时不允许传输.",
          textColor: Colors.white,
          fontSize: sp(context, 13),
        }),
        new FeedAdsPage(),
        new UIContainer({
          margin: EdgeInsets.only({ top: dp(context, 50) }),
          alignment: Align.center,
          child: boldText(context, "传输文件不能为空", Colors.black, 13),
        }),
        new UIContainer({
          key: "send:send",
          margin: EdgeInsets.only({ top: dp(context, 24) }),
          width: Number.POSITIVE_INFINITY,
          height: dp(context, 45),
          radius: dp(context, 23),
          backgroundColor: BLUE,
          alignment: Align.center,
          // The button does not look at the chosen size, so a tap with nothing chosen reaches
          // sendFile too. void drops the returned promise: the tap does not wait for the sending,
          // and the view changes through viewState.
          onTap: () => void s.sendFile(),
          child: boldText(context, "一键发送", Colors.white, 15),
        }),
      ],
    }),
  });
}

/**
 * The same button ends a running transfer by closing the page and, once isOver is true, calls
 * continueTransfer instead. isOver is read at the tap as well as for the label, so the action
 * follows the state at that moment.
 */
function _transferringView(context: BuildContext, s: _QRGeneratePageState): Widget {
  return transferringView(
    context,
    s,
    blueButton(context, "send:end", s.isOver ? "继续传输" : "结束传输", () =>
      s.isOver ? s.continueTransfer() : context.app.nav.back(),
    ),
  );
}
