// Launcher icons of the sample applications: a rounded gradient tile with a white glyph,
// in the flat style of the packaged pictures, on a 48-unit grid.
import { renderSvg } from "./photos.ts";

export type IconGlyph = "weather" | "ledger" | "calculator" | "reader";

const glyphs: Record<IconGlyph, (detail: string) => string> = {
  weather: () =>
    `<circle cx="19" cy="19" r="7" fill="#FFE27A"/><path d="M19 8v-2M19 32v-2M8 19H6M11.2 11.2l-1.4-1.4M26.8 11.2l1.4-1.4" stroke="#FFE27A" stroke-width="2.2" stroke-linecap="round"/><path d="M17 36h17a6 6 0 0 0 0-12 8 8 0 0 0-15.4 1.6A5.2 5.2 0 0 0 17 36z" fill="#fff"/>`,
  ledger: (d) =>
    `<rect x="11" y="9" width="24" height="30" rx="3.5" fill="#fff"/><path d="M16 17h14M16 22.5h14M16 28h8" stroke="${d}" stroke-width="2.2" stroke-linecap="round"/><circle cx="33" cy="33" r="7" fill="#FFE27A" stroke="#fff" stroke-width="2"/><path d="M33 29.6v6.8" stroke="${d}" stroke-width="1.8" stroke-linecap="round"/>`,
  calculator: (d) =>
    `<rect x="12" y="9" width="24" height="30" rx="4" fill="#fff"/><rect x="15.5" y="12.5" width="17" height="7" rx="1.5" fill="${d}" opacity=".35"/><g fill="${d}"><circle cx="18.5" cy="25" r="2"/><circle cx="24" cy="25" r="2"/><circle cx="29.5" cy="25" r="2"/><circle cx="18.5" cy="31.5" r="2"/><circle cx="24" cy="31.5" r="2"/><circle cx="29.5" cy="31.5" r="2"/></g>`,
  reader: (d) =>
    `<path d="M24 14c-3.5-2.6-8.5-3.4-13-2.6v23c4.5-.8 9.5 0 13 2.6 3.5-2.6 8.5-3.4 13-2.6v-23c-4.5-.8-9.5 0-13 2.6z" fill="#fff"/><path d="M24 14v23" stroke="${d}" stroke-width="1.8"/><path d="M14.5 18.5c2.4-.3 4.8.1 6.5 1M14.5 23.5c2.4-.3 4.8.1 6.5 1M27 19.5c1.7-.9 4.1-1.3 6.5-1" stroke="${d}" stroke-width="1.4" stroke-linecap="round" opacity=".6"/>`,
};

/** The SVG of a launcher icon: `from` to `to` is the tile's gradient. */
function drawAppIcon(glyph: IconGlyph, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient><clipPath id="clip"><rect width="48" height="48" rx="12"/></clipPath></defs><g clip-path="url(#clip)"><rect width="48" height="48" fill="url(#tile)"/><circle cx="42" cy="5" r="16" fill="#fff" fill-opacity=".14"/></g>${glyphs[glyph](to)}</svg>`;
}

/** A launcher icon as PNG, `size` pixels square. */
export function appIconPng(glyph: IconGlyph, from: string, to: string, size = 144): Buffer {
  return renderSvg(drawAppIcon(glyph, from, to), size).png;
}
