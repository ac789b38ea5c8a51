// The white title bar of the web page viewer: back arrow at the left, title in the middle.
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  EdgeInsets,
  type Key,
  Positioned,
  StatelessWidget,
  Text,
  type Widget,
} from "../../framework/index.ts";
import { UIImage, UIStack } from "../brick/index.ts";
import { dp, sp } from "../utils/dp.ts";

export interface TitleBarOptions {
  title?: string;
  onBack?: () => void;
  key?: Key;
}

export class TitleBar extends StatelessWidget {
  constructor(readonly options: TitleBarOptions = {}) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    const arrowLeft = dp(context, 15);
    const arrow = dp(context, 24);
    return new UIStack({
      width: Number.POSITIVE_INFINITY,
      height: dp(context, 44),
      backgroundColor: Colors.white,
      children: [
        // The title stays clear of the arrow on both sides, so it is centred on the bar.
        Positioned.fill(
          new Box({
            alignment: Align.center,
            padding: EdgeInsets.symmetric({ horizontal: arrowLeft + arrow + dp(context, 8) }),
            child: new Text(this.options.title ?? "", {
              maxLines: 1,
              overflow: "ellipsis",
              style: { color: 0xff333333, fontSize: sp(context, 18), fontWeight: 600 },
            }),
          }),
        ),
        new Positioned({
          left: arrowLeft,
          top: 0,
          bottom: 0,
          child: new Box({
            alignment: Align.center,
            child: new UIImage({
              src: "ic_left_black_back.png",
              width: arrow,
              height: arrow,
              onTap: this.options.onBack,
            }),
          }),
        }),
      ],
    });
  }
}
