// Our own flat artwork for the packaged picture set, drawn from a few shared shapes so that
// every picture speaks the same visual language: the app's blue gradient, white glyphs on
// tiles, round strokes on a 24-unit icon grid.
import type { Picture } from "../src/app/config/picture_list.ts";

/**
 * Turns a picture's name and size into SVG text: drawPicture finds the name in a table of
 * functions, runs the match and wraps the returned markup in an svg element. The helpers pass
 * strings around and nest: a glyph on the 24-unit grid is scaled and placed by onGrid, then set
 * into a tile, badge or card. A gradient or clip path is tied to the shapes using it only by an id
 * written in both defs and body, so the two must change together. Ids such as disc and clip recur
 * between pictures, which works because each picture becomes a document of its own.
 */
const color = {
  sky: "#05C3FF",
  azure: "#0C8BFF",
  blue: "#0D6FFF",
  indigo: "#343EEF",
  pale: "#CFE3FF",
  mist: "#F4F9FF",
  ink: "#333333",
  silver: "#BFBFBF",
  tabGrey: "#A3A8B0",
  ring: "#C9CED6",
} as const;

/** A drawing: the inner markup and the gradient/clip definitions of one picture. */
interface Drawing {
  /**
   * Left undefined or empty, it makes drawPicture write no defs element at all; tickDisc relies on
   * this with its empty default.
   */
  defs?: string;
  /**
   * Painted in the order written, so later shapes cover earlier ones. Coordinates are in the
   * picture's own width and height, which drawPicture uses as the view box.
   */
  body: string;
}

/**
 * Offsets run from 0 to 1 and rise along the list. Without an opacity the attribute is left out
 * and SVG takes the stop as opaque.
 */
type Stop = readonly [offset: number, stopColor: string, opacity?: number];

function stops(list: readonly Stop[]): string {
  // The test is for undefined, not for a falsy value, because an opacity of 0 has a meaning: the
  // glow behind ic_acceleration_bg.png ends in one, and dropping it would leave a solid white rim
  // instead of a fade.
  return list
    .map(
      ([o, c, a]) =>
        `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`,
    )
    .join("");
}

