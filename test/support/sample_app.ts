// A small app of the framework's own widgets, used by the framework tests and the browser test.
import type { AppOptions } from "../../src/framework/app.ts";
import { TextField } from "../../src/framework/field.ts";
import { Image, QrImage } from "../../src/framework/image.ts";
import { Box, Column, GestureDetector, SafeArea } from "../../src/framework/layout.ts";
import type { RouteEntry } from "../../src/framework/navigator.ts";
import { EdgeInsets } from "../../src/framework/style.ts";
import { Text } from "../../src/framework/text.ts";
import {
  type BuildContext,
  State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
} from "../../src/framework/widget.ts";

/** A blue pill button. */
export class SampleButton extends StatelessWidget {
  /**
   * `onTap` may return anything because callers pass both plain callbacks and async ones, such as
   * the dialog opener in `HomeState`; it goes to the `GestureDetector` as it is.
   */
  constructor(
    readonly label: string,
    readonly onTap: () => unknown,
  ) {
    super(label);
  }
  build(): Widget {
    return new GestureDetector({
      onTap: this.onTap,
      child: new Box({
        margin: EdgeInsets.symmetric({ horizontal: 20, vertical: 6 }),
        padding: EdgeInsets.symmetric({ vertical: 12 }),
        color: 0xff0d6fff,
        radius: 22,
        alignment: [0, 0],
        child: new Text(this.label, { style: { color: 0xffffffff, fontSize: 15 } }),
      }),
    });
  }
}

export class HomePage extends StatefulWidget {
  createState(): State {
    return new HomeState();
  }
}

/**
 * Holds what the page shows. The button and field callbacks change these fields inside `setState`,
 * and the next `build` writes them into the keyed texts: after two taps on "加一" the "count" text
 * reads "点击次数 2".
 */
export class HomeState extends State<HomePage> {
  taps = 0;
  typed = "";
  dialogResult = "";
  /**
   * Raised by `build` itself, outside `setState`, so that counting a build does not ask for
   * another one. The page does not show it.
   */
  builds = 0;

  build(context: BuildContext): Widget {
    this.builds++;
    const nav = context.app.nav;
    return new SafeArea({
      child: new Box({
        color: 0xfff4f9ff,
        width: Number.POSITIVE_INFINITY,
        height: Number.POSITIVE_INFINITY,
        child: new Column({
          children: [
            new Text("示例页面", { style: { fontSize: 20, fontWeight: 600, fontFamily: "Albb" } }),
            new Text(`点击次数 ${this.taps}`, { key: "count" }),
            new SampleButton("加一", () => this.setState(() => this.taps++)),
            new Box({
              margin: EdgeInsets.symmetric({ horizontal: 20 }),
              padding: EdgeInsets.all(8),
              color: 0xffffffff,
              radius: 8,
              child: new TextField({
                key: "input",
                hintText: "输入文字",
                maxLength: 20,
                // The field reports its text on change, and storing it through `setState` keeps
                // the "echo" text in step: typing "ab" gives "你输入了：ab".
                onChanged: (text) => this.setState(() => (this.typed = text)),
              }),
            }),
            new Text(`你输入了：${this.typed}`, { key: "echo" }),
            new SampleButton("打开对话框", async () => {
              // Waits here until a button of `ConfirmDialog` calls `nav.back` with its answer. The
              // barrier is not dismissible, so a tap beside the dialog does not end the wait.
              const answer = await nav.showDialog<string>(new ConfirmDialog(), {
                barrierDismissible: false,
              });
              // The page may have been removed while the dialog was open, so the state is touched
              // only if still mounted. A dialog that closes without a value shows as "无".
              if (this.mounted) this.setState(() => (this.dialogResult = answer ?? "无"));
            }),
            new Text(`对话框结果：${this.dialogResult}`, { key: "result" }),
            new SampleButton("详情", () =>
              nav.toNamed("/detail", { arguments: { title: "详情页" } }),
            ),
            new QrImage("connectInfo sample", {
              size: 120,
              level: "M",
              semanticLabel: "配对二维码",
            }),
          ],
        }),
      }),
    });
  }
}

/**
 * Each button closes the dialog with its own label as the result, so `HomeState` receives "取消" or
 * "确定" from `showDialog`.
 */
export class ConfirmDialog extends StatelessWidget {
  build(context: BuildContext): Widget {
    const nav = context.app.nav;
    // The outer box only centres the white card; the card is 280 wide and, with `mainAxisSize`
    // "min", no taller than its contents need.
    return new Box({
      alignment: [0, 0],
      child: new Box({
        width: 280,
        padding: EdgeInsets.all(16),
        color: 0xffffffff,
        radius: 12,
        child: new Column({
          mainAxisSize: "min",
          children: [
            new Text("确认删除？", { style: { fontSize: 18, fontWeight: 600 } }),
            new SampleButton("取消", () => nav.back("取消")),
            new SampleButton("确定", () => nav.back("确定")),
          ],
        }),
      }),
    });
  }
}

export class DetailPage extends StatelessWidget {
  /**
   * The route entry carries the arguments given to `toNamed`; `build` reads its title from there,
   * "详情页" when opened from the home page.
   */
  constructor(readonly route: RouteEntry) {
    super();
  }
  build(context: BuildContext): Widget {
    return new SafeArea({
      child: new Column({
        children: [
          new Text(this.route.stringArg("title")),
          new SampleButton("完成", () => context.app.nav.back("done")),
          Image.asset("packages/channel_pkg/assets/images/ic_file_pic.png", {
            width: 100,
            height: 100,
            zoomable: true,
            semanticLabel: "可缩放图片",
          }),
        ],
      }),
    });
  }
}

/** The sample app's options; name it per device. */
export function sampleApp(name: string): AppOptions {
  // Pages are made by factories, so each call gives a new widget, and a new `HomeState` counts
  // from 0. Only the detail page needs the route entry.
  return {
    name,
    initialRoute: "/home",
    routes: [
      { name: "/home", page: () => new HomePage() },
      { name: "/detail", page: (route) => new DetailPage(route) },
    ],
    // Drops the app's log lines, which keeps test output quiet.
    log: () => {},
  };
}
