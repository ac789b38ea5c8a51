import jsqr from "jsqr";
import { scannedText } from "../../framework/index.ts";
import { type RgbaImage, SCAN_SIDE, viewOf } from "./rgba_image.ts";

// jsqr is CommonJS: its function is the module itself at run time.
const jsQR =
  (jsqr as unknown as { default?: typeof jsqr.default }).default ??
  (jsqr as unknown as typeof jsqr.default);

/** Finds and reads a QR code in pixels. */
export class QrReader {
  /** The code's text, or undefined when no code can be read. */
  static read(image: RgbaImage): string | undefined {
    const view = viewOf(image, SCAN_SIDE);
    if (view.width === 0 || view.height === 0) return undefined;
    const code = jsQR(view.pixels, view.width, view.height);
    return code ? scannedText(code) : undefined;
  }
}