/** Linear gradient in the box of the shape it fills; (x1,y1) to (x2,y2) as fractions. */
function linear(id: string, list: readonly Stop[], x1 = 0, y1 = 0, x2 = 1, y2 = 1): string {
  // The defaults run from the top left to the bottom right corner; 0, 0, 0, 1 runs straight down.
  // Fractions refer to the bounding box of each shape painted, so one definition fits shapes of
  // different sizes, but a perfectly straight horizontal or vertical line has a flat box and would
  // not be painted with it.
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`;
}

/**
 * Runs diagonally, as linear's default points apply. The caller's id must be the one its body
 * names in url(#...).
 */
const blueGradient = (id: string): string =>
  linear(id, [
    [0, color.sky],
    [1, color.blue],
  ]);

/**
 * Sets fill to none, so an element using this must not carry a fill of its own: a repeated
 * attribute is invalid XML. Others, such as stroke-opacity, can follow it. The width is in local
 * units, so inside onGrid it scales too: 2.2 at size 18 is drawn 1.65 wide.
 */
function strokeAttrs(stroke: string, width: number): string {
  return `fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

/** Places markup drawn on the 24-unit icon grid at (x, y), `size` units wide. */
function onGrid(markup: string, x: number, y: number, size: number): string {
  // SVG applies the scale first and the shift second, so x and y stay in picture units. At (14,
  // 14) with size 30 the scale is 1.25 and grid point (24, 24) lands on (44, 44), leaving an equal
  // margin of 14 in a tile 58 wide.
  return `<g transform="translate(${x} ${y}) scale(${size / 24})">${markup}</g>`;
}

// Shapes on the 24-unit grid.
const grid = {
  tick: (stroke: string, width = 2.6): string =>
    `<path d="M6.8 12.4l3.6 3.6 6.9-7.2" ${strokeAttrs(stroke, width)}/>`,
  chevronLeft: (stroke: string, width = 2.2): string =>
    `<path d="M14.8 5.2L8 12l6.8 6.8" ${strokeAttrs(stroke, width)}/>`,
  // The mirror image of chevronLeft about x = 12: 14.8 becomes 9.2 and 8 becomes 16. Change one
  // and the other has to follow.
  chevronRight: (stroke: string, width = 2.2): string =>
    `<path d="M9.2 5.2L16 12l-6.8 6.8" ${strokeAttrs(stroke, width)}/>`,
  cross: (stroke: string, width = 2): string =>
    `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${strokeAttrs(stroke, width)}/>`,
  play: (fill: string): string =>
    `<path d="M9.4 7.3v9.4a.7.7 0 0 0 1.05.6l7.4-4.7a.7.7 0 0 0 0-1.2l-7.4-4.7a.7.7 0 0 0-1.05.6z" fill="${fill}"/>`,
  // Head and shoulders are separate elements, so a gradient given as fill starts afresh in each of
  // them instead of running through the whole figure.
  personFill: (fill: string): string =>
    `<circle cx="12" cy="8" r="4.3" fill="${fill}"/><path d="M3.8 20.2c0-4.3 3.7-7 8.2-7s8.2 2.7 8.2 7a.9.9 0 0 1-.9.9H4.7a.9.9 0 0 1-.9-.9z" fill="${fill}"/>`,
  personLine: (stroke: string, width: number): string =>
    `<circle cx="12" cy="8" r="4.1" ${strokeAttrs(stroke, width)}/><path d="M4.2 20.6c0-4.1 3.5-6.8 7.8-6.8s7.8 2.7 7.8 6.8z" ${strokeAttrs(stroke, width)}/>`,
  // The dot is filled with the stroke colour, as strokeAttrs would leave it hollow. The arcs have
  // radii 11.8, 7.4 and 3.
  fanArcs: (stroke: string, width: number): string =>
    `<path d="M3.6 10.2a11.8 11.8 0 0 1 16.8 0M6.7 13.4a7.4 7.4 0 0 1 10.6 0M9.8 16.6a3 3 0 0 1 4.4 0" ${strokeAttrs(stroke, width)}/><circle cx="12" cy="19.6" r="1.5" fill="${stroke}"/>`,
  fanWedge: "M12 21.5L2.2 9.4a15 15 0 0 1 19.6 0z",
  // Two half-headed arrows, the upper pointing right and the lower left. They map onto each other
  // by a half turn about (12, 12): the start (7.2, 9.6) goes to (16.8, 14.4).
  swapArrows: (stroke: string, width: number): string =>
    `<path d="M7.2 9.6h9.6l-2.8-2.8M16.8 14.4H7.2l2.8 2.8" ${strokeAttrs(stroke, width)}/>`,
  sheet: "M7 3.2h10a3 3 0 0 1 3 3v12.6a3 3 0 0 1-3 3H7a3 3 0 0 1-3-3V6.2a3 3 0 0 1 3-3z",
  sheetLines: (stroke: string, width: number): string =>
    `<path d="M8.2 8.6h7.6M8.2 12.5h7.6M8.2 16.4h4.4" ${strokeAttrs(stroke, width)}/>`,
};

// Letters for the neutral phone-maker badges, stroked on the 24-unit grid.
const letterPaths: Record<string, string> = {
  H: "M8 6.5v11M16 6.5v11M8 12h8",
  O: "M12 6.5c2.8 0 4.6 2.3 4.6 5.5s-1.8 5.5-4.6 5.5-4.6-2.3-4.6-5.5 1.8-5.5 4.6-5.5z",
  V: "M7.2 6.5L12 17.5l4.8-11",
  M: "M6.8 17.5v-11l5.2 6.6 5.2-6.6v11",
};

/** A disc with a tick, as the ticked marks share it. */
function tickDisc(size: number, disc: string, tick: string, defs = ""): Drawing {
  // Both colours are SVG paints, so disc may be a plain colour or a reference such as url(#disc);
  // in the second case defs must bring the gradient of that id. The size should be the picture's
  // width, as the mark is placed at its origin.
  return {
    defs,
    body: onGrid(`<circle cx="12" cy="12" r="11" fill="${disc}"/>${grid.tick(tick)}`, 0, 0, size),
  };
}

/** An empty ring, the unticked partner of `tickDisc`. */
function ring(size: number, stroke: string, width = 1.7): Drawing {
  // The stroke straddles the radius, so the outer edge lies at 10.2 plus half the width: 11.05 for
  // 1.7 and 11.2 for 2. That is close to the radius 11 of tickDisc, so a mark hardly changes size
  // when ticked, and it stays inside the 12 units available.
  return {
    body: onGrid(`<circle cx="12" cy="12" r="10.2" ${strokeAttrs(stroke, width)}/>`, 0, 0, size),
  };
}

/** Category tile: a rounded gradient square with a soft light circle and a white glyph. */
function categoryTile(from: string, to: string, glyph: (detail: string) => string): Drawing {
  // The end colour is used twice, for the gradient and for the details of the glyph, which makes
  // those details look cut through the white. The clip trims the light circles, one of which
  // reaches x = 70 on a tile 58 wide; the glyph is placed after the clipped group and is not
  // trimmed.
  return {
    defs: `${linear("tile", [
      [0, from],
      [1, to],
    ])}<clipPath id="clip"><rect width="58" height="58" rx="16"/></clipPath>`,
    body: `<g clip-path="url(#clip)"><rect width="58" height="58" fill="url(#tile)"/><circle cx="50" cy="6" r="20" fill="#fff" fill-opacity=".14"/><circle cx="4" cy="58" r="14" fill="#fff" fill-opacity=".08"/></g>${onGrid(glyph(to), 14, 14, 30)}`,
  };
}

/**
 * Each entry fits categoryTile's glyph parameter. Those with no coloured detail simply take no
 * argument, which TypeScript accepts where a function of one argument is expected.
 */
const categoryGlyph = {
  image: (d: string): string =>
    `<rect x="2.6" y="4.4" width="18.8" height="15.2" rx="2.8" fill="#fff"/><circle cx="15.9" cy="9.2" r="1.8" fill="${d}"/><path d="M4.6 17.6l4.6-5.2a1 1 0 0 1 1.5 0l3 3.3 1.8-1.9a1 1 0 0 1 1.45 0l2.45 2.5v1.3H4.6z" fill="${d}"/>`,
  // The triangle is outlined in its own fill colour because the round joins of the stroke are what
  // soften its corners; the outline also adds half a unit on each side.
  video: (d: string): string =>
    `<rect x="2.4" y="5" width="19.2" height="14" rx="3" fill="#fff"/><path d="M10.2 9v6l5-3z" fill="${d}" stroke="${d}" stroke-width="1" stroke-linejoin="round"/>`,
  // The fold line is drawn at reduced opacity so that it stays weaker than the text lines in the
  // same colour.
  document: (d: string): string =>
    `<path d="M7 2.4h6.8l5.6 5.6v12a1.8 1.8 0 0 1-1.8 1.8H7A1.8 1.8 0 0 1 5.2 20V4.2A1.8 1.8 0 0 1 7 2.4z" fill="#fff"/><path d="M13.8 2.4V6.4a1.6 1.6 0 0 0 1.6 1.6h4" fill="none" stroke="${d}" stroke-width="1.3" stroke-linejoin="round" stroke-opacity=".55"/><path d="M8.6 12h6.8M8.6 15h6.8M8.6 18h4" ${strokeAttrs(d, 1.5)}/>`,
  // The top right shape has a corner radius of 3.9, half its side of 7.8, which turns the square
  // into a circle.
  apps: (): string =>
    `<rect x="3.2" y="3.2" width="7.8" height="7.8" rx="2.2" fill="#fff"/><rect x="13" y="3.2" width="7.8" height="7.8" rx="3.9" fill="#fff" fill-opacity=".75"/><rect x="3.2" y="13" width="7.8" height="7.8" rx="2.2" fill="#fff"/><rect x="13" y="13" width="7.8" height="7.8" rx="2.2" fill="#fff"/>`,
  contacts: (): string => grid.personFill("#fff"),
  // The note heads come after the stem so that they cover its round ends: the left head reaches x
  // = 6.9 + 2.9 = 9.8, past the stem at 9.4.
  music: (): string =>
    `<path d="M9.4 17.4V6.6l10-2.4v10.6" ${strokeAttrs("#fff", 2.2)}/><ellipse cx="6.9" cy="17.6" rx="2.9" ry="2.5" fill="#fff"/><ellipse cx="16.9" cy="15" rx="2.9" ry="2.5" fill="#fff"/>`,
};

// Bottom-bar icons, 24 by 25: grey outline when idle, blue fill with white detail when selected.
const tabIdle = (outline: (stroke: string) => string): Drawing => ({
  body: onGrid(outline(color.tabGrey), 0, 0.5, 24),
});
/**
 * The markup passed in must paint with url(#sel), the id defined here. The shift of 0.5 centres a
 * 24-unit icon in a height of 25 and is the same as in tabIdle, so the icon does not jump when its
 * tab is selected.
 */
const tabSelected = (filled: string): Drawing => ({
  defs: blueGradient("sel"),
  body: onGrid(filled, 0, 0.5, 24),
});

/** Full-page background: a vertical gradient with soft light circles. */
function pageBackground(
  list: readonly Stop[],
  circles: readonly (readonly number[])[],
  extra = "",
): Drawing {
  // Each circle is centre x, centre y, radius and opacity, in that order. The type allows lists of
  // any length, so all four numbers have to be given by hand.
  const dots = circles
    .map(
      ([cx, cy, r, a]) =>
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="${a}"/>`,
    )
    .join("");
  // The rectangle is fixed at 375 by 812, so pictures built here need that size in the picture
  // list. The extra markup comes last and lies over the circles.
  return {
    defs: linear("page", list, 0, 0, 0, 1),
    body: `<rect width="375" height="812" fill="url(#page)"/>${dots}${extra}`,
  };
}

/** Light rounded card of the given size with a gradient across it. */
function card(
  w: number,
  h: number,
  list: readonly Stop[],
  x2: number,
  y2: number,
  extra = "",
): Drawing {
  // The point (x2, y2) sets the gradient's direction: 1, 1 is diagonal and 0, 1 runs down. Extra
  // markup goes inside the clipped group, so it may run over the edge and is cut at the rounded
  // corners.
  return {
    defs: `${linear("card", list, 0, 0, x2, y2)}<clipPath id="clip"><rect width="${w}" height="${h}" rx="16"/></clipPath>`,
    body: `<g clip-path="url(#clip)"><rect width="${w}" height="${h}" fill="url(#card)"/>${extra}</g>`,
  };
}

/** Home tile behind the send and receive pictures. */
function homeTile(from: string, to: string): Drawing {
  // The upper circle reaches x = 200 and y = -34, well outside 165 by 140; the clip in card cuts
  // it to a soft corner.
  return card(
    165,
    140,
    [
      [0, from],
      [1, to],
    ],
    1,
    1,
    `<circle cx="148" cy="18" r="52" fill="#fff" fill-opacity=".13"/><circle cx="18" cy="138" r="42" fill="#fff" fill-opacity=".08"/>`,
  );
}

/** White phone with an arrow on its screen: up for sending, down for receiving. */
function phoneWithArrow(screen: string, arrow: string, up: boolean): Drawing {
  // The two arrows mirror each other about y = 28: the shaft ends 37 and 19 swap, and the head's
  // arms start at 25.5 or 30.5. The head's tip lies half a unit beyond the shaft, which the thick
  // stroke hides.
  const path = up ? "M28 37V19M21 25.5l7-7 7 7" : "M28 19v18M21 30.5l7 7 7-7";
  return {
    body: `<rect x="14" y="4" width="28" height="48" rx="6.5" fill="#fff"/><rect x="17.5" y="10" width="21" height="34" rx="2.5" fill="${screen}"/><rect x="24" y="6.6" width="8" height="1.6" rx=".8" fill="${screen}"/><circle cx="28" cy="48" r="1.7" fill="${screen}"/><path d="${path}" ${strokeAttrs(arrow, 3.4)}/>`,
  };
}

/** Neutral phone-maker badge: a white phone silhouette carrying one letter. */
function makerBadge(letter: string): Drawing {
  const path = letterPaths[letter];
  // Without this check a letter missing from letterPaths would put the word undefined into the
  // path data. The table calls makerBadge lazily, so the error appears when that picture is drawn,
  // not when the module loads.
  if (path === undefined) throw new Error(`no letter shape for ${letter}`);
  // The letter's grid is 28 wide at (10, 10), exactly the phone's width and centred on (24, 24)
  // like the phone itself. The gradient colours the stroke, which works because every letter path
  // has both width and height.
  return {
    defs: blueGradient("letter"),
    body: `<rect x="10" y="1.5" width="28" height="45" rx="6.5" fill="#fff"/><rect x="19.5" y="4.6" width="9" height="1.8" rx=".9" fill="${color.pale}"/><rect x="19.5" y="41.6" width="9" height="1.8" rx=".9" fill="${color.pale}"/>${onGrid(`<path d="${path}" ${strokeAttrs("url(#letter)", 2.7)}/>`, 10, 10, 28)}`,
  };
}

/** Pale rounded tile with a blue glyph, for the two small tiles of the network tab. */
function paleTile(glyph: string): Drawing {
  // The glyph keeps its grid size, as 8 + 24 + 8 fills the 40 units, and has to refer to the
  // gradient as url(#g).
  return {
    defs: blueGradient("g"),
    body: `<rect width="40" height="40" rx="11" fill="#E6F0FF"/>${onGrid(glyph, 8, 8, 24)}`,
  };
}

/** Four-point sparkle centred at (x, y). */
function sparkle(x: number, y: number, r: number): string {
  // Sets how far the sides bow inwards: the control points lie at 0.22 of the radius, while at
  // half the radius the sides would be straight. For (24, 30) and radius 9, q is 1.98 and the
  // first side goes from (24, 21) to (33, 30), pulled towards (25.98, 28.02).
  const q = r * 0.22;
  return `<path d="M${x} ${y - r}Q${x + q} ${y - q} ${x + r} ${y}Q${x + q} ${y + q} ${x} ${y + r}Q${x - q} ${y + q} ${x - r} ${y}Q${x - q} ${y - q} ${x} ${y - r}z" fill="#fff"/>`;
}

/** Point on a circle; angles in degrees, clockwise from the positive x axis (screen coordinates). */
function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  // toFixed returns text and removes floating-point noise; the leading plus turns it back into a
  // number, so 12.00 is printed as 12. For centre (50, 50), radius 38 and -90 degrees the result
  // is (50, 12), the top of the circle.
  return [+(cx + r * Math.cos(a)).toFixed(2), +(cy + r * Math.sin(a)).toFixed(2)];
}

function arc(cx: number, cy: number, r: number, fromDeg: number, toDeg: number): string {
  const [x1, y1] = polar(cx, cy, r, fromDeg);
  const [x2, y2] = polar(cx, cy, r, toDeg);
  // SVG needs to be told which of two arcs is meant. From 135 to 405 is 270 degrees and sets the
  // flag; from 225 to 315 is 90 and does not. Angles past 360 must not be wrapped: 45 in place of
  // 405 would make the difference negative and pick the short arc.
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  // The sweep flag is fixed at 1, clockwise on screen, so toDeg must exceed fromDeg. A full turn
  // would begin and end at the same point, for which SVG draws nothing.
  return `M${x1} ${y1}A${r} ${r} 0 ${large} 1 ${x2} ${y2}`;
}

function loadingDots(): Drawing {
  const dots = Array.from({ length: 12 }, (_, i) => {
    // Steps of 30 degrees, shifted by -90 so that the first dot sits at the top and the rest
    // follow clockwise.
    const [x, y] = polar(50, 50, 38, i * 30 - 90);
    // Radius grows from 2.40 to 7.02 and opacity from 0.18 to about 1, so the last dot, just left
    // of the top, reads as the head of a fading trail.
    const r = (2.4 + i * 0.42).toFixed(2);
    const a = (0.18 + i * 0.075).toFixed(2);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${a}"/>`;
  });
  return { body: dots.join("") };
}

