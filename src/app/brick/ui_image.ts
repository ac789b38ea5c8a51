// A brick showing a packaged picture by name, a ready picture, or an error mark.
import {
  Align,
  Box,
  type BuildContext,
  cssColor,
  Image,
  type ImageFit,
  type Widget,
} from "../../framework/index.ts";
import { BrickKit } from "./brick.ts";
import type { BuildRealChildArgs } from "./ui_click.ts";
import { UIContainer, type UIContainerOptions } from "./ui_container.ts";
import { refuseOverride } from "./unsupported.ts";

export interface UIImageOptions extends UIContainerOptions {
  /** A ready picture view, shown unchanged. */
  image?: Widget;
  /** A picture name under the kit's image root, e.g. "ic_contacts.png". */
  src?: string;
  fit?: ImageFit;
}

/** Colour of the mark shown for a picture without a name. */
export const ERROR_MARK_COLOR = 0xffe2c4c4;
/** Side of the error mark, the platform's icon size. */
const ERROR_MARK_SIZE = 24;
/** The platform's error icon: an exclamation mark in a disc. */
const ERROR_MARK_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
  `<circle cx="12" cy="12" r="10" fill="${cssColor(ERROR_MARK_COLOR)}"/>` +
  `<rect x="10.8" y="6" width="2.4" height="8" rx="1.2" fill="#ffffff"/>` +
  `<circle cx="12" cy="17.2" r="1.4" fill="#ffffff"/></svg>`;

export class UIImage extends UIContainer {
  declare readonly options: UIImageOptions;

  constructor(options: UIImageOptions = {}) {
    super(options);
  }

  override buildRealChild(context: BuildContext, { supportChildList }: BuildRealChildArgs): Widget {
    refuseOverride(supportChildList);
    const o = this.options;
    const content =
      o.image ?? (o.src ? this._renderAssetImage(context, o.src) : this._renderErrorImage());
    return super.buildRealChild(context, { supportChildList: [content] });
  }

  private _renderAssetImage(context: BuildContext, src: string): Widget {
    const o = this.options;
    return Image.asset(BrickKit.of(context.app).assetKey(src), {
      width: o.width,
      height: o.height,
      fit: o.fit,
    });
  }

  private _renderErrorImage(): Widget {
    const { width, height } = this.options;
    const side = Math.min(ERROR_MARK_SIZE, width ?? ERROR_MARK_SIZE, height ?? ERROR_MARK_SIZE);
    return new Box({
      width,
      height,
      // Centred like an icon in a sized box; an unsized box just holds the icon.
      alignment: width !== undefined && height !== undefined ? Align.center : undefined,
      child: Image.memory(new TextEncoder().encode(ERROR_MARK_SVG), "image/svg+xml", {
        width: side,
        height: side,
        fit: "contain",
      }),
    });
  }
}
