// Turns wire nodes into DOM (Preact vnodes) styled with CSS.
import type { ComponentChildren, JSX, VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DisplayMessage, WireNode, WireProps, WireValue } from "../framework/wire.ts";
import { CJK_SANS } from "./styles.ts";

type Css = JSX.CSSProperties;

/** How the parent lays out this node. */
type ParentLayout = "row" | "col" | "box";

export interface RenderContext {
  readonly send: (m: DisplayMessage) => void;
  readonly device: string;
  readonly parent: ParentLayout;
  /** The nearest gesture above made this subtree hit-testable. */
  readonly hit: boolean;
  /** A box of fixed size (without alignment) holds this node: it fills that axis. */
  readonly tight?: Tight;
}

interface Tight {
  readonly w: boolean;
  readonly h: boolean;
}

const num = (v: WireValue | undefined): number | undefined =>
  typeof v === "number" ? v : undefined;
const str = (v: WireValue | undefined): string | undefined =>
  typeof v === "string" ? v : undefined;
const nums = (v: WireValue | undefined): number[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === "number") ? (v as number[]) : undefined;
const obj = (v: WireValue | undefined): WireProps | undefined =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? v : undefined;

const px = (v: number) => `${v}px`;
const sides = (v: number[] | undefined) => (v ? v.map(px).join(" ") : undefined);

/** -1, 0, 1 to flex placement. */
function place(a: number | undefined): string {
  if (a === undefined || a < -0.5) return "flex-start";
  return a > 0.5 ? "flex-end" : "center";
}

const MAIN: { [k: string]: string } = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  spaceEvenly: "space-evenly",
};
const CROSS: { [k: string]: string } = {
  start: "flex-start",
  end: "flex-end",
  center: "center",
  stretch: "stretch",
  baseline: "baseline",
};

export function fontFamily(family: string | undefined): string | undefined {
  if (family === undefined) return undefined;
  return family === "Albb" ? CJK_SANS : `"${family}",${CJK_SANS}`;
}

function textCss(style: WireProps | undefined): Css {
  if (!style) return {};
  const deco = str(style.deco);
  const size = num(style.size);
  const height = num(style.height);
  return {
    color: str(style.color),
    fontSize: size === undefined ? undefined : px(size),
    fontWeight: num(style.weight),
    fontFamily: fontFamily(str(style.family)),
    lineHeight: height,
    letterSpacing: num(style.spacing) === undefined ? undefined : px(num(style.spacing) as number),
    textDecoration:
      deco === "underline" ? "underline" : deco === "lineThrough" ? "line-through" : undefined,
    textDecorationColor: str(style.decoColor),
  };
}

/** Fills the parent's space along one or both axes (an infinite size or an aligning box). */
function fill(ctx: RenderContext, width: boolean, height: boolean): Css {
  if (ctx.parent === "row") return height ? { alignSelf: "stretch" } : {};
  if (ctx.parent === "col") return width ? { alignSelf: "stretch" } : {};
  return { width: width ? "100%" : undefined, height: height ? "100%" : undefined };
}

