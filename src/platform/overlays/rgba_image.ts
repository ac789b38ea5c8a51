/** Pixels as 8-bit RGBA rows, top row first. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray;
}

/** Longest side a picture is looked at for a scan: a photo's code stays readable. */
export const SCAN_SIDE = 1600;

/**
 * What a camera sees of a picture: opaque, see-through parts over white (a code drawn
 * on a transparent ground would read as all black otherwise), and at most `maxSide`
 * pixels along its longer side, shrunk by averaging.
 */
export function viewOf(image: RgbaImage, maxSide: number): RgbaImage {
  const scale = Math.max(1, Math.ceil(Math.max(image.width, image.height) / maxSide));
  const width = Math.floor(image.width / scale);
  const height = Math.floor(image.height / scale);
  const out = new Uint8ClampedArray(width * height * 4);
  const src = image.pixels;
  const area = scale * scale;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = 0; dy < scale; dy++) {
        let i = ((y * scale + dy) * image.width + x * scale) * 4;
        for (let dx = 0; dx < scale; dx++, i += 4) {
          const a = (src[i + 3] as number) / 255;
          const white = 255 * (1 - a);
          r += (src[i] as number) * a + white;
          g += (src[i + 1] as number) * a + white;
          b += (src[i + 2] as number) * a + white;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = r / area;
      out[o + 1] = g / area;
      out[o + 2] = b / area;
      out[o + 3] = 255;
    }
  }
  return { width, height, pixels: out };
}
