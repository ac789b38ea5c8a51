/*
 * Turns the bytes of a PNG into 8-bit RGBA pixels. The chunks are gathered first; the checked
 * header then fixes how many bytes the pixel data must unpack to, and that number limits the
 * inflating. Each pass over the picture has its row filters undone, and a reader chosen once for
 * the colour type writes its pixels to their places in the output. The order matters, because row
 * lengths, filters and samples all depend on the header. Failures come back as undefined, whether
 * a step returns early or throws, and nothing is kept between calls.
 */
import { inflateSync } from "node:zlib";
import { MAX_PIXELS, type RgbaImage } from "./rgba_image.ts";

/**
 * The eight bytes that open a PNG; the chunks start right after them, at offset 8.
 */
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Adam7 passes: start column, start row, column step, row step.
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * Samples per pixel by colour type. Type 3 has one because a pixel is an index into the palette. A
 * type not listed here is refused by the header check.
 */
const CHANNELS: { [colourType: number]: number } = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Exists only after the header check has passed, so later code may count on nonzero sides, a known
 * colour type and a depth that fits it.
 */
interface Header {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

/** Decodes PNG pictures of every standard kind to RGBA; anything broken gives undefined. */
export class PngDecoder {
  static isPng(bytes: Uint8Array): boolean {
    // Input shorter than the signature fails here too, since a missing byte is undefined and
    // equals none of the numbers.
    return SIGNATURE.every((b, i) => bytes[i] === b);
  }

  static decode(bytes: Uint8Array): RgbaImage | undefined {
    // Damaged zlib data, output over the limit and an unknown row filter all arrive here as
    // exceptions.
    try {
      return PngDecoder.tryDecode(bytes);
    } catch {
      return undefined;
    }
  }