function sizeCss(p: WireProps, ctx: RenderContext, fillWhenUnsized: boolean): Css {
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

function gradientCss(g: WireProps | undefined): string | undefined {
  if (!g || !Array.isArray(g.c)) return undefined;
  const colours = g.c.filter((c): c is string => typeof c === "string");
  const [fx = -1, fy = 0] = nums(g.f) ?? [];
  const [tx = 1, ty = 0] = nums(g.t) ?? [];
  const angle = (Math.atan2(tx - fx, -(ty - fy)) * 180) / Math.PI;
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
  if (node.k === "stack") return node.c.some((c) => c.k !== "positioned" && growsWide(c));
  if (node.k === "box" && node.p.w === "inf") return true;
  if (node.c.length !== 1 || typeof node.p.w === "number") return false;
  const child = node.c[0];
  return (
    child !== undefined && ["box", "gesture", "semantics"].includes(node.k) && growsWide(child)
  );
}

function paints(p: WireProps): boolean {
  return p.bg !== undefined || p.grad !== undefined || p.bd !== undefined;
}

function boxCss(p: WireProps, ctx: RenderContext): Css {
  const align = nums(p.align);
  const bd = obj(p.bd);
  const rad = nums(p.rad);
  const css: Css = {
    display: "flex",
    flexDirection: "column",
    position: "relative",
    ...sizeCss(p, ctx, align !== undefined),
    padding: sides(nums(p.pad)),
    margin: sides(nums(p.mar)),
    background: str(p.bg),
    backgroundImage: gradientCss(obj(p.grad)),
    border: bd ? `${num(bd.w) ?? 0}px solid ${str(bd.c) ?? "transparent"}` : undefined,
    borderRadius: rad ? rad.map(px).join(" ") : undefined,
    overflow: p.clip === true ? "hidden" : undefined,
  };
  if (align) {
    css.justifyContent = place(align[1]);
    css.alignItems = place(align[0]);
  } else {
    css.alignItems = "stretch";
  }
  // A box that fills its parent keeps its margins inside the parent.
  const [top = 0, right = 0, bottom = 0, left = 0] = nums(p.mar) ?? [];
  if (css.width === "100%" && left + right > 0) css.width = `calc(100% - ${px(left + right)})`;
  if (css.height === "100%" && top + bottom > 0) css.height = `calc(100% - ${px(top + bottom)})`;
  return css;
}

function flexCss(p: WireProps, ctx: RenderContext): Css {
  const row = p.dir === "row";
  const max = p.size !== "min";
  const css: Css = {
    display: "flex",
    flexDirection: row ? "row" : "column",
    justifyContent: MAIN[str(p.main) ?? "start"] ?? "flex-start",
    alignItems: CROSS[str(p.cross) ?? "center"] ?? "center",
  };
  if (max) Object.assign(css, fill(ctx, row, !row));
  return css;
}

function stackCss(p: WireProps, node: WireNode, ctx: RenderContext): Css {
  const onlyPositioned = node.c.length > 0 && node.c.every((c) => c.k === "positioned");
  const expand = p.fit === "expand" || onlyPositioned;
  return {
    display: "grid",
    gridTemplate: "100% / 100%",
    position: "relative",
    overflow: p.clip === false ? "visible" : "hidden",
    // In a box of fixed size the stack is that size, so its alignment has room to act.
    ...fill(ctx, expand || ctx.tight?.w === true, expand || ctx.tight?.h === true),
  };
}

function scrollCss(p: WireProps, ctx: RenderContext): Css {
  const horizontal = p.dir === "h";
  const fixed = p.fixed === true;
  const css: Css = {
    padding: sides(nums(p.pad)),
    overflowX: fixed ? "visible" : horizontal ? "auto" : "hidden",
    overflowY: fixed ? "visible" : horizontal ? "hidden" : "auto",
  };
  if (!fixed) {
    // Like a phone's scroll view, it takes the whole cross axis too, whatever the
    // parent's alignment of its other children.
    if (ctx.parent === (horizontal ? "row" : "col"))
      Object.assign(css, { flex: "1 1 0", minHeight: 0, minWidth: 0, alignSelf: "stretch" });
    else Object.assign(css, fill(ctx, true, true));
  } else {
    Object.assign(css, fill(ctx, !horizontal, horizontal));
  }
  if (p.layout === "grid") {
    Object.assign(css, {
      display: "grid",
      gridTemplateColumns: `repeat(${num(p.cols) ?? 1}, minmax(0, 1fr))`,
      rowGap: px(num(p.gap) ?? 0),
      columnGap: px(num(p.crossGap) ?? 0),
      alignContent: "start",
    });
  } else {
    Object.assign(css, {
      display: "flex",
      flexDirection: horizontal ? "row" : "column",
      gap: p.layout === "list" ? px(num(p.gap) ?? 0) : undefined,
    });
  }
  return css;
}

/** Sends scroll offsets, at most one per animation frame. */
function ScrollBox(props: {
  node: WireNode;
  ctx: RenderContext;
  style: Css;
  children: ComponentChildren;
}) {
  const pending = useRef(false);
  const { node, ctx } = props;
  const id = node.h.scroll;
  const horizontal = node.p.dir === "h";
  const onScroll =
    id === undefined
      ? undefined
      : (e: JSX.TargetedEvent<HTMLDivElement>) => {
          const el = e.currentTarget;
          if (pending.current) return;
          pending.current = true;
          requestAnimationFrame(() => {
            pending.current = false;
            ctx.send({ type: "scroll", id, offset: horizontal ? el.scrollLeft : el.scrollTop });
          });
        };
  const sc = num(node.p.sc);
  return (
    <div style={props.style} data-sc={sc} onScroll={onScroll}>
      {props.children}
    </div>
  );
}

/**
 * A text field. While it has the focus, frames that carry a value this field sent
 * itself are echoes and leave the typing alone; other values come from the app.
 */
function Field(props: { node: WireNode; ctx: RenderContext }) {
  const { node, ctx } = props;
  const p = node.p;
  const value = str(p.value) ?? "";
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const sent = useRef<string[]>([]);
  const inputId = node.h.input;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.value === value) {
      sent.current = [];
      return;
    }
    if (document.activeElement === el && sent.current.includes(value)) {
      // The app is behind the typing, and the latest text may have gone to an older
      // frame's handler: send it again on this frame's.
      if (inputId !== undefined) ctx.send({ type: "input", id: inputId, value: el.value });
      return;
    }
    el.value = value;
    sent.current = [];
  });
  const style = textCss(obj(p.style));
  const hint = obj(p.hintStyle);
  const lines = num(p.lines) ?? 1;
  const hintSize = num(hint?.size);
  const fieldCss = {
    ...style,
    "--hint-color": str(hint?.color),
    "--hint-size": hintSize === undefined ? undefined : px(hintSize),
    caretColor: str(p.cursor),
    pointerEvents: "auto",
  } as Css;
  const common = {
    ref,
    class: "mv-field",
    placeholder: str(p.hint),
    maxLength: num(p.max),
    style: fieldCss,
    defaultValue: value,
    onInput: (e: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const text = e.currentTarget.value;
      sent.current = [...sent.current.slice(-20), text];
      if (inputId !== undefined) ctx.send({ type: "input", id: inputId, value: text });
    },
    onKeyDown: (e: JSX.TargetedKeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      if (node.h.submit !== undefined) ctx.send({ type: "submit", id: node.h.submit });
      e.currentTarget.blur();
    },
  };
  if (lines > 1) return <textarea {...common} rows={lines} />;
  const keyboard = str(p.keyboard);
  const type =
    p.obscure === true
      ? "password"
      : keyboard === "number" || keyboard === "phone"
        ? "tel"
        : "text";
  return (
    <input {...common} type={type} enterKeyHint={ENTER_HINT[str(p.action) ?? "done"] ?? "done"} />
  );
}

