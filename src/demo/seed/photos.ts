// Sample photos for the old phone: flat landscapes and still lifes drawn as SVG from a few
// scene kinds and palettes, rendered to pixels and encoded as JPEG (camera shots) or PNG.
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { SeededRandom } from "./random.ts";

export type PhotoFormat = "jpeg" | "png";

/**
 * The same spec draws the same picture, because `drawPhoto` starts a fresh generator from `seed`.
 * `width` and `height` are the pixels of the finished photo, not units of the drawing.
 */
export interface PhotoSpec {
  scene: SceneKind;
  palette: Palette;
  format: PhotoFormat;
  width: number;
  height: number;
  seed: number;
}

export type SceneKind = "hills" | "sea" | "mountains" | "city" | "flowers" | "shapes";

export interface Palette {
  skyTop: string;
  skyBottom: string;
  sun: string;
  near: string;
  far: string;
  water: string;
  accent: string;
}

/**
 * `satisfies` checks each entry against `Palette` but keeps the literal keys, so `keyof typeof
 * palettes` stays "day" | "dusk" | "mint" and a misspelt palette name fails to compile.
 */
export const palettes = {
  day: {
    skyTop: "#5BB8FF",
    skyBottom: "#DDF1FF",
    sun: "#FFE27A",
    near: "#3FA34D",
    far: "#8CCB7E",
    water: "#2F8FE0",
    accent: "#FF7A59",
  },
  dusk: {
    skyTop: "#3B2A7A",
    skyBottom: "#FF9E6D",
    sun: "#FFD36B",
    near: "#2D2B55",
    far: "#6A4C93",
    water: "#4B3F8F",
    accent: "#FFB1C1",
  },
  mint: {
    skyTop: "#7FE0D0",
    skyBottom: "#F2FFF8",
    sun: "#FFFFFF",
    near: "#1F8A70",
    far: "#9ADFC2",
    water: "#2BAE9B",
    accent: "#FFC857",
  },
} satisfies Record<string, Palette>;

// Width and height of the drawing; renders scale it to the photo's size.
const W = 400;
const H = 300;

/**
 * Covers the whole drawing, so a scene must put it first or it hides what was painted before. The
 * gradient's id must stay unique within one SVG, which holds because a scene calls this once.
 */
function sky(p: Palette): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#sky)"/>`;
}

/** A wavy ridge from left to right at `base`, filled down to the bottom. */
function ridge(r: SeededRandom, base: number, amplitude: number, fill: string): string {
  const points: string[] = [`M0 ${H}`, `L0 ${base}`];
  for (let x = 0; x <= W; x += 25) {
    // Each point draws its own phase, so the ridge is an uneven line and not a smooth sine, but it
    // stays within `amplitude` of `base`: 190 and 14 give heights from 176 to 204. One ridge takes
    // 17 values from the generator, for x = 0 to 400 in steps of 25.
    points.push(`L${x} ${(base + Math.sin(x / 60 + r.between(0, 6)) * amplitude).toFixed(1)}`);
  }
  points.push(`L${W} ${H}Z`);
  return `<path d="${points.join("")}" fill="${fill}"/>`;
}

/**
 * `ground` is the foot of the trunk. At 236 the trunk runs from 210 to 236 and the crown from 186
 * to 218, so the two overlap and leave no gap.
 */
function tree(x: number, ground: number, p: Palette): string {
  return `<rect x="${x - 3}" y="${ground - 26}" width="6" height="26" rx="2" fill="#7A5230"/><circle cx="${x}" cy="${ground - 34}" r="16" fill="${p.far}"/><circle cx="${x - 5}" cy="${ground - 39}" r="6" fill="#fff" opacity=".18"/>`;
}

/**
 * Scenes take their positions from the shared generator in the order the code runs, so adding,
 * removing or moving one draw changes everything drawn after it for an existing seed. Later
 * elements in the string are painted over earlier ones.
 */
