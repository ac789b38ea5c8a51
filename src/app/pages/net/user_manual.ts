/*
 * Shows the manual as one block of text that is put together once, when the module loads. Each
 * entry of the line table turns into its indent in spaces plus its text, and the entries are
 * joined with line breaks, so the layout is carried by the characters and not by widgets. The
 * state only places that finished text under a title bar and a heading, using the grey shared with
 * the FAQ page.
 */
import {
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  SafeArea,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { dp, sp } from "../../utils/dp.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { FAQ_GREY } from "./faq.ts";

/** The manual's lines: spaces before the text, then the text ("" for a blank line). */
const MANUAL_LINES: readonly (readonly [indent: number, text: string])[] = [
  [0, "一、软件介绍"],
  [0, ""],
  [4, "1、功能概览：数据发送、数据接收、记录查询等。"],
  [4, ""],
  [4, "2、版本信息：当前版本为最新版本。"],
  [2, ""],
  [0, "二、安装与卸载："],
  [0, ""],
  [4, "1、安装步骤：使用新手机自带的浏览器或微信的扫一扫功能(微信扫码后右上角选择浏览器打开);"],
  [4, ""],
  [4, "2、卸载指南："],
  [4, ""],
  [4, "3、打开应用抽屉：在主屏幕上找到并打开应用抽屉，这是显示你手机上所有应用程序的地方。"],
  [4, ""],
  [4, "4、长按要卸载的应用图标：长按你想要卸载的应用图标，直到出现一个小菜单或者图标开始抖动。"],
  [4, ""],
  [4, "5、选择卸载选项：在弹出的菜单中选择“卸载”或者出现的应用信息页面中找到“卸载”按钮并点击。"],
  [2, ""],
  [0, "三、确认卸载："],
  [0, ""],
  [4, "1、系统可能会询问你是否确定要卸载该应用，确认后应用就会被卸载。"],
  [2, ""],
  [0, "四、兼容性与要求："],
  [0, ""],
  [4, "1、设备要求：暂不支持苹果手机下载"],
  [4, ""],
  [4, "2、网络要求：本应用基于Wi-Fi设置和蓝牙连接。"],
  [2, ""],
  [0, "五、数据迁移详细流程："],
  [2, ""],
  [4, "1、准备工作：新机旧机都需要下载本应用，并在相同网络环境下同时开启。"],
  [4, ""],
  [
    4,
    "2、连接步骤：新机进入我要接收选项打开摄像头扫码，旧机进入接收文件选项选择好文件并展示二维码。",
  ],
  [4, ""],
  [4, "4、数据选择：选择要迁移的数据类型。"],
  [4, ""],
  [4, "5、迁移监控：迁移过程中展示迁移文件大小数量，并提供预计完成时间。"],
  [4, ""],
  [4, "6、完成确认：迁移完成后再迁移记录进行查看。"],
  [4, ""],
  [0, "六、安全与隐私政策："],
  [0, ""],
  [4, "1、用户协议：详情见我的页面用户协议。"],
  [4, ""],
  [4, "2、隐私政策：详情见我的页面隐私政策。"],
  [0, ""],
  [0, "七、联系客服："],
  [0, ""],
  [4, "1、支持渠道：QQ客服，详情见我的页面。"],
  [12, ""],
];

/** The manual as one text, lines joined by line breaks, with no break after the last. */
export const USER_MANUAL_TEXT = MANUAL_LINES.map(
  ([indent, text]) => " ".repeat(indent) + text,
).join("\n");

/** The user manual: one fixed text, shown with its breaks and spaces, under a fixed title bar. */
export class UserManualPage extends StatefulWidget {
  createState(): State {
    return new UserManualPageState();
  }
}

/**
 * Holds no fields and never calls setState: the text is fixed, and a rebuild only applies the
 * current scale of dp and sp.
 */
class UserManualPageState extends State<UserManualPage> {
  build(context: BuildContext): Widget {
    // The title bar and the "用户手册：" heading are outside the scroll view, so both stay in place
    // while the text moves. Expanded limits the scroll view to the height left below them; the
    // manual is longer than a screen and needs that limit to scroll. The column aligns to the
    // start because the heading is narrower than the page and would otherwise not line up with the
    // text.
    return new Box({
      color: Colors.white,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          crossAxisAlignment: "start",
          children: [
            new NormalTitleBar({ title: "用户手册", isDark: true }),
            new Box({
              padding: EdgeInsets.fromLTRB(dp(context, 16), dp(context, 12), dp(context, 16), 0),
              child: new Text("用户手册：", {
                style: { color: Colors.black, fontSize: sp(context, 16), fontWeight: 700 },
              }),
            }),
            new Expanded({
              child: new SingleChildScrollView({
                key: "manual-scroll",
                padding: EdgeInsets.all(dp(context, 16)),
                child: new Text(USER_MANUAL_TEXT, {
                  style: { color: FAQ_GREY, fontSize: sp(context, 14) },
                }),
              }),
            }),
          ],
        }),
      }),
    });
  }
}