function speedGauge(): Drawing {
  const ticks = Array.from({ length: 9 }, (_, i) => {
    // Nine ticks have eight gaps, and 270 / 8 = 33.75, so the first and last fall on 135 and 405,
    // the ends of the track drawn below.
    const deg = 135 + i * 33.75;
    const [x1, y1] = polar(75, 78, 44, deg);
    const [x2, y2] = polar(75, 78, 38, deg);
    return `M${x1} ${y1}L${x2} ${y2}`;
  }).join("");
  // -40 is the same direction as 320, where the bright arc ends, so the needle and that arc must
  // be changed together. Its length of 36 stops short of the ticks, which begin at radius 38.
  const [nx, ny] = polar(75, 78, 36, -40);
  return {
    body: `<path d="${arc(75, 78, 58, 135, 405)}" ${strokeAttrs("#fff", 10)} stroke-opacity=".3"/><path d="${arc(75, 78, 58, 135, 320)}" ${strokeAttrs("#fff", 10)}/><path d="${ticks}" ${strokeAttrs("#fff", 2.4)} stroke-opacity=".8"/><path d="M75 78L${nx} ${ny}" ${strokeAttrs("#fff", 5)}/><circle cx="75" cy="78" r="9" fill="#fff"/><circle cx="75" cy="78" r="3.6" fill="${color.indigo}"/>`,
  };
}

