// QR pictures for scanner tests: module matrices drawn into PNG files of several kinds
// (a small encoder of our own, so every decoder path gets real files) and JPEG.
import { deflateSync } from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { QrCache } from "../../../src/framework/index.ts";

export interface PngKind {
  colourType: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlaced?: boolean;
  /** Black modules on transparency instead of on white. */
  transparent?: boolean;
}

const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** Dark pixels of a code: `scale` pixels per module and a four-module quiet margin. */
export function qrPixels(
  text: string,
  scale = 4,
): { side: number; dark: (x: number, y: number) => boolean } {
  const m = QrCache.matrix(text, "L");
  const side = (m.length + 8) * scale;
  return {
    side,
    dark: (x, y) => m[Math.floor(y / scale) - 4]?.[Math.floor(x / scale) - 4] === true,
  };
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Writes values of `depth` bits into a row. */
function packRow(values: number[], depth: number): Uint8Array {
  const out = new Uint8Array(Math.ceil((values.length * depth) / 8));
  values.forEach((v, i) => {
    if (depth === 16) {
      out[i * 2] = v >> 8;
      out[i * 2 + 1] = v & 0xff;
    } else if (depth === 8) out[i] = v;
    else {
      const bit = i * depth;
      out[bit >> 3] = (out[bit >> 3] as number) | (v << (8 - depth - (bit & 7)));
    }
  });
  return out;
}

/** Filters a row with filter type `f` against the row above (`bpp` whole bytes per pixel). */
function filterRow(
  row: Uint8Array,
  up: Uint8Array | undefined,
  f: number,
  bpp: number,
): Uint8Array {
  const out = new Uint8Array(row.length + 1);
  out[0] = f;
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? (row[i - bpp] as number) : 0;
    const b = up ? (up[i] as number) : 0;
    const c = up && i >= bpp ? (up[i - bpp] as number) : 0;
    const p = a + b - c;
    const pred = [
      0,
      a,
      b,
      (a + b) >> 1,
      Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
        ? a
        : Math.abs(p - b) <= Math.abs(p - c)
          ? b
          : c,
    ][f] as number;
    out[i + 1] = ((row[i] as number) - pred) & 0xff;
  }
  return out;
}

/** A blank grey PNG of any size (a big one is small on disk). */
export function blankPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  const rows = deflateSync(Buffer.alloc((width + 1) * height, 0));
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", rows),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG of the code in the asked kind; rows use all five filters in turn. */
export function qrPng(text: string, kind: PngKind): Buffer {
  const { side, dark } = qrPixels(text);
  const { colourType, depth } = kind;
  const max = 2 ** depth - 1;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colourType];
  const bpp = Math.max(1, (channels * depth) >> 3);
  // The samples of one pixel: dark or light.
  const samples = (isDark: boolean): number[] => {
    const see = kind.transparent && !isDark ? 0 : max;
    const v = isDark ? 0 : max;
    switch (colourType) {
      case 0:
        return [v];
      case 2:
        return [v, v, v];
      case 3:
        return [isDark ? 1 : 0];
      case 4:
        return [kind.transparent ? 0 : v, see];
      case 6:
        return [kind.transparent ? 0 : v, kind.transparent ? 0 : v, kind.transparent ? 0 : v, see];
    }
  };
  const passes = kind.interlaced ? PASSES : ([[0, 0, 1, 1]] as const);
  const raw: Uint8Array[] = [];
  let n = 0;
  for (const [x0, y0, dx, dy] of passes) {
    let up: Uint8Array | undefined;
    for (let y = y0; y < side; y += dy) {
      const values: number[] = [];
      for (let x = x0; x < side; x += dx) values.push(...samples(dark(x, y)));
      if (values.length === 0) continue;
      const row = packRow(values, depth);
      raw.push(filterRow(row, up, n++ % 5, bpp));
      up = row;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = depth;
  ihdr[9] = colourType;
  ihdr[12] = kind.interlaced ? 1 : 0;
  const parts = [
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
  ];
  if (colourType === 3) {
    parts.push(chunk("PLTE", Buffer.from([255, 255, 255, 0, 0, 0])));
    if (kind.transparent) parts.push(chunk("tRNS", Buffer.from([0, 255])));
  }
  // Two data chunks, as encoders that write in pieces do.
  const data = deflateSync(Buffer.concat(raw));
  const half = data.length >> 1;
  parts.push(chunk("IDAT", data.subarray(0, half)), chunk("IDAT", data.subarray(half)));
  parts.push(chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}

/** The framework's own drawing of the code, rendered to a PNG by resvg. */
export function qrPngRendered(text: string): Buffer {
  return new Resvg(new QrCache().svg(text, "L"), { fitTo: { mode: "width", value: 400 } })
    .render()
    .asPng();
}

/** A JPEG photo-like picture of the code: grey ground, the code in the middle. */
export function qrJpeg(text: string, width = 0, height = 0, scale = 5): Buffer {
  const { side, dark } = qrPixels(text, scale);
  width = Math.max(width, side + 200);
  height = Math.max(height, side + 120);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inside = x >= 100 && y >= 60 && x < 100 + side && y < 60 + side;
      const v = inside ? (dark(x - 100, y - 60) ? 20 : 245) : 150 + ((x + y) % 40);
      data.set([v, v, Math.min(v + 5, 255), 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** A picture with no code in it. */
export function plainPng(): Buffer {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect width="200" height="120" fill="#5bb8ff"/><circle cx="60" cy="60" r="30" fill="#ffe27a"/></svg>';
  return new Resvg(svg).render().asPng();
}
