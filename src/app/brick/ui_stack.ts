// A brick whose children lie on top of each other.
import { Align, type BuildContext, Stack, type Widget } from "../../framework/index.ts";
import type { BuildRealChildArgs } from "./ui_click.ts";
import { type ClipBehavior, UIContainer, type UIContainerOptions } from "./ui_container.ts";

export interface UIStackOptions extends UIContainerOptions {
  children?: readonly Widget[];
}

/** Aligns its children by the box's alignment (top-start when not given). */
export class UIStack extends UIContainer {
  declare readonly options: UIStackOptions;

  constructor(options: UIStackOptions = {}) {
    super(options);
  }

  /** A stack clips to its box unless told otherwise. */
  protected override clipBehavior(): ClipBehavior {
    return this.options.clipBehavior ?? "hardEdge";
  }

  override buildRealChild(context: BuildContext, { supportChildList }: BuildRealChildArgs): Widget {
    const o = this.options;
    const stack = new Stack({
      children: supportChildList.length > 0 ? supportChildList : (o.children ?? []),
      alignment: o.alignment ?? Align.topLeft,
      clip: this.clipBehavior() !== "none",
    });
    return super.buildRealChild(context, { supportChildList: [stack] });
  }
}