const scenes: Record<SceneKind, (p: Palette, r: SeededRandom) => string> = {
  hills: (p, r) =>
    `${sky(p)}<circle cx="${r.between(80, 320)}" cy="90" r="34" fill="${p.sun}"/>${ridge(r, 190, 14, p.far)}${ridge(r, 230, 10, p.near)}${tree(r.between(40, 360), 236, p)}${tree(r.between(40, 360), 244, p)}`,
  sea: (p, r) => {
    // The gulls take their random values first but are painted last, above the sun and the sail.
    const gulls = Array.from({ length: 4 }, () => {
      const x = r.between(40, 360);
      const y = r.between(40, 120);
      return `<path d="M${x} ${y}q6 -6 12 0q6 -6 12 0" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`;
    }).join("");
    const boat = r.between(90, 300);
    // The sun reaches down to y = 210 and the water starts at 180, so painting the water second
    // makes the sun look half sunk.
    return `${sky(p)}<circle cx="${r.between(60, 340)}" cy="170" r="40" fill="${p.sun}"/><rect y="180" width="${W}" height="120" fill="${p.water}"/><path d="M0 200h400M30 225h340M60 250h280" stroke="#fff" stroke-opacity=".3" stroke-width="2"/><path d="M${boat} 200h50l-8 12h-34z" fill="#fff"/><path d="M${boat + 25} 198V150l22 44z" fill="${p.accent}"/>${gulls}`;
  },
  mountains: (p, r) => {
    const peaks = [70, 200, 320]
      .map((x) => {
        // A smaller `top` is a higher peak, since y grows downwards. The feet stand at 260, where
        // the near ridge around 255 is painted over them.
        const top = r.between(70, 120);
        const half = r.between(90, 130);
        return `<path d="M${x - half} 260L${x} ${top}L${x + half} 260z" fill="${p.far}"/><path d="M${x - 22} ${top + 30}L${x} ${top}L${x + 22} ${top + 30}l-8 6-7-6-7 6z" fill="#fff"/>`;
      })
      .join("");
    const pines = Array.from({ length: 9 }, (_, i) => {
      // Nine pines stand 45 apart with up to 10 of jitter either way, so they look irregular but
      // stay spread over the full width.
      const x = 20 + i * 45 + r.between(-10, 10);
      return `<path d="M${x} 280l14-46 14 46z" fill="${p.near}"/>`;
    }).join("");
    return `${sky(p)}${peaks}${ridge(r, 255, 6, p.near)}${pines}`;
  },
  city: (p, r) => {
    const stars = Array.from(
      { length: 40 },
      () =>
        `<circle cx="${r.between(0, W).toFixed(1)}" cy="${r.between(0, 140).toFixed(1)}" r="${r.between(0.6, 1.6).toFixed(2)}" fill="#fff" opacity="${r.between(0.4, 1).toFixed(2)}"/>`,
    ).join("");
    let x = 0;
    let buildings = "";
    // Each building moves x on by at least 32 (28 wide plus the gap of 4), so the loop ends. The
    // last one may run past the right edge, where the view box cuts it off.
    while (x < W) {
      const w = r.between(28, 56);
      const h = r.between(80, 200);
      buildings += `<rect x="${x.toFixed(1)}" y="${(H - h).toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${p.near}"/>`;
      // Windows start 10 below the roof and stop short of the ground. A building 100 high gets
      // rows at 210, 226, 242, 258 and 274; one 40 wide gets columns 6, 18 and 30 from its left
      // side.
      for (let wy = H - h + 10; wy < H - 12; wy += 16) {
        for (let wx = x + 6; wx < x + w - 8; wx += 12) {
          // A value is drawn for dark windows too, so a building's size decides how far the
          // generator advances before the next one.
          if (r.next() < 0.45) {
            buildings += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="6" height="8" fill="${p.sun}" opacity=".85"/>`;
          }
        }
      }
      x += w + 4;
    }
    return `${sky(p)}${stars}<path d="M330 36a24 24 0 1 0 20 36a20 20 0 1 1-20-36z" fill="${p.sun}"/>${buildings}`;
  },
  flowers: (p, r) => {
    const flowers = Array.from({ length: 11 }, () => {
      const cx = r.between(20, 380);
      const cy = r.between(170, 280);
      const size = r.between(8, 16);
      // One petal stands above the centre with its lower tip on it, and the copies are turned
      // about that centre in steps of 72 degrees, which closes the circle with five.
      const petals = [0, 72, 144, 216, 288]
        .map(
          (a) =>
            `<ellipse cx="${cx}" cy="${cy - size}" rx="${size * 0.55}" ry="${size}" fill="${p.accent}" transform="rotate(${a} ${cx} ${cy})"/>`,
        )
        .join("");
      return `<path d="M${cx} ${cy}v${H - cy}" stroke="${p.near}" stroke-width="3"/>${petals}<circle cx="${cx}" cy="${cy}" r="${size * 0.45}" fill="${p.sun}"/>`;
    }).join("");
    return `${sky(p)}${ridge(r, 200, 8, p.far)}${flowers}`;
  },
  shapes: (p, r) => {
    const colours = [p.accent, p.sun, p.far, p.near, "#fff"];
    const shapes = Array.from({ length: 14 }, (_, i) => {
      const fill = colours[i % colours.length];
      const x = r.between(0, W);
      const y = r.between(0, H);
      const s = r.between(20, 90);
      // Even shapes are circles around (x, y); odd ones are squares with that point as corner and
      // pivot. With five colours, a colour switches form on its next turn: the accent is a circle
      // at 0 and a square at 5.
      return i % 2 === 0
        ? `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${fill}" opacity=".8"/>`
        : `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="10" fill="${fill}" opacity=".7" transform="rotate(${r.between(0, 90)} ${x} ${y})"/>`;
    }).join("");
    return `${sky(p)}${shapes}`;
  },
};

/** The SVG of a photo at its size; the drawing covers it whatever the aspect ratio. */
export function drawPhoto(spec: PhotoSpec): string {
  const body = scenes[spec.scene](spec.palette, new SeededRandom(spec.seed));
  // "slice" scales the drawing until it covers the photo and cuts the overhang equally on both
  // sides. 1280 by 960 has the drawing's 4:3 shape and loses nothing; 720 by 1280 is scaled by
  // about 4.27, so only the middle 169 of the 400 units across remain visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${spec.width}" height="${spec.height}" viewBox="0 0 ${W} ${H}" preserveAspectRatio="xMidYMid slice">${body}</svg>`;
}

/** Renders an SVG to the given pixel width; the height follows its aspect ratio. */
export function renderSvg(
  svg: string,
  width: number,
): { png: Buffer; pixels: Buffer; height: number } {
  // The drawings contain no text, so system fonts are not loaded.
  const image = new Resvg(svg, {
    fitTo: { mode: "width", value: width },
    font: { loadSystemFonts: false },
  }).render();
  return { png: image.asPng(), pixels: image.pixels, height: image.height };
}

/** The encoded file of a photo. */
export function encodePhoto(spec: PhotoSpec): Buffer {
  // The height comes from the render, not from the spec, because the JPEG encoder needs the
  // dimensions that match the pixel buffer.
  const { png, pixels, height } = renderSvg(drawPhoto(spec), spec.width);
  if (spec.format === "png") return png;
  // 82 is the JPEG quality, on a scale up to 100.
  return jpeg.encode({ data: pixels, width: spec.width, height }, 82).data;
}
