import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { PngDecoder } from "./png_decoder.ts";
import { MAX_PIXELS, type RgbaImage } from "./rgba_image.ts";

/** Widest rendering of a vector picture. */
const MAX_SVG_SIDE = 2048;

/** Turns the bytes of a picture (PNG, JPEG or SVG) into pixels; other kinds give undefined. */
export class PictureDecoder {
  /**
   * `svgWidth` is how wide a vector picture is rendered; raster pictures keep their
   * own size.
   */
  static decode(bytes: Uint8Array, svgWidth = 512): RgbaImage | undefined {
    try {
      if (PngDecoder.isPng(bytes)) return PngDecoder.decode(bytes);
      if (bytes[0] === 0xff && bytes[1] === 0xd8) return PictureDecoder.jpeg(bytes);
      if (PictureDecoder.isSvg(bytes)) return PictureDecoder.svg(bytes, svgWidth);
    } catch {
      // A broken picture reads as no picture.
    }
    return undefined;
  }

  /** The bytes of a "data:" address (base64 or percent-encoded); undefined otherwise. */
  static dataUrlBytes(url: string): Uint8Array | undefined {
    const match = /^data:[^,]*?(;base64)?,/.exec(url);
    if (!match) return undefined;
    const body = url.slice(match[0].length);
    if (match[1]) return Buffer.from(body, "base64");
    try {
      return Buffer.from(decodeURIComponent(body), "utf8");
    } catch {
      return undefined;
    }
  }

  private static jpeg(bytes: Uint8Array): RgbaImage {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: MAX_PIXELS / 1_000_000,
    });
    const pixels = new Uint8ClampedArray(
      image.data.buffer,
      image.data.byteOffset,
      image.data.length,
    );
    return { width: image.width, height: image.height, pixels };
  }

  private static isSvg(bytes: Uint8Array): boolean {
    const head = Buffer.from(bytes.subarray(0, 512)).toString("utf8").trimStart();
    return head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"));
  }

  private static svg(bytes: Uint8Array, width: number): RgbaImage {
    const side = Math.min(Math.max(Math.round(width), 16), MAX_SVG_SIDE);
    const rendered = new Resvg(Buffer.from(bytes), {
      fitTo: { mode: "width", value: side },
      background: "#ffffff",
    }).render();
    return {
      width: rendered.width,
      height: rendered.height,
      pixels: new Uint8ClampedArray(rendered.pixels),
    };
  }
}
