// Renderers of the kinds that take input: taps, text fields and scroll views.
import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ScrollProps, WireNodeOf } from "../framework/wire.ts";
import {
  type Css,
  type RenderContext,
  type RendererTable,
  tap,
  tapKey,
  through,
} from "./render_context.ts";
import { fill, num, nums, px, sides, str, textCss } from "./render_css.ts";

/**
 * Builds the CSS of a scroll node in two steps: first how the view sizes itself in its parent,
 * then how it lays out its children. With `fixed` it never scrolls, so it must be free to grow
 * with its content.
 */
function scrollCss(p: ScrollProps, ctx: RenderContext): Css {
  const horizontal = p.dir === "h";
  const fixed = p.fixed === true;
  const css: Css = {
    padding: sides(nums(p.pad)),
    overflowX: fixed ? "visible" : horizontal ? "auto" : "hidden",
    overflowY: fixed ? "visible" : horizontal ? "hidden" : "auto",
  };
  // In a parent that runs the same way as the scrolling, the view takes the space its siblings
  // leave. The zero basis and zero minimums matter: without them a long list would push the view
  // to its full content length and nothing would scroll.
  if (!fixed) {
    // Like a phone's scroll view, it takes the whole cross axis too, whatever the
    // parent's alignment of its other children.
    if (ctx.parent === (horizontal ? "row" : "col"))
      Object.assign(css, { flex: "1 1 0", minHeight: 0, minWidth: 0, alignSelf: "stretch" });
    else Object.assign(css, fill(ctx, true, true));
  } else {
    // A fixed view fills only the cross axis, the width for a vertical one; its length comes from
    // the content.
    Object.assign(css, fill(ctx, !horizontal, horizontal));
  }
  // The `minmax(0, 1fr)` tracks keep columns equal even when a cell's content is wider: `cols` 3
  // gives three thirds, and a missing `cols` gives one column.
  if (p.layout === "grid") {
    Object.assign(css, {
      display: "grid",
      gridTemplateColumns: `repeat(${num(p.cols) ?? 1}, minmax(0, 1fr))`,
      rowGap: px(num(p.gap) ?? 0),
      columnGap: px(num(p.crossGap) ?? 0),
      alignContent: "start",
    });
  } else {
    // Only the "list" layout has a gap; for other layouts `gap` is left unset even if the node
    // carries one.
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
  node: WireNodeOf<"scroll">;
  ctx: RenderContext;
  style: Css;
  children: ComponentChildren;
}) {
  // A ref and not state, because changing it must not draw the view again.
  const pending = useRef(false);
  const { node, ctx } = props;
  const id = node.h.scroll;
  const horizontal = node.p.dir === "h";
  const onScroll =
    id === undefined
      ? undefined
      : (e: JSX.TargetedEvent<HTMLDivElement>) => {
          // Taken now, since `currentTarget` is cleared once the event has been dispatched and the
          // frame callback runs later.
          const el = e.currentTarget;
          // Dropping this event loses nothing: the waiting callback reads the offset when it runs,
          // so it sends the newest position.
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
 * A text field. Its text is the user's until the app's frame has seen the last key: a
 * frame whose `seen` is behind the inputs sent is older than the typing and leaves it alone.
 */
function Field(props: { node: WireNodeOf<"field">; ctx: RenderContext }) {
  const { node, ctx } = props;
  const p = node.p;
  const value = str(p.value) ?? "";
  const ref = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const inputId = node.h.input;
  /** Inputs sent to the app's field of this id, counted for its `seen`. */
  const sent = useRef({ id: inputId, n: 0 });
  // Another element in this place: a field of its own, which has seen nothing from here.
  if (sent.current.id !== inputId) sent.current = { id: inputId, n: 0 };
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || (num(p.seen) ?? 0) < sent.current.n) return;
    if (el.value !== value) el.value = value;
  });
  const style = textCss(p.style);
  const hint = p.hintStyle;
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
      if (inputId === undefined) return;
      const n = sent.current.n + 1;
      if (ctx.send({ type: "input", id: inputId, value: e.currentTarget.value, n }))
        sent.current.n = n;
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

export const INPUT_RENDERERS: RendererTable<"gesture" | "field" | "scroll"> = {
  gesture: (node, ctx, key) => (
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
  ),
  field: (node, ctx, key) => <Field key={key} node={node} ctx={ctx} />,
  // Children learn the scroll direction as their parent axis. Grid cells are wrapped instead: the
  // wrapper gets its height from `ratio`, so a 200px wide cell with ratio 2 is 100px high, and its
  // child is drawn as in a box.
  scroll: (node, ctx, key) => {
    const p = node.p;
    const grid = p.layout === "grid";
    const ratio = num(p.ratio) ?? 1;
    const inner = { ...ctx, parent: p.dir === "h" ? ("row" as const) : ("col" as const) };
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
              {ctx.draw(c, { ...inner, parent: "box" }, 0)}
            </div>
          ) : (
            ctx.draw(c, inner, i)
          ),
        )}
      </ScrollBox>
    );
  },
};
