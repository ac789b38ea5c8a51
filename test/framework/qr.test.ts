/*
 * Draws QR codes with QrCache, renders the SVG to pixels and reads them back with jsQR, so that a
 * separate decoder judges the result. A second test compares matrix sizes for different text
 * lengths and levels.
 */
import { Resvg } from "@resvg/resvg-js";
import jsqr from "jsqr";
import { describe, expect, it } from "vitest";
import { QR_QUIET_MODULES, QrCache, type QrLevel } from "../../src/framework/image.ts";

// jsqr is CommonJS: its function is the module itself at run time.
const jsQR =
  (jsqr as unknown as { default?: typeof jsqr.default }).default ??
  (jsqr as unknown as typeof jsqr.default);

function decodeSvg(svg: string, side: number) {
  const png = new Resvg(svg, { fitTo: { mode: "width", value: side } }).render();
  return { code: jsQR(new Uint8ClampedArray(png.pixels), png.width, png.height), png };
}

describe("QR image", () => {
  it.each<[QrLevel, string]>([
    ["L", "connectInfo short"],
    ["H", "connectInfo DIRECT-xy-旧手机 192.168.49.1 4045 ".repeat(3)],
  ])("level %s: the drawn code reads back with a white quiet margin", (level, text) => {
    const svg = new QrCache().svg(text, level);
    const modules = QrCache.matrix(text, level).length;
    // Four pixels to a module, with the margin counted on both sides: 21 modules and a margin of 4
    // make (21 + 2 * 4) * 4 = 116 pixels.
    const side = (modules + 2 * QR_QUIET_MODULES) * 4;
    const { code, png } = decodeSvg(svg, side);
    expect(code?.data).toBe(text);
    // The outer four modules of every edge are white.
    const px = png.pixels;
    for (let i = 0; i < side; i++) {
      for (const [x, y] of [
        [i, 0],
        [0, i],
        [i, side - 1],
        [side - 1, i],
        [i, QR_QUIET_MODULES * 4 - 1],
      ]) {
        // A pixel takes four bytes, so the index lands on its red value, which is 255 in white.
        expect(px[((y as number) * side + (x as number)) * 4]).toBe(255);
      }
    }
  });

  it("picks a larger version for a longer text and a higher level", () => {
    const short = QrCache.matrix("a", "L").length;
    const long = QrCache.matrix("a".repeat(200), "L").length;
    const strong = QrCache.matrix("a".repeat(200), "H").length;
    // The smallest QR version has 21 modules a side, and one letter fits it.
    expect(short).toBe(21);
    expect(long).toBeGreaterThan(short);
    expect(strong).toBeGreaterThan(long);
  });
});
