// Wire values to CSS. The readers check each value's type, as a frame's props are only
// checked for their shape.
import type { WireTextStyle, WireValue } from "../framework/wire.ts";
import type { Css, RenderContext } from "./render_context.ts";
import { CJK_SANS } from "./styles.ts";

/**
 * Gives undefined for a value of another type instead of throwing, so a wrong prop counts as one
 * that was not sent. NaN would pass, as typeof calls it a number too.
 */
export const num = (v: WireValue | undefined): number | undefined =>
  typeof v === "number" ? v : undefined;
export const str = (v: WireValue | undefined): string | undefined =>
  typeof v === "string" ? v : undefined;
/**
 * One element that is not a number rejects the whole array. An empty array passes, since every()
 * holds on it, and sides() then gives an empty string rather than undefined.
 */
export const nums = (v: WireValue | undefined): number[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === "number") ? (v as number[]) : undefined;

export const px = (v: number) => `${v}px`;
/**
 * Keeps the order of the input, so the numbers must come in CSS order: [4, 8] gives "4px 8px",
 * which CSS reads as vertical, then horizontal.
 */
export const sides = (v: number[] | undefined) => (v ? v.map(px).join(" ") : undefined);

/** -1, 0, 1 to flex placement. */
export function place(a: number | undefined): string {
  // Flex has three placements only, so fractions snap to one of them: -0.7 gives flex-start and
  // 0.3 gives center. Exactly -0.5 and 0.5 both count as center.
  if (a === undefined || a < -0.5) return "flex-start";
  return a > 0.5 ? "flex-end" : "center";
}

export const MAIN: { [k: string]: string } = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  spaceEvenly: "space-evenly",
};
export const CROSS: { [k: string]: string } = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  stretch: "stretch",
  baseline: "baseline",
};

function fontFamily(family: string | undefined): string | undefined {
  if (family === undefined) return undefined;
  // The quotes keep a family name with spaces in one piece. The CJK list follows as the fallback
  // for glyphs the named face lacks.
  return family === "Albb" ? CJK_SANS : `"${family}",${CJK_SANS}`;
}

export function textCss(style: WireTextStyle | undefined): Css {
  if (!style) return {};
  const deco = str(style.deco);
  const size = num(style.size);
  // Goes out as a bare number, unlike size and spacing, which get px. CSS takes a bare line height
  // as a multiple of the font size: 1.5 at 14px makes lines of 21px.
  const height = num(style.height);
  const spacing = num(style.spacing);
  return {
    color: str(style.color),
    fontSize: size === undefined ? undefined : px(size),
    fontWeight: num(style.weight),
    fontFamily: fontFamily(str(style.family)),
    lineHeight: height,
    letterSpacing: spacing === undefined ? undefined : px(spacing),
    textDecoration:
      deco === "underline" ? "underline" : deco === "lineThrough" ? "line-through" : undefined,
    textDecorationColor: str(style.decoColor),
  };
}

/** Fills the parent's space along one or both axes (an infinite size or an aligning box). */
export function fill(ctx: RenderContext, width: boolean, height: boolean): Css {
  // Inside a flex parent only the cross axis can be filled with stretch: height in a row, width in
  // a column. A request along the main axis is dropped here, so fill(ctx, true, false) in a row
  // gives no CSS.
  if (ctx.parent === "row") return height ? { alignSelf: "stretch" } : {};
  if (ctx.parent === "col") return width ? { alignSelf: "stretch" } : {};
  return { width: width ? "100%" : undefined, height: height ? "100%" : undefined };
}
