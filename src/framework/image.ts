// Pictures: packaged assets, device files, bytes, web addresses and generated QR codes.
import QRCode from "qrcode";
import { INLINE_IMAGE_BYTES } from "./memory_images.ts";
import { nodeProps } from "./style.ts";
import { type FrameContext, RenderWidget } from "./widget.ts";
import type { WireImageSource } from "./wire.ts";

export type ImageFit =
  "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

/** Where a picture comes from. */
export type ImageSource =
  /** A packaged picture, served under /assets/<path>. */
  | { asset: string }
  /** A file of the device, by its phone path. */
  | { file: string }
  | { bytes: Uint8Array; mime: string }
  | { url: string };

export interface ImageOptions {
  width?: number;
  height?: number;
  fit?: ImageFit;
  semanticLabel?: string;
  /** The user can zoom (wheel, pinch) and pan (drag) it; the display does it alone. */
  zoomable?: boolean;
  key?: string | number;
}

export class Image extends RenderWidget<"image"> {
  readonly kind = "image";

  constructor(
    readonly source: ImageSource,
    readonly options: ImageOptions = {},
  ) {
    super(options.key);
  }

  static asset(path: string, options?: ImageOptions): Image {
    return new Image({ asset: path }, options);
  }
  static file(phonePath: string, options?: ImageOptions): Image {
    return new Image({ file: phonePath }, options);
  }
  static memory(bytes: Uint8Array, mime: string, options?: ImageOptions): Image {
    return new Image({ bytes, mime }, options);
  }
  static network(url: string, options?: ImageOptions): Image {
    return new Image({ url }, options);
  }

  props(frame: FrameContext) {
    const s = this.source;
    const source: WireImageSource =
      "asset" in s
        ? { src: "asset", path: s.asset }
        : "file" in s
          ? { src: "file", path: s.file }
          : "bytes" in s
            ? bytesSource(frame, s.bytes, s.mime)
            : { src: "url", url: s.url };
    const o = this.options;
    return nodeProps("image", {
      ...source,
      w: o.width,
      h: o.height,
      fit: o.fit,
      label: o.semanticLabel,
      zoom: o.zoomable ? true : undefined,
    });
  }
}

/** Small pictures inline; larger ones by a key the display fetches from its device. */
function bytesSource(frame: FrameContext, bytes: Uint8Array, mime: string): WireImageSource {
  if (bytes.length <= INLINE_IMAGE_BYTES) {
    return { src: "data", data: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}` };
  }
  return { src: "memory", mem: frame.app.memoryImages.put(bytes, mime) };
}

export type QrLevel = "L" | "M" | "Q" | "H";

/** Modules of blank border around the code. */
export const QR_QUIET_MODULES = 4;

/** Builds QR pictures (SVG) and keeps the last few, since pages redraw them every frame. */
export class QrCache {
  private readonly cache = new Map<string, string>();
  private static readonly LIMIT = 16;

  /** The SVG of a code: black square modules on white with a quiet margin. */
  svg(data: string, level: QrLevel): string {
    const key = `${level}\u0000${data}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const svg = QrCache.render(QrCache.matrix(data, level));
    if (this.cache.size >= QrCache.LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, svg);
    return svg;
  }

  /** The module matrix (true is black) at the smallest version that fits. */
  static matrix(data: string, level: QrLevel): boolean[][] {
    const code = QRCode.create(data, { errorCorrectionLevel: level });
    const n = code.modules.size;
    const rows: boolean[][] = [];
    for (let r = 0; r < n; r++) {
      const row: boolean[] = [];
      for (let c = 0; c < n; c++) row.push(code.modules.get(r, c) === 1);
      rows.push(row);
    }
    return rows;
  }

  private static render(m: boolean[][]): string {
    const side = m.length + 2 * QR_QUIET_MODULES;
    let path = "";
    m.forEach((row, r) => {
      row.forEach((dark, c) => {
        if (dark) path += `M${c + QR_QUIET_MODULES} ${r + QR_QUIET_MODULES}h1v1h-1z`;
      });
    });
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
      `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
    );
  }
}

export interface QrImageOptions {
  /** Side of the square in logical pixels. */
  size: number;
  /** Error-correction level (default "M"). */
  level?: QrLevel;
  semanticLabel?: string;
  key?: string | number;
}

/** A generated QR code of a text, drawn square. */
export class QrImage extends RenderWidget<"image"> {
  readonly kind = "image";

  constructor(
    readonly data: string,
    readonly options: QrImageOptions,
  ) {
    super(options.key);
  }

  props(frame: FrameContext) {
    const o = this.options;
    const svg = frame.app.qrCodes.svg(this.data, o.level ?? "M");
    return nodeProps("image", {
      src: "data",
      data: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
      w: o.size,
      h: o.size,
      fit: "fill",
      qr: this.data,
      label: o.semanticLabel,
    });
  }
}
