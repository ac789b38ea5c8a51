// The title bar of most pages: back arrow that closes the page, title, optional right action.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  EdgeInsets,
  GestureDetector,
  type Key,
  Positioned,
  StatelessWidget,
  Text,
  type TextStyle,
  type Widget,
} from "../../framework/index.ts";
import { UIImage, UIStack } from "../brick/index.ts";
import { dp, sp } from "../utils/dp.ts";

export interface NormalTitleBarOptions {
  title: string;
  /** Dark arrow and texts for light pages; white ones (false) for coloured backgrounds. */
  isDark: boolean;
  rightText?: string;
  /** Default: black (dark) or white (light) at 15 font units. */
  rightTextStyle?: TextStyle;
  onRightTap?: () => void;
  key?: Key;
}

/** Size of the back arrow, in logical pixels. */
const ARROW = 24;

export class NormalTitleBar extends StatelessWidget {
  constructor(readonly options: NormalTitleBarOptions) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    const o = this.options;
    const ink = o.isDark ? Colors.black : Colors.white;
    const edge = dp(context, 10);
    const children: Widget[] = [
      Positioned.fill(
        new Box({
          alignment: Align.center,
          // Room for the arrow on one side and the right text on the other keeps it centred.
          padding: EdgeInsets.symmetric({ horizontal: edge + ARROW + dp(context, 40) }),
          child: new Text(o.title, {
            maxLines: 1,
            overflow: "ellipsis",
            style: { color: ink, fontSize: sp(context, 18), fontWeight: 600 },
          }),
        }),
      ),
      new Positioned({
        left: edge,
        top: 0,
        bottom: 0,
        child: new Box({
          alignment: Align.center,
          child: new UIImage({
            src: o.isDark ? "ic_left_black_back.png" : "ic_left_white_back.png",
            width: ARROW,
            height: ARROW,
            onTap: () => context.app.nav.back(),
          }),
        }),
      }),
    ];
    if (o.rightText !== undefined) {
      children.push(
        new Positioned({
          right: edge,
          top: 0,
          bottom: 0,
          child: new Box({
            alignment: Align.center,
            child: new GestureDetector({
              onTap: o.onRightTap,
              child: new Text(o.rightText, {
                style: o.rightTextStyle ?? { color: ink, fontSize: sp(context, 15) },
              }),
            }),
          }),
        }),
      );
    }
    return new UIStack({
      width: Number.POSITIVE_INFINITY,
      height: dp(context, 44),
      children,
    });
  }
}
