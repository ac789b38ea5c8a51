/*
 * Draws a page of instructions for installing the app on another phone, ending in a QR code. It
 * keeps no state of its own: a build reads the download host from the global configuration,
 * downloadAddress joins it to the fixed page path, and the result becomes the content of the code.
 * The brand pictures and the imitation address bar are illustrations without tap handlers. The
 * title bar sits outside the scroll view and so stays in place while the instructions scroll.
 */
import {
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Positioned,
  QrImage,
  SafeArea,
  SingleChildScrollView,
  Spacer,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIColumn, UIContainer, UIImage, UIRow, UIText } from "../../brick/index.ts";
import { dp, sp } from "../../utils/dp.ts";
import { MyImage } from "../../widgets/my_image.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";

/** The download page's path on the download host. */
const DOWNLOAD_PAGE = "/html/clone_markt.html";

/**
 * Drawn in this order, each picture with its caption below. A new entry needs no layout change,
 * since the row maps over the list and spaces its items evenly.
 */
const BRANDS: readonly { picture: string; caption: string }[] = [
  { picture: "ic_browser_huawei.png", caption: "华为手机" },
  { picture: "ic_browser_oppo.png", caption: "OPPO手机" },
  { picture: "ic_browser_vivo.png", caption: "VIVO手机" },
  { picture: "ic_browser_mi.png", caption: "小米手机" },
];

/** The address the QR code holds: the download page on the configured host. */
export function downloadAddress(downloadHost: string): string {
  // Trailing slashes of the host are dropped because the path brings its own leading one: "h//"
  // and "h" both give "h/html/clone_markt.html". Slashes elsewhere in the host stay, and an empty
  // host leaves the bare path. No scheme is added, so the rest of the setting goes into the code
  // as it stands.
  return `${downloadHost.replace(/\/+$/, "")}${DOWNLOAD_PAGE}`;
}

/** How to get the app onto the other phone: scan the code with its own browser. */
export class MarketScanPage extends StatefulWidget {
  createState(): State {
    return new _MarketScanPageState();
  }
}

class _MarketScanPageState extends State<MarketScanPage> {
  build(context: BuildContext): Widget {
    // Sizes depend on the context of the current build, so this shorthand is made here and not
    // kept as a field.
    const d = (v: number) => dp(context, v);
    // Spread into the style of the instruction text, which adds a line height of 1.5 for its
    // wrapped lines. The const assertion keeps 700 a literal type, where it would otherwise widen
    // to number.
    const bold = { color: Colors.white, fontSize: sp(context, 14), fontWeight: 700 } as const;
    // Looked up at build time, so a host that changes later reaches the QR code when the page next
    // builds.
    const host = AppServices.of(this.app).globalConfig._config.settings.downloadHost;
    // The stack expands to its parent and the background fills it, so the picture also covers the
    // edges that SafeArea keeps the content away from.
    return new Stack({
      fit: "expand",
      children: [
        Positioned.fill(new MyImage("ic_common_bg.png")),
        new SafeArea({
          child: new Column({
            children: [
              new NormalTitleBar({ title: "扫描", isDark: false }),
              new SingleChildScrollView({
                padding: EdgeInsets.symmetric({ horizontal: d(20), vertical: d(16) }),
                child: new Column({
                  children: [
                    new Text(
                      "扫码安装: 使用新手机自带的浏览器或微信的扫一扫功能(微信扫码后右上角选择浏览器打开);",
                      { style: { ...bold, height: 1.5 } },
                    ),
                    new UIRow({
                      margin: EdgeInsets.symmetric({ vertical: d(20) }),
                      mainAxisAlignment: "spaceEvenly",
                      children: BRANDS.map(
                        (b) =>
                          new UIColumn({
                            children: [
                              new UIImage({ src: b.picture, width: d(44), height: d(44) }),
                              new UIText({
                                margin: EdgeInsets.only({ top: d(6) }),
                                text: b.caption,
                                textColor: Colors.white,
                                fontSize: sp(context, 12),
                                fontWeight: 700,
                              }),
                            ],
                          }),
                      ),
                    }),
                    // Only a picture of a browser's address bar, to show where its scan button is.
                    new UIRow({
                      width: Number.POSITIVE_INFINITY,
                      height: d(40),
                      backgroundColor: Colors.white,
                      radius: d(20),
                      padding: EdgeInsets.symmetric({ horizontal: d(14) }),
                      children: [
                        new UIImage({ src: "ic_search_gray.png", width: d(18), height: d(18) }),
                        new UIText({
                          margin: EdgeInsets.only({ left: d(8) }),
                          text: "搜索或输入地址",
                          textColor: 0xff999999,
                          fontSize: sp(context, 14),
                        }),
                        new Spacer(),
                        new UIImage({ src: "ic_scan_gray.png", width: d(20), height: d(20) }),
                      ],
                    }),
                    new UIText({
                      margin: EdgeInsets.only({ top: d(30), bottom: d(12) }),
                      text: "扫码安装软件",
                      textColor: Colors.white,
                      fontSize: sp(context, 15),
                    }),
                    new UIContainer({
                      backgroundColor: Colors.white,
                      padding: EdgeInsets.all(d(8)),
                      radius: d(6),
                      child: new QrImage(downloadAddress(host), {
                        size: d(155),
                        semanticLabel: "下载二维码",
                      }),
                    }),
                  ],
                }),
              }),
            ],
          }),
        }),
      ],
    });
  }
}
