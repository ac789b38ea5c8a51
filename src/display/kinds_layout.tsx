// Renderers of the layout kinds: boxes, rows and columns, stacks, wraps and the nodes
// that only show, hide or label their children.
import type { BoxProps, WireNode } from "../framework/wire.ts";
import {
  type Css,
  hitCss,
  kids,
  type RenderContext,
  type RendererTable,
  type Tight,
  through,
} from "./render_context.ts";
import { CROSS, fill, MAIN, num, nums, place, px, sides, str } from "./render_css.ts";

/**
 * Turns a box's size into CSS: "inf" fills the axis, a number is pixels, and a missing size fills
 * only when `fillWhenUnsized` is set. Later assignments win over what `fill` returned for the same
 * property.
 */
function sizeCss(p: BoxProps, ctx: RenderContext, fillWhenUnsized: boolean): Css {
  const w = p.w;
  const h = p.h;
  const out: Css = {
    ...fill(
      ctx,
      w === "inf" || (fillWhenUnsized && w === undefined),
      h === "inf" || (fillWhenUnsized && h === undefined),
    ),
  };
  if (typeof w === "number") out.width = px(w);
  if (typeof h === "number") out.height = px(h);
  // Keeps a flex parent from squeezing a box below the size it was given.
  if (typeof w === "number" || typeof h === "number") out.flexShrink = 0;
  const minW = num(p.minW);
  const minH = num(p.minH);
  const maxW = num(p.maxW);
  const maxH = num(p.maxH);
  if (minW !== undefined) out.minWidth = px(minW);
  if (minH !== undefined) out.minHeight = px(minH);
  if (maxW !== undefined) out.maxWidth = px(maxW);
  if (maxH !== undefined) out.maxHeight = px(maxH);
  return out;
}

/**
 * Builds a CSS gradient from a start point `f` and an end point `t`, with x to the right and y
 * downwards. Without points it runs from left to right.
 */
function gradientCss(g: BoxProps["grad"]): string | undefined {
  if (!g || !Array.isArray(g.c)) return undefined;
  const colours = g.c.filter((c): c is string => typeof c === "string");
  const [fx = -1, fy = 0] = nums(g.f) ?? [];
  const [tx = 1, ty = 0] = nums(g.t) ?? [];
  // CSS angles start at upwards and turn clockwise, hence x first and y negated. From (-1, 0) to
  // (1, 0) gives 90 degrees, to the right; from (0, -1) to (0, 1) gives 180, downwards.
  const angle = (Math.atan2(tx - fx, -(ty - fy)) * 180) / Math.PI;
  // A CSS gradient needs two stops, so a single colour is doubled into a plain fill.
  const stops = colours.length === 1 ? [colours[0], colours[0]] : colours;
  return `linear-gradient(${angle}deg, ${stops.join(", ")})`;
}

/**
 * A text field and a full-size row take the whole width they are offered; so do the
 * boxes that only wrap one, and a stack whose widest unpositioned child does.
 */
function growsWide(node: WireNode): boolean {
  if (node.k === "field") return true;
  if (node.k === "flex") return node.p.dir === "row" && node.p.size !== "min";
  // Positioned children are placed absolutely and add nothing to the stack's size, so they don't
  // count.
  if (node.k === "stack") return node.c.some((c) => c.k !== "positioned" && growsWide(c));
  if (node.k === "box" && node.p.w === "inf") return true;
  // A width in numbers ends the search, and so does having no child or several. Past this point
  // only a box, gesture or semantics node passes on the answer of its one child.
  if (node.c.length !== 1 || typeof node.p.w === "number") return false;
  const child = node.c[0];
  return (
    child !== undefined && ["box", "gesture", "semantics"].includes(node.k) && growsWide(child)
  );
}

/**
 * A box that draws something takes pointer events on its whole area, see `box` below; one that
 * draws nothing leaves that to `hitCss`.
 */
function paints(p: BoxProps): boolean {
  return p.bg !== undefined || p.grad !== undefined || p.bd !== undefined;
}

/**
 * Each box is a flex column, so its child can be aligned with flex properties. An aligned box also
 * fills the axes it has no size for, which gives the alignment room to act.
 */
function boxCss(p: BoxProps, ctx: RenderContext): Css {
  const align = nums(p.align);
  const bd = p.bd;
  const rad = nums(p.rad);
  const css: Css = {
    display: "flex",
    flexDirection: "column",
    position: "relative",
    ...sizeCss(p, ctx, align !== undefined),
    padding: sides(nums(p.pad)),
    margin: sides(nums(p.mar)),
    background: str(p.bg),
    backgroundImage: gradientCss(p.grad),
    border: bd ? `${num(bd.w) ?? 0}px solid ${str(bd.c) ?? "transparent"}` : undefined,
    borderRadius: rad ? rad.map(px).join(" ") : undefined,
    overflow: p.clip === true ? "hidden" : undefined,
  };
  if (align) {
    // The main axis of a column is vertical, so the second number, y, goes to `justifyContent` and
    // the first, x, to `alignItems`.
    css.justifyContent = place(align[1]);
    css.alignItems = place(align[0]);
  } else {
    css.alignItems = "stretch";
  }
  // A box that fills its parent keeps its margins inside the parent.
  const [top = 0, right = 0, bottom = 0, left = 0] = nums(p.mar) ?? [];
  // CSS adds margins outside a 100% width, which would overflow the parent. Margins of 16 left and
  // right give `calc(100% - 32px)`; a width in pixels is left as it is.
  if (css.width === "100%" && left + right > 0) css.width = `calc(100% - ${px(left + right)})`;
  if (css.height === "100%" && top + bottom > 0) css.height = `calc(100% - ${px(top + bottom)})`;
  return css;
}