const ENTER_HINT: { [k: string]: "done" | "send" | "search" | "next" } = {
  done: "done",
  send: "send",
  search: "search",
  next: "next",
};

function imageUrl(p: WireProps, device: string): string | undefined {
  switch (p.src) {
    case "asset":
      return `/assets/${(str(p.path) ?? "").split("/").map(encodeURIComponent).join("/")}`;
    case "file":
      return `/device/${encodeURIComponent(device)}/file?path=${encodeURIComponent(str(p.path) ?? "")}`;
    case "data":
      return str(p.data);
    case "memory":
      return `/device/${encodeURIComponent(device)}/image/${encodeURIComponent(str(p.mem) ?? "")}`;
    case "url":
      return str(p.url);
    default:
      return undefined;
  }
}

function Picture(props: { p: WireProps; device: string }) {
  const { p } = props;
  const w = num(p.w);
  const h = num(p.h);
  const label = str(p.label);
  return (
    <img
      src={imageUrl(p, props.device)}
      alt={label ?? ""}
      aria-label={label}
      data-qr={str(p.qr)}
      draggable={false}
      style={{
        display: "block",
        width: w === undefined ? undefined : px(w),
        height: h === undefined ? undefined : px(h),
        maxWidth: w === undefined ? "100%" : undefined,
        objectFit: (FIT[str(p.fit) ?? "contain"] ?? "contain") as Css["objectFit"],
        flexShrink: 0,
        imageRendering: p.qr === undefined ? undefined : "pixelated",
        pointerEvents: "auto",
      }}
    />
  );
}

