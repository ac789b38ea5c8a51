// The box properties every brick shares: size, spacing, fill or gradient, border, corners.
import {
  Align,
  type Alignment,
  type Border,
  Box,
  type BuildContext,
  type Color,
  Colors,
  type Insets,
  type LinearGradient,
  type Radii,
  Stack,
  type Widget,
} from "../../framework/index.ts";
import { type BuildRealChildArgs, UIClick, type UIClickOptions } from "./ui_click.ts";
import { UIEmptyWidget } from "./ui_empty_widget.ts";
import type { UIImage } from "./ui_image.ts";
import { singleEntry } from "./unsupported.ts";

/** How the content is clipped to the box; any mode but "none" clips. */
export type ClipBehavior = "none" | "hardEdge" | "antiAlias";

/** What a box paints: fill, gradient, border and corners. */
export interface BoxDecoration {
  readonly color?: Color;
  readonly gradient?: LinearGradient;
  readonly border?: Border;
  /** One radius for all corners, or one per corner. */
  readonly radius?: number | Radii;
}

export interface UIContainerOptions extends UIClickOptions {
  /** Radius of all four corners (default 0). */
  radius?: number;
  topLeftRadius?: number;
  topRightRadius?: number;
  bottomRightRadius?: number;
  bottomLeftRadius?: number;
  /** Fallback for the gradient's ends and for the fill (default transparent). */
  defaultColor?: Color;
  /** Colour of the border (default transparent); drawn only with borderWidth. */
  borderColor?: Color;
  borderWidth?: number;
  /** A gradient is drawn only when this is given. */
  gradientStart?: Color;
  gradientMiddle?: Color;
  gradientEnd?: Color;
  /** Where the gradient begins (default centre left) and ends (default centre right). */
  gradientFrom?: Alignment;
  gradientTo?: Alignment;
  /** Drawn under the content, both centred. */
  backgroundImage?: UIImage;
  alignment?: Alignment;
  padding?: Insets;
  backgroundColor?: Color;
  /** When given, replaces everything buildDecoration would compute. */
  decoration?: BoxDecoration;
  /** Fixed size; Infinity fills the space available. */
  width?: number;
  height?: number;
  margin?: Insets;
  /** Default "none" (UIStack: "hardEdge"). */
  clipBehavior?: ClipBehavior;
}

export class UIContainer extends UIClick {
  declare readonly options: UIContainerOptions;

  constructor(options: UIContainerOptions = {}) {
    super(options);
  }

  /** The clip mode in effect; kinds with another default override it. */
  protected clipBehavior(): ClipBehavior {
    return this.options.clipBehavior ?? "none";
  }

  override buildRealChild(context: BuildContext, { supportChildList }: BuildRealChildArgs): Widget {
    const o = this.options;
    const element = singleEntry(supportChildList) ?? o.child ?? new UIEmptyWidget();
    const content = o.backgroundImage
      ? new Stack({ alignment: Align.center, children: [o.backgroundImage, element] })
      : element;
    const d = this.buildDecoration();
    const box = new Box({
      alignment: o.alignment,
      padding: o.padding,
      color: d.color,
      gradient: d.gradient,
      border: d.border,
      radius: uniform(d.radius),
      width: o.width,
      height: o.height,
      margin: o.margin,
      clip: this.clipBehavior() !== "none",
      child: content,
    });
    return super.buildRealChild(context, { supportChildList: [box] });
  }

  /** The box decoration: the given one, else fill, gradient, corners and border. */
  buildDecoration(): BoxDecoration {
    const o = this.options;
    if (o.decoration) return o.decoration;
    const fallback = o.defaultColor ?? Colors.transparent;
    const gradient: LinearGradient | undefined =
      o.gradientStart === undefined
        ? undefined
        : {
            colors: [
              o.gradientStart,
              ...(o.gradientMiddle === undefined ? [] : [o.gradientMiddle]),
              o.gradientEnd ?? fallback,
            ],
            begin: o.gradientFrom ?? Align.centerLeft,
            end: o.gradientTo ?? Align.centerRight,
          };
    const r = o.radius ?? 0;
    return {
      color: o.backgroundColor ?? (gradient ? undefined : fallback),
      gradient,
      border:
        o.borderWidth === undefined
          ? undefined
          : { width: o.borderWidth, color: o.borderColor ?? Colors.transparent },
      radius: {
        topLeft: o.topLeftRadius ?? r,
        topRight: o.topRightRadius ?? r,
        bottomRight: o.bottomRightRadius ?? r,
        bottomLeft: o.bottomLeftRadius ?? r,
      },
    };
  }
}

/** Equal corners as one number, so square boxes carry no radii on the wire. */
function uniform(r: number | Radii | undefined): number | Radii | undefined {
  if (r === undefined || typeof r === "number") return r;
  const { topLeft, topRight, bottomRight, bottomLeft } = r;
  return topLeft === topRight && topRight === bottomRight && bottomRight === bottomLeft
    ? topLeft
    : r;
}