/** Which axes a box fixes for its child: a set size, and no alignment that loosens it. */
function tightness(p: BoxProps): Tight | undefined {
  // The result goes down as `ctx.tight`, which a stack reads to decide whether to fill its box. A
  // box with `w` 200 and no `h` gives width true and height false; minimum and maximum sizes don't
  // count as fixed.
  if (p.align !== undefined) return undefined;
  const fixed = (v: BoxProps["w"]) => typeof v === "number" || v === "inf";
  const tight = { w: fixed(p.w), h: fixed(p.h) };
  return tight.w || tight.h ? tight : undefined;
}

export const LAYOUT_RENDERERS: RendererTable<
  | "box"
  | "flex"
  | "expanded"
  | "stack"
  | "positioned"
  | "wrap"
  | "rotate"
  | "platform"
  | "offstage"
  | "indexed"
  | "semantics"
> = {
  box: (node, ctx, key) => {
    const p = node.p;
    // A column may centre its children, which would shrink a text field to its own width;
    // stretching this one child restores the full width.
    const wide = ctx.parent === "col" && growsWide(node) ? { alignSelf: "stretch" as const } : {};
    const css = {
      ...wide,
      ...boxCss(p, ctx),
      ...(paints(p) ? { pointerEvents: "auto" as const } : hitCss(ctx)),
    };
    return (
      <div key={key} style={css}>
        {kids(node, ctx, "box", ctx.hit, tightness(p))}
      </div>
    );
  },
  flex: (node, ctx, key) => {
    const p = node.p;
    const row = p.dir === "row";
    const css: Css = {
      display: "flex",
      flexDirection: row ? "row" : "column",
      justifyContent: MAIN[str(p.main) ?? "start"] ?? "flex-start",
      alignItems: CROSS[str(p.cross) ?? "center"] ?? "center",
    };
    // Fills the main axis only, the width for a row and the height for a column. A missing `size`
    // counts as full, and `growsWide` must agree with that.
    if (p.size !== "min") Object.assign(css, fill(ctx, row, !row));
    return (
      <div key={key} style={{ ...css, ...hitCss(ctx) }}>
        {kids(node, ctx, row ? "row" : "col")}
      </div>
    );
  },
  // Shares the parent's main axis from a zero basis, so the `flex` numbers alone set the
  // proportions: 2 and 1 in 300px give 200px and 100px. The inner wrapper grows to the full
  // height, and the child is drawn as in a box.
  expanded: (node, ctx, key) => (
    <div
      key={key}
      style={{
        flex: `${num(node.p.flex) ?? 1} 1 0px`,
        minWidth: 0,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignSelf: "stretch",
        ...hitCss(ctx),
      }}
    >
      {node.c.map((c, i) => (
        <div
          key={i}
          style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}
        >
          {ctx.draw(c, { ...ctx, parent: "box" }, 0)}
        </div>
      ))}
    </div>
  ),
  // Lays the children over one another: the grid has a single cell, and each child that isn't
  // positioned is put into it. Positioned ones are absolute and measure from the stack's own
  // edges.
  stack: (node, ctx, key) => {
    const p = node.p;
    const [ax, ay] = nums(p.align) ?? [-1, -1];
    const inner = { ...ctx, parent: "box" as const };
    // With only absolute children the stack would collapse to nothing, so it fills instead. The
    // length test is needed because `every` is true for an empty list.
    const onlyPositioned = node.c.length > 0 && node.c.every((c) => c.k === "positioned");
    const expand = p.fit === "expand" || onlyPositioned;
    const css: Css = {
      display: "grid",
      gridTemplate: "100% / 100%",
      position: "relative",
      overflow: p.clip === false ? "visible" : "hidden",
      // In a box of fixed size the stack is that size, so its alignment has room to act.
      ...fill(ctx, expand || ctx.tight?.w === true, expand || ctx.tight?.h === true),
    };
    // In a row the width is the main axis and belongs to the row's own sharing, so nothing is
    // added there. A column is answered by stretching, a box by a full width.
    const wide =
      ctx.parent === "row" || !growsWide(node)
        ? {}
        : ctx.parent === "col"
          ? { alignSelf: "stretch" as const }
          : { width: "100%" };
    return (
      <div key={key} style={{ ...css, ...wide, ...hitCss(ctx) }}>
        {node.c.map((c, i) =>
          c.k === "positioned" ? (
            ctx.draw(c, inner, i)
          ) : (
            <div
              key={i}
              style={{
                gridArea: "1 / 1",
                // Positioned like its absolute siblings, so tree order is paint order.
                position: "relative",
                minWidth: 0,
                minHeight: 0,
                // An expanding stack sizes its other children to itself; a grid cell
                // stretches its child both ways.
                ...(p.fit === "expand"
                  ? { display: "grid" }
                  : {
                      display: "flex",
                      flexDirection: "column",
                      justifyContent: place(ay),
                      alignItems: place(ax),
                    }),
              }}
            >
              {ctx.draw(c, inner, 0)}
            </div>
          ),
        )}
      </div>
    );
  },
  positioned: (node, ctx, key) => {
    const p = node.p;
    // A missing edge stays unset and doesn't pin that side, while 0 pins the child to it.
    const edge = (v: number | undefined) => {
      const n = num(v);
      return n === undefined ? undefined : px(n);
    };
    return (
      <div
        key={key}
        style={{
          position: "absolute",
          left: edge(p.l),
          top: edge(p.t),
          right: edge(p.r),
          bottom: edge(p.b),
          width: edge(p.w),
          height: edge(p.h),
          display: "flex",
          flexDirection: "column",
          ...hitCss(ctx),
        }}
      >
        {kids(node, ctx, "box")}
      </div>
    );
  },
  // `gap` lies between neighbours and `run` between lines, so they swap with the direction: `gap`
  // 8 and `run` 4 give a column gap of 8px in a row and of 4px in a column. Unlike `flex`, a
  // missing `dir` means a row, and a missing `cross` means start.
  wrap: (node, ctx, key) => {
    const p = node.p;
    const row = p.dir !== "col";
    const gap = num(p.gap) ?? 0;
    const run = num(p.run) ?? 0;
    return (
      <div
        key={key}
        style={{
          display: "flex",
          flexWrap: "wrap",
          flexDirection: row ? "row" : "column",
          justifyContent: MAIN[str(p.main) ?? "start"],
          alignItems: CROSS[str(p.cross) ?? "start"],
          columnGap: px(row ? gap : run),
          rowGap: px(row ? run : gap),
          overflow: p.clip === true ? "hidden" : undefined,
          ...hitCss(ctx),
        }}
      >
        {kids(node, ctx, row ? "row" : "col")}
      </div>
    );
  },
  // Only an explicit false stops the turning; a missing `run` counts as running, and a missing
  // `period` as 1000 ms.
  rotate: (node, ctx, key) => {
    const running = node.p.run !== false;
    return (
      <div
        key={key}
        class={running ? "mv-spin" : undefined}
        style={{
          display: "flex",
          animationDuration: `${num(node.p.period) ?? 1000}ms`,
          ...hitCss(ctx),
        }}
      >
        {kids(node, ctx, "box")}
      </div>
    );
  },
  // Carries the view's type and id as data attributes. An axis without a size is left to the
  // content and the parent.
  platform: (node, ctx, key) => {
    const w = num(node.p.w);
    const h = num(node.p.h);
    return (
      <div
        key={key}
        data-view-type={str(node.p.type)}
        data-view-id={num(node.p.id)}
        style={{
          display: "flex",
          flexDirection: "column",
          width: w === undefined ? undefined : px(w),
          height: h === undefined ? undefined : px(h),
          ...hitCss(ctx),
        }}
      >
        {kids(node, ctx, "col")}
      </div>
    );
  },
  // Hidden children are still drawn into the page, so a text field among them keeps what was
  // typed. When shown, the wrapper makes no box of its own and leaves the layout alone.
  offstage: (node, ctx, key) => (
    <div key={key} style={{ display: node.p.off === true ? "none" : "contents" }}>
      {through(node, ctx)}
    </div>
  ),
  // Draws all children but displays only the one at `index`, the first when none is given, so
  // switching keeps the others mounted. An index outside the list shows nothing.
  indexed: (node, ctx, key) => {
    const shown = num(node.p.index) ?? 0;
    return (
      <div
        key={key}
        style={{
          display: "flex",
          flexDirection: "column",
          ...fill(ctx, true, true),
          minHeight: 0,
        }}
      >
        {node.c.map((c, i) => (
          <div
            key={i}
            style={{
              display: i === shown ? "flex" : "none",
              flexDirection: "column",
              flex: "1 1 auto",
              minHeight: 0,
            }}
          >
            {ctx.draw(c, { ...ctx, parent: "box" }, 0)}
          </div>
        ))}
      </div>
    );
  },
  // Adds a label for assistive technology without a layout box, which is why `growsWide` may look
  // through it.
  semantics: (node, ctx, key) => (
    <section key={key} style={{ display: "contents" }} aria-label={str(node.p.label)}>
      {through(node, ctx)}
    </section>
  ),
};