/** Zooms its picture with the wheel or two fingers and pans it by dragging. */
function Zoomable(props: { children: ComponentChildren }) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const spread = useRef(0);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const zoom = (factor: number) =>
    setView((v) => {
      const scale = Math.min(5, Math.max(1, v.scale * factor));
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  return (
    <div
      style={{
        overflow: "hidden",
        touchAction: "none",
        display: "flex",
        flex: "1 1 auto",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "auto",
      }}
      onWheel={(e) => {
        e.preventDefault();
        zoom(e.deltaY < 0 ? 1.1 : 1 / 1.1);
      }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        spread.current = distance();
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) {
          const now = distance();
          if (spread.current > 0) zoom(now / spread.current);
          spread.current = now;
        } else {
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => pointers.current.delete(e.pointerId)}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
    >
      <div style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
        {props.children}
      </div>
    </div>
  );
}

const FIT: { [k: string]: string } = {
  fill: "fill",
  contain: "contain",
  cover: "cover",
  fitWidth: "contain",
  fitHeight: "contain",
  none: "none",
  scaleDown: "scale-down",
};

function progress(node: WireNode): VNode {
  const p = node.p;
  const value = num(p.value);
  const colour = str(p.color);
  if (node.k === "lprogress") {
    const rad = num(p.rad);
    return (
      <div
        style={{
          position: "relative",
          overflow: "hidden",
          alignSelf: "stretch",
          height: px(num(p.h) ?? 4),
          background: str(p.track),
          borderRadius: rad === undefined ? undefined : px(rad),
        }}
      >
        {value === undefined ? (
          <div class="mv-indeterminate" style={{ background: colour }} />
        ) : (
          <div
            style={{
              height: "100%",
              width: `${value * 100}%`,
              background: colour,
              borderRadius: "inherit",
            }}
          />
        )}
      </div>
    );
  }
  const size = num(p.size) ?? 36;
  const stroke = num(p.stroke) ?? 4;
  const r = (size - stroke) / 2;
  const round = 2 * Math.PI * r;
  const shown = value === undefined ? 0.25 : value;
  return (
    <svg
      width={size}
      height={size}
      class={value === undefined ? "mv-spin" : undefined}
      style={{ flexShrink: 0, animationDuration: "1s" }}
      role="progressbar"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={colour}
        stroke-width={stroke}
        stroke-dasharray={`${round * shown} ${round}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

function tap(ctx: RenderContext, id: number | undefined) {
  if (id === undefined) return undefined;
  return (e: Event) => {
    e.stopPropagation();
    ctx.send({ type: "tap", id });
  };
}

/** Enter and space act like a tap, for keyboard users. */
function tapKey(ctx: RenderContext, id: number | undefined) {
  if (id === undefined) return undefined;
  return (e: KeyboardEvent) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    e.stopPropagation();
    ctx.send({ type: "tap", id });
  };
}

function kids(
  node: WireNode,
  ctx: RenderContext,
  parent: ParentLayout,
  hit = ctx.hit,
  tight?: Tight,
): VNode[] {
  const inner = { ...ctx, parent, hit, tight };
  return node.c.map((c, i) => renderNode(c, inner, i));
}

/** The children of a node that lays out nothing itself: the parent's layout goes through. */
function through(node: WireNode, ctx: RenderContext, hit = ctx.hit): VNode[] {
  return kids(node, ctx, ctx.parent, hit, ctx.tight);
}

/** Which axes a box fixes for its child: a set size, and no alignment that loosens it. */
function tightness(p: WireProps): Tight | undefined {
  if (p.align !== undefined) return undefined;
  const fixed = (v: WireValue | undefined) => typeof v === "number" || v === "inf";
  const tight = { w: fixed(p.w), h: fixed(p.h) };
  return tight.w || tight.h ? tight : undefined;
}

/** Renders one node and its subtree. */
export function renderNode(node: WireNode, ctx: RenderContext, index = 0): VNode {
  const p = node.p;
  const key = p.key === undefined ? index : `k:${String(p.key)}`;
  const hitCss: Css = ctx.hit ? { pointerEvents: "auto" } : {};
  switch (node.k) {
    case "box": {
      const wide = ctx.parent === "col" && growsWide(node) ? { alignSelf: "stretch" as const } : {};
      const css = {
        ...wide,
        ...boxCss(p, ctx),
        ...(paints(p) ? { pointerEvents: "auto" as const } : hitCss),
      };
      return (
        <div key={key} style={css}>
          {kids(node, ctx, "box", ctx.hit, tightness(p))}
        </div>
      );
    }
    case "flex": {
      const row = p.dir === "row";
      return (
        <div key={key} style={{ ...flexCss(p, ctx), ...hitCss }}>
          {kids(node, ctx, row ? "row" : "col")}
        </div>
      );
    }
    case "expanded":
      return (
        <div
          key={key}
          style={{
            flex: `${num(p.flex) ?? 1} 1 0px`,
            minWidth: 0,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            alignSelf: "stretch",
            ...hitCss,
          }}
        >
          {node.c.map((c, i) => (
            <div
              key={i}
              style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0 }}
            >
              {renderNode(c, { ...ctx, parent: "box" }, 0)}
            </div>
          ))}
        </div>
      );
    case "stack": {
      const [ax, ay] = nums(p.align) ?? [-1, -1];
      const inner = { ...ctx, parent: "box" as const };
      const wide =
        ctx.parent === "row" || !growsWide(node)
          ? {}
          : ctx.parent === "col"
            ? { alignSelf: "stretch" as const }
            : { width: "100%" };
      return (
        <div key={key} style={{ ...stackCss(p, node, ctx), ...wide, ...hitCss }}>
          {node.c.map((c, i) =>
            c.k === "positioned" ? (
              renderNode(c, inner, i)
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
                {renderNode(c, inner, 0)}
              </div>
            ),
          )}
        </div>
      );
    }
    case "positioned": {
      const l = num(p.l);
      const t = num(p.t);
      const r = num(p.r);
      const b = num(p.b);
      const w = num(p.w);
      const h = num(p.h);
      return (
        <div
          key={key}
          style={{
            position: "absolute",
            left: l === undefined ? undefined : px(l),
            top: t === undefined ? undefined : px(t),
            right: r === undefined ? undefined : px(r),
            bottom: b === undefined ? undefined : px(b),
            width: w === undefined ? undefined : px(w),
            height: h === undefined ? undefined : px(h),
            display: "flex",
            flexDirection: "column",
            ...hitCss,
          }}
        >
          {kids(node, ctx, "box")}
        </div>
      );
    }
    case "wrap": {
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
            ...hitCss,
          }}
        >
          {kids(node, ctx, row ? "row" : "col")}
        </div>
      );
    }
    case "text":
    case "rich": {
      const lines = num(p.lines);
      const css: Css = {
        ...textCss(obj(p.style)),
        textAlign: str(p.align) as Css["textAlign"],
        whiteSpace: p.nowrap === true ? "pre" : "pre-wrap",
        overflowWrap: "anywhere",
        pointerEvents: "auto",
      };
      if (lines !== undefined) {
        Object.assign(css, {
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: lines,
          overflow: "hidden",
          textOverflow: p.overflow === "ellipsis" ? "ellipsis" : "clip",
        });
      }
      if (node.k === "text") {
        return (
          <div key={key} style={css}>
            {str(p.t)}
          </div>
        );
      }
      return (
        <div key={key} style={css}>
          {node.c.map((span, i) => (
            // biome-ignore lint/a11y/noStaticElementInteractions: a span with a tap gets the link role and a key handler
            <span
              key={i}
              style={{
                ...textCss(obj(span.p.style)),
                cursor: span.h.tap === undefined ? undefined : "pointer",
              }}
              role={span.h.tap === undefined ? undefined : "link"}
              tabIndex={span.h.tap === undefined ? undefined : 0}
              onClick={tap(ctx, span.h.tap)}
              onKeyDown={tapKey(ctx, span.h.tap)}
            >
              {str(span.p.t)}
            </span>
          ))}
        </div>
      );
    }
    case "image": {
      const picture = <Picture key={key} p={p} device={ctx.device} />;
      return p.zoom === true ? <Zoomable key={key}>{picture}</Zoomable> : picture;
    }
    case "gesture":
      return (
        // biome-ignore lint/a11y/noStaticElementInteractions: a detector with a tap gets the button role and a key handler
        <div
          key={key}
          style={{ display: "contents", cursor: node.h.tap === undefined ? undefined : "pointer" }}
          role={node.h.tap === undefined ? undefined : "button"}
          tabIndex={node.h.tap === undefined ? undefined : 0}
          onClick={tap(ctx, node.h.tap)}
          onKeyDown={tapKey(ctx, node.h.tap)}
          data-tap={node.h.tap}
        >
          {through(node, ctx, node.h.tap !== undefined || ctx.hit)}
        </div>
      );
    case "scroll": {
      const grid = p.layout === "grid";
      const ratio = num(p.ratio) ?? 1;
      const inner = {
        ...ctx,
        parent: p.dir === "h" ? ("row" as const) : ("col" as const),
        hit: ctx.hit,
      };
      return (
        <ScrollBox
          key={key}
          node={node}
          ctx={ctx}
          style={{ ...scrollCss(p, ctx), pointerEvents: "auto" }}
        >
          {node.c.map((c, i) =>
            grid ? (
              <div
                key={i}
                style={{
                  aspectRatio: String(ratio),
                  display: "flex",
                  flexDirection: "column",
                  minWidth: 0,
                }}
              >
                {renderNode(c, { ...inner, parent: "box" }, 0)}
              </div>
            ) : (
              renderNode(c, inner, i)
            ),
          )}
        </ScrollBox>
      );
    }
    case "field":
      return <Field key={key} node={node} ctx={ctx} />;
    case "lprogress":
    case "cprogress":
      return (
        <div key={key} style={{ display: "contents" }}>
          {progress(node)}
        </div>
      );
    case "rotate": {
      const running = p.run !== false;
      return (
        <div
          key={key}
          class={running ? "mv-spin" : undefined}
          style={{ display: "flex", animationDuration: `${num(p.period) ?? 1000}ms`, ...hitCss }}
        >
          {kids(node, ctx, "box")}
        </div>
      );
    }
    case "web": {
      const src =
        p.src === "asset" ? imageUrl({ src: "asset", path: p.path ?? "" }, ctx.device) : str(p.url);
      return (
        <iframe
          key={key}
          src={src}
          title="web page"
          style={{
            border: "none",
            flex: "1 1 0",
            width: "100%",
            minHeight: 0,
            pointerEvents: "auto",
          }}
        />
      );
    }
    case "platform": {
      const w = num(p.w);
      const h = num(p.h);
      return (
        <div
          key={key}
          data-view-type={str(p.type)}
          data-view-id={num(p.id)}
          style={{
            display: "flex",
            flexDirection: "column",
            width: w === undefined ? undefined : px(w),
            height: h === undefined ? undefined : px(h),
            ...hitCss,
          }}
        >
          {kids(node, ctx, "col")}
        </div>
      );
    }
    case "offstage":
      return (
        <div key={key} style={{ display: p.off === true ? "none" : "contents" }}>
          {through(node, ctx)}
        </div>
      );
    case "indexed": {
      const shown = num(p.index) ?? 0;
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
              {renderNode(c, { ...ctx, parent: "box" }, 0)}
            </div>
          ))}
        </div>
      );
    }
    case "semantics":
      return (
        <section key={key} style={{ display: "contents" }} aria-label={str(p.label)}>
          {through(node, ctx)}
        </section>
      );
    case "error":
      return (
        <div key={key} class="mv-error">
          {str(p.message)}
        </div>
      );
    default:
      return (
        <div key={key} style={{ display: "contents" }}>
          {through(node, ctx)}
        </div>
      );
  }
}
