// Value types shared by the primitives: colours, insets, alignments, text styles.
import type { WireKind, WireKinds, WireSides, WireTextStyle } from "./wire.ts";

/** A colour as 0xAARRGGBB. */
export type Color = number;

export const Colors = {
  transparent: 0x00000000,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** CSS text of a colour ("#rrggbbaa"). */
export function cssColor(color: Color): string {
  const argb = color >>> 0;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  const alpha = (argb >>> 24).toString(16).padStart(2, "0");
  return `#${rgb}${alpha}`;
}

/** Spacing on the four sides. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export class EdgeInsets {
  static readonly zero: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  static all(v: number): Insets {
    return { top: v, right: v, bottom: v, left: v };
  }
  static symmetric({
    horizontal = 0,
    vertical = 0,
  }: {
    horizontal?: number;
    vertical?: number;
  }): Insets {
    return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
  }
  static only(sides: Partial<Insets>): Insets {
    return { ...EdgeInsets.zero, ...sides };
  }
  static fromLTRB(left: number, top: number, right: number, bottom: number): Insets {
    return { top, right, bottom, left };
  }
}

export function insetsWire(i: Insets): WireSides {
  return [i.top, i.right, i.bottom, i.left];
}

/** A point in a box: x and y from -1 (start) through 0 (centre) to 1 (end). */
export type Alignment = readonly [x: number, y: number];

export class Align {
  static readonly topLeft: Alignment = [-1, -1];
  static readonly topCenter: Alignment = [0, -1];
  static readonly topRight: Alignment = [1, -1];
  static readonly centerLeft: Alignment = [-1, 0];
  static readonly center: Alignment = [0, 0];
  static readonly centerRight: Alignment = [1, 0];
  static readonly bottomLeft: Alignment = [-1, 1];
  static readonly bottomCenter: Alignment = [0, 1];
  static readonly bottomRight: Alignment = [1, 1];
}

/** Corner radii, clockwise from the top left. */
export interface Radii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

export class BorderRadius {
  static all(r: number): Radii {
    return { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r };
  }
  static only(corners: Partial<Radii>): Radii {
    return { ...BorderRadius.all(0), ...corners };
  }
}

export interface Border {
  readonly width: number;
  readonly color: Color;
}

/** A linear gradient through evenly spread colours. */
export interface LinearGradient {
  readonly colors: readonly Color[];
  readonly begin?: Alignment;
  readonly end?: Alignment;
}

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
  /** "Albb" is drawn with a CJK sans-serif face. */
  readonly fontFamily?: string;
  /** Line height as a multiple of the font size. */
  readonly height?: number;
  readonly decoration?: "underline" | "lineThrough" | "none";
  readonly decorationColor?: Color;
  readonly letterSpacing?: number;
}

export function textStyleWire(s: TextStyle | undefined): WireTextStyle | undefined {
  if (!s) return undefined;
  const out: WireTextStyle = {};
  if (s.color !== undefined) out.color = cssColor(s.color);
  if (s.fontSize !== undefined) out.size = s.fontSize;
  if (s.fontWeight !== undefined) out.weight = s.fontWeight;
  if (s.fontFamily !== undefined) out.family = s.fontFamily;
  if (s.height !== undefined) out.height = s.height;
  if (s.decoration !== undefined) out.deco = s.decoration;
  if (s.decorationColor !== undefined) out.decoColor = cssColor(s.decorationColor);
  if (s.letterSpacing !== undefined) out.spacing = s.letterSpacing;
  return out;
}

export type TextAlign = "left" | "right" | "center" | "justify" | "start" | "end";

/**
 * The props of a node of one kind, checked against its declaration in the wire module;
 * undefined entries are dropped so the wire carries only what was set.
 */
export function nodeProps<K extends WireKind>(_kind: K, props: WireKinds[K]): WireKinds[K] {
  const out: { [key: string]: unknown } = {};
  for (const [k, v] of Object.entries(props)) if (v !== undefined) out[k] = v;
  return out as WireKinds[K];
}
