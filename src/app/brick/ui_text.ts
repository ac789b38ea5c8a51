// A brick showing a text, optionally after a leading view.
import {
  Box,
  type BuildContext,
  type Color,
  Expanded,
  type FontWeight,
  Row,
  Text,
  type Widget,
  Wrap,
} from "../../framework/index.ts";
import type { BuildRealChildArgs } from "./ui_click.ts";
import { UIContainer, type UIContainerOptions } from "./ui_container.ts";
import { refuseOverride } from "./unsupported.ts";

export interface UITextOptions extends UIContainerOptions {
  /** Shown before the text. */
  leading?: Widget;
  /** Space between the leading view and the text (default 0; only with a leading view). */
  leadingGap?: number;
  /** true (default): the group flows and wraps; false: one row, the text takes the rest. */
  wrap?: boolean;
  text?: string;
  textColor?: Color;
  fontSize?: number;
  fontWeight?: FontWeight;
}

export class UIText extends UIContainer {
  declare readonly options: UITextOptions;

  constructor(options: UITextOptions = {}) {
    super(options);
  }

  override buildRealChild(context: BuildContext, { supportChildList }: BuildRealChildArgs): Widget {
    refuseOverride(supportChildList);
    const content =
      this.options.wrap === false ? this._renderComboText() : this._renderWrapComboText();
    return super.buildRealChild(context, { supportChildList: [content] });
  }

  private _renderText(): Text {
    const o = this.options;
    return new Text(o.text ?? "", {
      style: { color: o.textColor, fontSize: o.fontSize, fontWeight: o.fontWeight },
    });
  }

  /** The leading view and its gap, or nothing. */
  private _leadingParts(): Widget[] {
    const { leading, leadingGap = 0 } = this.options;
    if (!leading) return [];
    return leadingGap > 0 ? [leading, new Box({ width: leadingGap })] : [leading];
  }

  private _renderWrapComboText(): Widget {
    return new Wrap({
      crossAlignment: "center",
      children: [...this._leadingParts(), this._renderText()],
    });
  }

  private _renderComboText(): Widget {
    return new Row({
      children: [...this._leadingParts(), new Expanded({ child: this._renderText() })],
    });
  }
}