function launcher(): Drawing {
  // The opacity is set on a group holding only the white case, so the screen and the button stay
  // fully opaque on the fainter phone. Both phones use the one screen gradient, fitted to each
  // screen's own box.
  const phone = (x: number, y: number, opacity: string): string =>
    `<g fill-opacity="${opacity}"><rect x="${x}" y="${y}" width="24" height="40" rx="5.5" fill="#fff"/></g><rect x="${x + 3}" y="${y + 6}" width="18" height="26" rx="2" fill="url(#screen)"/><circle cx="${x + 12}" cy="${y + 36}" r="1.6" fill="${color.pale}"/>`;
  // The light border is inset by 0.75, half its stroke width, so its outer edge meets the tile's
  // edge. The phones start at 12 and 60 and are 24 wide, which leaves 12 on either side and a gap
  // from 36 to 60 for the arrows.
  return {
    defs: `${linear("bg", [
      [0, color.sky],
      [0.55, color.blue],
      [1, color.indigo],
    ])}${linear(
      "screen",
      [
        [0, "#E4F4FF"],
        [1, color.pale],
      ],
      0,
      0,
      0,
      1,
    )}<clipPath id="tile"><rect width="96" height="96" rx="22"/></clipPath>`,
    // The soft circle is clipped to the tile, or it shows past the rounded corner.
    body: `<rect width="96" height="96" rx="22" fill="url(#bg)"/><rect x=".75" y=".75" width="94.5" height="94.5" rx="21.3" fill="none" stroke="#fff" stroke-opacity=".3" stroke-width="1.5"/><circle cx="80" cy="14" r="26" fill="#fff" fill-opacity=".1" clip-path="url(#tile)"/>${phone(12, 28, "1")}${phone(60, 28, ".92")}<path d="M41 41h14l-4-4M55 55H41l4 4" ${strokeAttrs("#fff", 3.6)}/>`,
  };
}

