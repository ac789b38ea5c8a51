// A brick whose children flow into further lines.
import { type BuildContext, type Widget, Wrap } from "../../framework/index.ts";
import type { BuildRealChildArgs } from "./ui_click.ts";
import { UIContainer, type UIContainerOptions } from "./ui_container.ts";
import type { Axis } from "./ui_flex.ts";

export type WrapAlignment =
  "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";
export type WrapCrossAlignment = "start" | "end" | "center";

export interface UIWrapOptions extends UIContainerOptions {
  children?: readonly Widget[];
  /** Default "horizontal". */
  direction?: Axis;
  /** Default "start". */
  wrapAlignment?: WrapAlignment;
  /** Default "center". */
  wrapCrossAlignment?: WrapCrossAlignment;
}

export class UIWrap extends UIContainer {
  /**
   * `declare` only narrows the inherited type. A real field here could be initialised after
   * super() returns and wipe the options already stored.
   */
  declare readonly options: UIWrapOptions;

  constructor(options: UIWrapOptions = {}) {
    super(options);
  }

  /**
   * The finished Wrap goes to the container as a one-entry support list, so the box sees one child
   * however many the options hold.
   */
  override buildRealChild(context: BuildContext, _args: BuildRealChildArgs): Widget {
    const o = this.options;
    // Placing the children has its own options, `wrapAlignment` and `wrapCrossAlignment`. Clipping
    // follows the container's behaviour: anything but "none" clips.
    const wrap = new Wrap({
      children: o.children ?? [],
      direction: o.direction ?? "horizontal",
      alignment: o.wrapAlignment ?? "start",
      crossAlignment: o.wrapCrossAlignment ?? "center",
      clip: this.clipBehavior() !== "none",
    });
    return super.buildRealChild(context, { supportChildList: [wrap] });
  }
}
