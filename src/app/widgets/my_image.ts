// A packaged picture of the image package, stretched to its box.
import {
  type BuildContext,
  Image,
  type Key,
  StatelessWidget,
  type Widget,
} from "../../framework/index.ts";
import { BrickKit } from "../brick/index.ts";

export interface MyImageOptions {
  width?: number;
  height?: number;
  /** Sets both width and height. */
  size?: number;
  key?: Key;
}

export class MyImage extends StatelessWidget {
  constructor(
    readonly name: string,
    readonly options: MyImageOptions = {},
  ) {
    super(options.key);
  }

  build(context: BuildContext): Widget {
    const { width, height, size } = this.options;
    // The kit's image root is the "images" folder of the configured asset path.
    return Image.asset(BrickKit.of(context.app).assetKey(this.name), {
      width: size ?? width,
      height: size ?? height,
      fit: "fill",
    });
  }
}