function supportHeadset(): Drawing {
  // Drawn directly in picture units around the centre (42, 42), without onGrid. The speech bubble
  // comes after the headset and before its three dots, which would otherwise vanish beneath it.
  return {
    defs: blueGradient("disc"),
    body: `<circle cx="42" cy="42" r="42" fill="url(#disc)"/><path d="M22 46v-4a20 20 0 0 1 40 0v4" ${strokeAttrs("#fff", 4.4)}/><rect x="16" y="40" width="11" height="18" rx="5" fill="#fff"/><rect x="57" y="40" width="11" height="18" rx="5" fill="#fff"/><path d="M62.5 58c0 6-5 9.5-12 9.5h-4" ${strokeAttrs("#fff", 3)}/><path d="M33 34h18a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4h-9l-5 4.5V52h-4a4 4 0 0 1-4-4V38a4 4 0 0 1 4-4z" fill="#fff"/><circle cx="36.5" cy="43" r="2.2" fill="${color.azure}"/><circle cx="42" cy="43" r="2.2" fill="${color.azure}"/><circle cx="47.5" cy="43" r="2.2" fill="${color.azure}"/>`,
  };
}

/**
 * Holds the light circles that ic_bg_record.png and bg_net.png share, so that the two pages differ
 * only in gradient and extra markup.
 */
