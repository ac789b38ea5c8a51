import { createRequire } from "node:module";
import { type RgbaImage, SCAN_SIDE } from "./rgba_image.ts";

type Renderer = typeof import("@resvg/resvg-js");
let loaded: Renderer | undefined;

/**
 * The native renderer, loaded on the first picture: loading it starts a thread per core
 * and takes some 6 MB, and most runs of the app never decode a picture.
 */
function newResvg(
  ...args: ConstructorParameters<Renderer["Resvg"]>
): InstanceType<Renderer["Resvg"]> {
  loaded ??= createRequire(import.meta.url)("@resvg/resvg-js") as Renderer;
  return new loaded.Resvg(...args);
}

/** Largest picture decoded for a scan, in pixels (a 40-megapixel photo fits). */
const MAX_PIXELS = 40_000_000;

/** Raster kinds by their first bytes. */
const RASTER: readonly { mime: string; test: (b: Uint8Array) => boolean }[] = [
  { mime: "image/png", test: (b) => ascii(b, 1, 4) === "PNG" && b[0] === 0x89 },
  { mime: "image/jpeg", test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: "image/gif", test: (b) => ascii(b, 0, 4) === "GIF8" },
  { mime: "image/webp", test: (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP" },
];

type Fit = { mode: "width" | "height"; value: number };

/**
 * `wanted` pixels wide, unless that makes the picture taller than a scan: a very tall
 * picture drawn to a fixed width would take any amount of memory.
 */
function fitTo(width: number, height: number, wanted: number): Fit {
  const value = Math.max(1, wanted);
  return (value * height) / width > SCAN_SIDE
    ? { mode: "height", value: SCAN_SIDE }
    : { mode: "width", value };
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * Turns the bytes of a picture (PNG, JPEG, GIF, WebP or SVG) into opaque pixels over
 * white, as a camera would see it on a screen; anything else gives undefined. The
 * native renderer decodes and shrinks in one pass, so a large photo costs little time
 * on the event loop that the phones share.
 */
export class PictureDecoder {
  /** `svgWidth`: how wide a vector picture is drawn; raster pictures keep their size up to SCAN_SIDE. */
  static decode(bytes: Uint8Array, svgWidth = 512): RgbaImage | undefined {
    try {
      const raster = RASTER.find((r) => r.test(bytes));
      if (raster) return PictureDecoder.raster(bytes, raster.mime);
      if (PictureDecoder.isSvg(bytes)) {
        const side = Math.min(Math.max(Math.round(svgWidth), 16), SCAN_SIDE);
        const svg = Buffer.from(bytes);
        const { width, height } = newResvg(svg);
        if (!(width > 0 && height > 0)) return undefined;
        return PictureDecoder.render(svg, fitTo(width, height, side));
      }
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

  private static raster(bytes: Uint8Array, mime: string): RgbaImage | undefined {
    const href = `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg"><image href="${href}"/></svg>`;
    // The first look reads only the picture's size.
    const probe = newResvg(svg);
    const { width, height } = probe;
    if (!(width > 0 && height > 0) || width * height > MAX_PIXELS) return undefined;
    const side = Math.max(width, height);
    const wanted = Math.round((width * Math.min(side, SCAN_SIDE)) / side);
    return PictureDecoder.render(svg, fitTo(width, height, wanted));
  }

  private static isSvg(bytes: Uint8Array): boolean {
    const head = Buffer.from(bytes.subarray(0, 512)).toString("utf8").trimStart();
    return head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"));
  }

  private static render(svg: string | Buffer, fit: Fit): RgbaImage | undefined {
    const rendered = newResvg(svg, { fitTo: fit, background: "#ffffff" }).render();
    if (rendered.width === 0 || rendered.height === 0) return undefined;
    return {
      width: rendered.width,
      height: rendered.height,
      pixels: new Uint8ClampedArray(rendered.pixels),
    };
  }
}
