// Renderers of the text kinds: plain text, and rich text made of spans.
import type { TextBlockProps } from "../framework/wire.ts";
import { type Css, type RendererTable, tap, tapKey } from "./render_context.ts";
import { num, str, textCss } from "./render_css.ts";

/**
 * Draws plain text blocks, rich blocks and the spans inside them. Text and rich nodes share one
 * block style for alignment, wrapping and line limit, while a span carries only its own text style
 * and an optional tap. Rich text hands its children back to the context's draw function, so this
 * code needs no import of the full table, which itself imports this one.
 */
function blockCss(p: TextBlockProps & { nowrap?: true }): Css {
  const lines = num(p.lines);
  const css: Css = {
    ...textCss(p.style),
    textAlign: str(p.align) as Css["textAlign"],
    whiteSpace: p.nowrap === true ? "pre" : "pre-wrap",
    overflowWrap: "anywhere",
    pointerEvents: "auto",
  };
  // The line limit works only with the -webkit-box display, the vertical orient and hidden
  // overflow together; without a limit the block grows with its text.
  if (lines !== undefined) {
    Object.assign(css, {
      display: "-webkit-box",
      WebkitBoxOrient: "vertical",
      WebkitLineClamp: lines,
      overflow: "hidden",
      textOverflow: p.overflow === "ellipsis" ? "ellipsis" : "clip",
    });
  }
  return css;
}

export const TEXT_RENDERERS: RendererTable<"text" | "rich" | "span"> = {
  text: (node, _ctx, key) => (
    <div key={key} style={blockCss(node.p)}>
      {str(node.p.t)}
    </div>
  ),
  rich: (node, ctx, key) => (
    <div key={key} style={blockCss(node.p)}>
      {node.c.map((span, i) => ctx.draw(span, ctx, i))}
    </div>
  ),
  span: (node, ctx, key) => {
    // Without a tap id the span gets no role, tab stop or handlers, so keyboard focus passes over
    // plain text.
    const id = node.h.tap;
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: a span with a tap gets the link role and a key handler
      <span
        key={key}
        style={{ ...textCss(node.p.style), cursor: id === undefined ? undefined : "pointer" }}
        role={id === undefined ? undefined : "link"}
        tabIndex={id === undefined ? undefined : 0}
        onClick={tap(ctx, id)}
        onKeyDown={tapKey(ctx, id)}
      >
        {str(node.p.t)}
      </span>
    );
  },
};
