// The base of every brick: a tap detector around the brick's real content.
import {
  type BuildContext,
  GestureDetector,
  type Key,
  StatelessWidget,
  type Widget,
} from "../../framework/index.ts";
import { UIEmptyWidget } from "./ui_empty_widget.ts";
import { singleEntry } from "./unsupported.ts";

export interface UIClickOptions {
  /** The content, used when the brick's kind builds none of its own. */
  child?: Widget;
  /** Runs on a tap anywhere on the brick; none: taps pass to what is around it. */
  onTap?: () => void;
  key?: Key;
}

/** What a brick's kind hands up to its base class: at most one element. */
export interface BuildRealChildArgs {
  readonly supportChildList: readonly Widget[];
}

export class UIClick extends StatelessWidget {
  constructor(readonly options: UIClickOptions = {}) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    // The key goes on the wire too, so the display keeps keyed siblings apart.
    return new GestureDetector({
      key: this.options.key,
      onTap: this.options.onTap,
      child: this.buildRealChild(context, { supportChildList: [] }),
    });
  }

  /**
   * Each kind builds its element and passes it up in supportChildList; the base class
   * uses that element in place of its own child.
   */
  buildRealChild(_context: BuildContext, { supportChildList }: BuildRealChildArgs): Widget {
    return singleEntry(supportChildList) ?? this.options.child ?? new UIEmptyWidget();
  }
}
