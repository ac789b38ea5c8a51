// Bricks that lay their children out in a row or a column.
import {
  type BuildContext,
  type CrossAxisAlignment,
  Flex,
  type MainAxisAlignment,
  type Widget,
} from "../../framework/index.ts";
import type { BuildRealChildArgs } from "./ui_click.ts";
import { UIContainer, type UIContainerOptions } from "./ui_container.ts";

/**
 * Lays out a list of children along one axis while keeping the container's box and tap handling.
 * UIFlex wraps the children in a single Flex and hands it up; UIContainer puts its decorated box
 * around that, and UIClick the tap detector around the box. UIRow and UIColumn only fix the
 * direction.
 */
export type Axis = "horizontal" | "vertical";

export interface UIFlexOptions extends UIContainerOptions {
  children?: readonly Widget[];
  /** Default "start". */
  mainAxisAlignment?: MainAxisAlignment;
  /** Default "max". */
  mainAxisSize?: "max" | "min";
  /** Default "center". */
  crossAxisAlignment?: CrossAxisAlignment;
}

export class UIFlex extends UIContainer {
  /**
   * Narrows the inherited type without creating a field; a real field could reset options to
   * undefined once super() returns.
   */
  declare readonly options: UIFlexOptions;

  constructor(
    readonly direction: Axis,
    options: UIFlexOptions = {},
  ) {
    super(options);
  }

  /**
   * Elements passed in are ignored, and as a Flex is handed up even for an empty list, the
   * inherited child option is not shown here.
   */
  override buildRealChild(context: BuildContext, _args: BuildRealChildArgs): Widget {
    const o = this.options;
    const flex = new Flex(this.direction, {
      children: o.children ?? [],
      mainAxisAlignment: o.mainAxisAlignment ?? "start",
      mainAxisSize: o.mainAxisSize ?? "max",
      crossAxisAlignment: o.crossAxisAlignment ?? "center",
    });
    return super.buildRealChild(context, { supportChildList: [flex] });
  }
}

export class UIRow extends UIFlex {
  constructor(options: UIFlexOptions = {}) {
    super("horizontal", options);
  }
}

export class UIColumn extends UIFlex {
  constructor(options: UIFlexOptions = {}) {
    super("vertical", options);
  }
}
