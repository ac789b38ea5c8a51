// The wide blue pill button at the bottom of forms and choosers.
import {
  Align,
  type BuildContext,
  Colors,
  EdgeInsets,
  type Key,
  StatelessWidget,
  Text,
  type Widget,
} from "../../framework/index.ts";
import { UIContainer } from "../brick/index.ts";
import { sp } from "../utils/dp.ts";

export interface ButtonGradientOptions {
  text: string;
  /**
   * Passed to the container as it is, so a button built without it hands on undefined.
   */
  onTap?: () => void;
  key?: Key;
}

export class ButtonGradient extends StatelessWidget {
  constructor(readonly options: ButtonGradientOptions) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    // The button takes the screen's width less 40, so a screen 360 wide gives one of 320. Width,
    // padding and radius are plain numbers; only the font size goes through sp, so the text can
    // scale while the pill around it does not.
    return new UIContainer({
      width: context.app.metrics.width - 40,
      padding: EdgeInsets.symmetric({ horizontal: 16, vertical: 12 }),
      radius: 22,
      gradientStart: 0xff05c3ff,
      gradientEnd: 0xff0c8bff,
      gradientFrom: Align.centerLeft,
      gradientTo: Align.centerRight,
      alignment: Align.center,
      onTap: this.options.onTap,
      child: new Text(this.options.text, {
        style: { color: Colors.white, fontSize: sp(context, 15) },
      }),
    });
  }
}