  private static tryDecode(bytes: Uint8Array): RgbaImage | undefined {
    if (!PngDecoder.isPng(bytes)) return undefined;
    // The array may be a window into a larger buffer, so the view needs its offset and length;
    // without them it would read from the buffer's start.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let header: Header | undefined;
    let palette: Uint8Array | undefined;
    let transparency: Uint8Array | undefined;
    const data: Uint8Array[] = [];
    for (let at = 8; at + 8 <= bytes.length; ) {
      const length = view.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      const body = bytes.subarray(at + 8, at + 8 + length);
      // subarray stops quietly at the end of the input, so a shorter body means that the chunk is
      // cut off.
      if (body.length !== length) return undefined;
      // The 12 covers the length, type and checksum fields, four bytes each, around the body.
      at += 12 + length;
      if (type === "IHDR") header = PngDecoder.header(body);
      else if (type === "PLTE") palette = body;
      else if (type === "tRNS") transparency = body;
      else if (type === "IDAT") data.push(body);
      else if (type === "IEND") break;
    }
    if (!header || data.length === 0) return undefined;
    const { width, height, depth, colourType } = header;
    if (header.colourType === 3 && !palette) return undefined;
    const bitsPerPixel = (CHANNELS[colourType] as number) * depth;
    // A picture without interlacing is treated as one pass that starts at 0,0 and steps by one, so
    // the same loops serve both kinds.
    const passes = header.interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
    let expected = 0;
    // Each row has one filter byte before its samples, and samples are padded to whole bytes: 10
    // pixels of 1 bit take 2 bytes, so the row counts 3. A small picture can leave passes empty:
    // at width 3, the pass starting at column 4 has no columns and adds nothing.
    for (const [x0, y0, dx, dy] of passes) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w > 0 && h > 0) expected += h * (1 + Math.ceil((w * bitsPerPixel) / 8));
    }
    // The limit makes inflating throw once the output grows past what the header calls for, so a
    // small file cannot unpack to any amount of memory.
    const raw = inflateSync(Buffer.concat(data), { maxOutputLength: Math.max(expected, 1) });
    if (raw.length < expected) return undefined;
    const out = new Uint8ClampedArray(width * height * 4);
    const sample = PngDecoder.sampler(header, palette, transparency);
    let offset = 0;
    for (const [x0, y0, dx, dy] of passes) {
      const w = Math.ceil((width - x0) / dx);
      const h = Math.ceil((height - y0) / dy);
      if (w <= 0 || h <= 0) continue;
      const stride = Math.ceil((w * bitsPerPixel) / 8);
      // Passes are unfiltered one by one, because the first row of each pass has no row above it.
      const rows = PngDecoder.unfilter(
        raw.subarray(offset, offset + h * (stride + 1)),
        h,
        stride,
        Math.max(1, bitsPerPixel >> 3),
      );
      offset += h * (stride + 1);
      for (let r = 0; r < h; r++) {
        const row = rows.subarray(r * stride, (r + 1) * stride);
        // Maps a pixel of the pass to its place in the full picture. In the last pass (0, 1, 1, 2)
        // at width 10, r = 1 and c = 3 give row 3, column 3, so byte (3 * 10 + 3) * 4 = 132.
        for (let c = 0; c < w; c++) sample(row, c, out, ((y0 + r * dy) * width + x0 + c * dx) * 4);
      }
    }
    return { width, height, pixels: out };
  }

  private static header(body: Uint8Array): Header | undefined {
    if (body.length < 13) return undefined;
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    const width = view.getUint32(0);
    const height = view.getUint32(4);
    const depth = body[8] as number;
    const colourType = body[9] as number;
    const channels = CHANNELS[colourType];
    // The size is checked before anything is allocated for the pixels. The product is a
    // floating-point number and does not wrap round, so huge sides still compare as too large.
    if (channels === undefined || width === 0 || height === 0 || width * height > MAX_PIXELS) {
      return undefined;
    }
    // Depths below 8 occur only with one sample per pixel, which is what lets the sampler unpack
    // them by bit position. A palette index has at most 8 bits.
    const depths = colourType === 0 ? [1, 2, 4, 8, 16] : colourType === 3 ? [1, 2, 4, 8] : [8, 16];
    if (
      !depths.includes(depth) ||
      body[10] !== 0 ||
      body[11] !== 0 ||
      body[12] === undefined ||
      body[12] > 1
    ) {
      return undefined;
    }
    return { width, height, depth, colourType, interlaced: body[12] === 1 };
  }

  /** Undoes the per-row filters; `bpp` is whole bytes per pixel (at least 1). */
  private static unfilter(data: Uint8Array, rows: number, stride: number, bpp: number): Uint8Array {
    const out = new Uint8Array(rows * stride);
    for (let r = 0; r < rows; r++) {
      const filter = data[r * (stride + 1)];
      const src = data.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
      const at = r * stride;
      for (let i = 0; i < stride; i++) {
        // The neighbours come from the restored output, not from the filtered input, so rows must
        // run top to bottom and bytes left to right. Neighbours outside the picture count as 0.
        const left = i >= bpp ? (out[at + i - bpp] as number) : 0;
        const up = r > 0 ? (out[at - stride + i] as number) : 0;
        const upLeft = r > 0 && i >= bpp ? (out[at - stride + i - bpp] as number) : 0;
        const x = src[i] as number;
        let value: number;
        switch (filter) {
          case 0:
            value = x;
            break;
          case 1:
            value = x + left;
            break;
          case 2:
            value = x + up;
            break;
          case 3:
            value = x + ((left + up) >> 1);
            break;
          case 4:
            value = x + paeth(left, up, upLeft);
            break;
          default:
            throw new Error(`unknown PNG row filter ${filter}`);
        }
        // Sums are taken modulo 256: 250 with a left neighbour of 10 gives 260, stored as 4.
        out[at + i] = value & 0xff;
      }
    }
    return out;
  }

  /** Reads pixel `c` of an unfiltered row into RGBA at `o`. */
  private static sampler(
    h: Header,
    palette: Uint8Array | undefined,
    trns: Uint8Array | undefined,
  ): (row: Uint8Array, c: number, out: Uint8ClampedArray, o: number) => void {
    const { depth, colourType } = h;
    const max = (1 << depth) - 1;
    // One channel value, scaled to 0..255, and the raw value for transparency checks.
    const raw = (row: Uint8Array, index: number): number => {
      if (depth === 16) return ((row[index * 2] as number) << 8) | (row[index * 2 + 1] as number);
      if (depth === 8) return row[index] as number;
      // Packed samples start at the high bits of a byte. At depth 2, index 5 begins at bit 10:
      // byte 1, shifted right by 8 - 2 - 2 = 4 and masked with 3.
      const bit = index * depth;
      return ((row[bit >> 3] as number) >> (8 - depth - (bit & 7))) & max;
    };
    // Stretches the range so that the largest value becomes 255: at depth 2, 2 becomes 170 and 3
    // becomes 255. At 16 bits the high byte is kept.
    const scale = (v: number) => (depth === 16 ? v >> 8 : Math.round((v * 255) / max));
    // The see-through colour is stored as two bytes per channel. When it is absent the result is
    // -1, which no sample can equal, so every pixel stays opaque.
    const trnsValue = (i: number) =>
      trns && trns.length >= 2 * (i + 1)
        ? ((trns[2 * i] as number) << 8) | (trns[2 * i + 1] as number)
        : -1;
    switch (colourType) {
      case 0: {
        // Compared with the raw sample, not the scaled one: at 16 bits, 0x1234 and 0x1235 both
        // scale to 0x12, yet only the exact match is clear.
        const clear = trnsValue(0);
        return (row, c, out, o) => {
          const v = raw(row, c);
          out[o] = out[o + 1] = out[o + 2] = scale(v);
          out[o + 3] = v === clear ? 0 : 255;
        };
      }
      case 2: {
        const clear = [trnsValue(0), trnsValue(1), trnsValue(2)];
        return (row, c, out, o) => {
          const r = raw(row, c * 3);
          const g = raw(row, c * 3 + 1);
          const b = raw(row, c * 3 + 2);
          out[o] = scale(r);
          out[o + 1] = scale(g);
          out[o + 2] = scale(b);
          out[o + 3] = r === clear[0] && g === clear[1] && b === clear[2] ? 0 : 255;
        };
      }
      case 3:
        return (row, c, out, o) => {
          const i = raw(row, c);
          out[o] = palette?.[i * 3] ?? 0;
          out[o + 1] = palette?.[i * 3 + 1] ?? 0;
          out[o + 2] = palette?.[i * 3 + 2] ?? 0;
          // The transparency list may be shorter than the palette; entries past its end are
          // opaque.
          out[o + 3] = trns?.[i] ?? 255;
        };
      case 4:
        return (row, c, out, o) => {
          out[o] = out[o + 1] = out[o + 2] = scale(raw(row, c * 2));
          out[o + 3] = scale(raw(row, c * 2 + 1));
        };
      default:
        return (row, c, out, o) => {
          for (let k = 0; k < 4; k++) out[o + k] = scale(raw(row, c * 4 + k));
        };
    }
  }
}

/**
 * Picks the neighbour closest to left + up - upper left, with ties going to left, then up. For 10,
 * 20 and 10 the estimate is 20, so up wins. Changing the tie order would restore wrong bytes.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
