// Application icons as the records carry them: the encoded image, one character per byte.
import {
  type BuildContext,
  Image,
  StatelessWidget,
  type Widget,
} from "../../../framework/index.ts";
import { UIContainer } from "../../brick/index.ts";
import { MyImage } from "../../widgets/my_image.ts";

/** The icon text of a record from the query's Base64 icon (latin1 maps bytes 0-255 to codes 0-255). */
export function iconTextOf(base64: string | undefined): string | undefined {
  return base64 === undefined ? undefined : Buffer.from(base64, "base64").toString("latin1");
}

/** The encoded image of an icon text: its character codes in order. */
function iconBytesOf(apkPic: string): Uint8Array {
  return Buffer.from(apkPic, "latin1");
}

/** The picture type of encoded image bytes, by their signature. */
function mimeOf(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x52, 0x49, 0x46, 0x46) && Buffer.from(bytes.subarray(8, 12)).toString() === "WEBP") {
    return "image/webp";
  }
  return "image/png";
}

/** An application's icon with rounded corners; the applications mark when the record has none. */
export class ApkIcon extends StatelessWidget {
  constructor(
    readonly apkPic: string | undefined,
    readonly side: number,
  ) {
    super();
  }

  build(_context: BuildContext): Widget {
    const side = this.side;
    if (this.apkPic === undefined || this.apkPic === "") {
      return new MyImage("ic_file_typ4.png", { size: side });
    }
    const bytes = iconBytesOf(this.apkPic);
    return new UIContainer({
      width: side,
      height: side,
      radius: side / 5,
      clipBehavior: "antiAlias",
      child: Image.memory(bytes, mimeOf(bytes), { width: side, height: side, fit: "fill" }),
    });
  }
}
