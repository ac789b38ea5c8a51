import jsqr from "jsqr";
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
    return code ? QrReader.text(code) : undefined;
  }

  /** The text as UTF-8, which the byte segments of a code carry; else what jsqr read. */
  private static text(code: { data: string; binaryData: number[] }): string {
    const utf8 = new TextDecoder("utf-8", { fatal: true });
    try {
      return utf8.decode(Uint8Array.from(code.binaryData));
    } catch {
      return code.data;
    }
  }
}