const recordBackground = (list: readonly Stop[], extra = ""): Drawing =>
  pageBackground(
    list,
    [
      [330, 40, 120, 0.1],
      [40, 190, 70, 0.06],
    ],
    extra,
  );

/**
 * Keys must match the picture names exactly. The values are functions, so a drawing is built only
 * when asked for. Fixed shapes here assume the size given in the picture list: an entry that uses
 * a grid shape without onGrid, such as ic_left_black_back.png, is drawn at one grid unit to one
 * picture unit.
 */
const drawings: Record<string, () => Drawing> = {
  "ic_file_typ1.png": () => categoryTile("#3FD0FF", color.azure, categoryGlyph.image),
  "ic_file_typ2.png": () => categoryTile("#9D8CFF", "#5B4BF0", categoryGlyph.video),
  "ic_file_typ3.png": () => categoryTile("#5EA2FF", color.blue, categoryGlyph.document),
  "ic_file_typ4.png": () => categoryTile("#3ADBBE", "#0EA58A", categoryGlyph.apps),
  "ic_file_typ5.png": () => categoryTile("#FFC35C", "#FF8A1F", categoryGlyph.contacts),
  "ic_file_typ6.png": () => categoryTile("#FF8AB3", "#F0437A", categoryGlyph.music),

  "ic_tab_1_nor.png": () =>
    tabIdle(
      (s) => `<circle cx="12" cy="12" r="9.8" ${strokeAttrs(s, 1.7)}/>${grid.swapArrows(s, 1.7)}`,
    ),
  "ic_tab_1_sel.png": () =>
    tabSelected(
      `<circle cx="12" cy="12" r="10.6" fill="url(#sel)"/>${grid.swapArrows("#fff", 1.9)}`,
    ),
  "ic_tab_2_nor.png": () =>
    tabIdle((s) => `<path d="${grid.sheet}" ${strokeAttrs(s, 1.7)}/>${grid.sheetLines(s, 1.7)}`),
  "ic_tab_2_sel.png": () =>
    tabSelected(`<path d="${grid.sheet}" fill="url(#sel)"/>${grid.sheetLines("#fff", 1.9)}`),
  "ic_tab_3_nor.png": () => tabIdle((s) => grid.fanArcs(s, 1.8)),
  "ic_tab_3_sel.png": () =>
    tabSelected(
      `<path d="${grid.fanWedge}" fill="url(#sel)" stroke="url(#sel)" stroke-width="1.6" stroke-linejoin="round"/><path d="M6.6 11.6a8.2 8.2 0 0 1 10.8 0M9.5 14.9a4 4 0 0 1 5 0" ${strokeAttrs("#fff", 1.8)}/>`,
    ),
  "ic_tab_4_nor.png": () => tabIdle((s) => grid.personLine(s, 1.7)),
  "ic_tab_4_sel.png": () => tabSelected(grid.personFill("url(#sel)")),

  "ic_common_bg.png": () =>
    pageBackground(
      [
        [0, "#19B6FF"],
        [0.45, color.azure],
        [1, "#2E62F2"],
      ],
      [
        [330, 70, 120, 0.08],
        [30, 270, 90, 0.05],
        [360, 640, 150, 0.05],
      ],
    ),
  "ic_bg_record.png": () =>
    recordBackground([
      [0, "#0A86FF"],
      [0.26, "#2F9BFF"],
      [0.46, "#A9CFFF"],
      [0.62, color.mist],
      [1, color.mist],
    ]),
  "bg_net.png": () =>
    recordBackground(
      [
        [0, "#1672FF"],
        [0.26, "#3C8DFF"],
        [0.46, "#AFCBFF"],
        [0.62, color.mist],
        [1, color.mist],
      ],
      `<path d="${arc(300, 200, 60, 225, 315)}${arc(300, 200, 105, 225, 315)}${arc(300, 200, 150, 225, 315)}" ${strokeAttrs("#fff", 14)} stroke-opacity=".12"/><circle cx="300" cy="200" r="12" fill="#fff" fill-opacity=".12"/>`,
    ),
  // Top-to-bottom, as a diagonal gradient makes a PNG over ten times larger.
  "bg_splash.png": () => ({
    defs: linear(
      "page",
      [
        [0, color.sky],
        [0.5, color.azure],
        [1, color.indigo],
      ],
      0,
      0,
      0,
      1,
    ),
    body: `<rect width="375" height="812" fill="url(#page)"/><g ${strokeAttrs("#fff", 1.6)} stroke-opacity=".09"><circle cx="187.5" cy="360" r="120"/><circle cx="187.5" cy="360" r="190"/><circle cx="187.5" cy="360" r="260"/><circle cx="187.5" cy="360" r="330"/></g><circle cx="340" cy="40" r="110" fill="#fff" fill-opacity=".07"/><circle cx="20" cy="780" r="140" fill="#fff" fill-opacity=".06"/>`,
  }),
  "ic_net_opt.png": () =>
    card(
      343,
      150,
      [
        [0, "#FFFFFF"],
        [1, "#D9E9FF"],
      ],
      1,
      0.6,
      `<circle cx="292" cy="70" r="64" fill="#fff" fill-opacity=".55"/>${onGrid(
        `<path d="${grid.fanWedge}" fill="${color.pale}"/>${grid.fanArcs(color.blue, 1.9)}`,
        248,
        28,
        88,
      )}`,
    ),
  "ic_loading.png": () => loadingDots(),
  "ic_scan_success.png": () => ({
    defs: blueGradient("disc"),
    body: `<circle cx="45" cy="45" r="45" fill="#fff"/><circle cx="45" cy="45" r="41" fill="${color.pale}"/><circle cx="45" cy="45" r="37" fill="url(#disc)"/>${onGrid(grid.tick("#fff", 2.4), 19, 19, 52)}`,
  }),
  "ic_scan_result_bg.png": () =>
    card(
      269,
      212,
      [
        [0, "#DCEBFF"],
        [0.5, "#FFFFFF"],
        [1, "#FFFFFF"],
      ],
      0,
      1,
    ),
  "ic_file_send_complete.png": () => tickDisc(19, "url(#disc)", "#fff", blueGradient("disc")),
  "ic_file_sending.png": () => ring(19, color.ring, 2),
  "ic_bg_send.png": () => homeTile("#2BC6FF", color.azure),
  "ic_bg_receive.png": () => homeTile("#8290FF", color.indigo),
  "ic_send.png": () => phoneWithArrow("#DDF2FF", color.azure, true),
  "ic_receive.png": () => phoneWithArrow("#E3E6FF", color.indigo, false),
  "ic_send_logo.png": () => ({
    body: `<rect x="1" y="2.5" width="14" height="11" rx="3" fill="#fff"/>${onGrid(grid.play(color.azure), 2, 2, 12)}`,
  }),
  "ic_watch_ads.png": () => ({
    body: `<rect x="1.4" y="2.4" width="13.2" height="9.6" rx="2.2" ${strokeAttrs("#fff", 1.4)}/><path d="M5.5 14.2h5" ${strokeAttrs("#fff", 1.4)}/>${onGrid(grid.play("#fff"), 3, 1.2, 10)}`,
  }),
  "ic_browser_huawei.png": () => makerBadge("H"),
  "ic_browser_oppo.png": () => makerBadge("O"),
  "ic_browser_vivo.png": () => makerBadge("V"),
  "ic_browser_mi.png": () => makerBadge("M"),
  "ic_search_gray.png": () => ({
    body: onGrid(
      `<circle cx="10.6" cy="10.6" r="6.4" ${strokeAttrs("#999999", 2.2)}/><path d="M15.4 15.4l4.6 4.6" ${strokeAttrs("#999999", 2.2)}/>`,
      0,
      0,
      18,
    ),
  }),
  "ic_scan_gray.png": () => ({
    body: onGrid(
      `<path d="M3.5 8.5V6a2.5 2.5 0 0 1 2.5-2.5h2.5M15.5 3.5H18A2.5 2.5 0 0 1 20.5 6v2.5M20.5 15.5V18a2.5 2.5 0 0 1-2.5 2.5h-2.5M8.5 20.5H6A2.5 2.5 0 0 1 3.5 18v-2.5M6.5 12h11" ${strokeAttrs("#999999", 2)}/>`,
      0,
      0,
      18,
    ),
  }),
  "ic_video_play_gray.png": () => ({
    body: onGrid(
      `<circle cx="12" cy="12" r="11" fill="#000" fill-opacity=".38" stroke="#fff" stroke-width="1.3"/>${grid.play("#fff")}`,
      0,
      0,
      23,
    ),
  }),
  "ic_file_pic.png": () => ({
    defs: linear(
      "front",
      [
        [0, "#5BB8FF"],
        [1, color.azure],
      ],
      0,
      0,
      0,
      1,
    ),
    body: `<path d="M2 5a3 3 0 0 1 3-3h10.2l3.6 3.6H39a3 3 0 0 1 3 3V29a3 3 0 0 1-3 3H5a3 3 0 0 1-3-3z" fill="${color.blue}"/><rect x="7" y="7.6" width="30" height="14" rx="1.6" fill="#fff"/><path d="M2 13.4a3 3 0 0 1 3-3h34a3 3 0 0 1 3 3V29a3 3 0 0 1-3 3H5a3 3 0 0 1-3-3z" fill="url(#front)"/>`,
  }),
  "ic_contacts.png": () => ({
    defs: `${blueGradient("p")}<clipPath id="clip"><circle cx="20" cy="20" r="20"/></clipPath>`,
    body: `<circle cx="20" cy="20" r="20" fill="#E4EFFF"/><g clip-path="url(#clip)">${onGrid(grid.personFill("url(#p)"), 6, 9, 28)}</g>`,
  }),
  "ic_check_blue.png": () => tickDisc(20, color.blue, "#fff"),
  "ic_not_check_blue.png": () => ring(20, color.blue),
  "ic_cirle_black.png": () => ring(14, color.ink, 2),
  "ic_cirle_black_checked.png": () => tickDisc(14, color.blue, "#fff"),
  "ic_circle_white.png": () => ring(14, "#fff", 2),
  "ic_circle_white_checked.png": () => tickDisc(14, "#fff", color.azure),
  "ic_left_black_back.png": () => ({ body: grid.chevronLeft(color.ink) }),
  "ic_left_white_back.png": () => ({ body: grid.chevronLeft("#fff") }),
  "ic_arrow_right.png": () => ({ body: onGrid(grid.chevronRight(color.silver, 2.4), 0, 0, 16) }),
  "ic_arrow_right_black.png": () => ({ body: onGrid(grid.chevronRight(color.ink, 2.4), 0, 0, 16) }),
  "icon_close_black.png": () => ({ body: onGrid(grid.cross(color.ink, 2.2), 0, 0, 20) }),
  "ic_qq.png": () => supportHeadset(),
  "ic_user_manual.png": () =>
    paleTile(
      `<path d="M12 6.6C10 5.2 7.4 4.6 3.6 4.6v13.2c3.8 0 6.4.6 8.4 2 2-1.4 4.6-2 8.4-2V4.6c-3.8 0-6.4.6-8.4 2z" fill="url(#g)"/><path d="M12 6.6v13.2" ${strokeAttrs("#fff", 1.4)}/><path d="M6 9h3.6M6 12h3.6M14.4 9H18M14.4 12H18" ${strokeAttrs("#fff", 1.2)} stroke-opacity=".8"/>`,
    ),
  "ic_faq.png": () =>
    paleTile(
      `<path d="M5 3.6h14a2.4 2.4 0 0 1 2.4 2.4v9.6a2.4 2.4 0 0 1-2.4 2.4h-6.6l-4.2 3.4V18H5a2.4 2.4 0 0 1-2.4-2.4V6A2.4 2.4 0 0 1 5 3.6z" fill="url(#g)"/><path d="M9.6 8.6a2.4 2.4 0 1 1 3.5 2.1c-.7.35-1.1.9-1.1 1.6v.4" ${strokeAttrs("#fff", 1.8)}/><circle cx="12" cy="15.1" r="1.1" fill="#fff"/>`,
    ),
  "ic_acceleration_bg.png": () => ({
    defs: `<radialGradient id="glow">${stops([
      [0, "#fff", 0.22],
      [0.6, "#fff", 0.08],
      [1, "#fff", 0],
    ])}</radialGradient>`,
    body: `<circle cx="140" cy="140" r="140" fill="url(#glow)"/><g ${strokeAttrs("#fff", 2)}><circle cx="140" cy="140" r="132" stroke-opacity=".1"/><circle cx="140" cy="140" r="112" stroke-opacity=".16"/><circle cx="140" cy="140" r="92" stroke-opacity=".24"/></g><circle cx="140" cy="140" r="76" fill="#fff" fill-opacity=".1"/>`,
  }),
  "ic_accelerating.png": () => speedGauge(),
  "ic_acceleration_complete.png": () => ({
    body: `<circle cx="75" cy="75" r="66" ${strokeAttrs("#fff", 3)} stroke-opacity=".4"/><circle cx="75" cy="75" r="55" fill="#fff"/>${onGrid(grid.tick(color.indigo, 2.6), 41, 41, 68)}${sparkle(24, 30, 9)}${sparkle(128, 36, 6)}${sparkle(124, 122, 8)}`,
  }),
  "ic_launcher.png": () => launcher(),
};

/** The SVG source of one picture, its view box in design units. */
export function drawPicture(picture: Picture): string {
  const draw = drawings[picture.name];
  // The key type is any string, so the compiler cannot notice a picture without a drawing; this
  // stops with the name instead of failing on a call to undefined.
  if (draw === undefined) throw new Error(`no drawing for ${picture.name}`);
  const { defs, body } = draw();
  const { width: w, height: h } = picture;
  // Width and height appear again in the view box, so one design unit is one pixel at natural size
  // and a renderer can enlarge the picture without any change to the coordinates.
  const head = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`;
  // The text is inserted as it stands, so it has to be valid XML character data already.
  const title = `<title>${picture.shows}</title>`;
  return `${head}${title}${defs ? `<defs>${defs}</defs>` : ""}${body}</svg>\n`;
}
