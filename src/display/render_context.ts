// What every renderer of a node kind shares: the context it draws in, its children, taps.
import type { JSX, VNode } from "preact";
import type { DisplayMessage, WireKind, WireNode, WireNodeOf } from "../framework/wire.ts";

export type Css = JSX.CSSProperties;

/** How the parent lays out this node. */
export type ParentLayout = "row" | "col" | "box";

export interface Tight {
  readonly w: boolean;
  readonly h: boolean;
}

export interface RenderContext {
  /** Sends a message to the app; false when it could not go (no open socket). */
  readonly send: (m: DisplayMessage) => boolean;
  readonly device: string;
  readonly parent: ParentLayout;
  /** The nearest gesture above made this subtree hit-testable. */
  readonly hit: boolean;
  /** A box of fixed size (without alignment) holds this node: it fills that axis. */
  readonly tight?: Tight;
  /** Draws a child node (the display's table of renderers). */
  readonly draw: (node: WireNode, ctx: RenderContext, index: number) => VNode;
}

/** Draws one node of a kind; key is the DOM key its root element takes. */
export type Renderer<K extends WireKind> = (
  node: WireNodeOf<K>,
  ctx: RenderContext,
  key: string | number,
) => VNode;

/** The renderers of a family of kinds. */
export type RendererTable<Ks extends WireKind> = { [K in Ks]: Renderer<K> };

export function kids(
  node: WireNode,
  ctx: RenderContext,
  parent: ParentLayout,
  hit = ctx.hit,
  tight?: Tight,
): VNode[] {
  const inner = { ...ctx, parent, hit, tight };
  return node.c.map((c, i) => ctx.draw(c, inner, i));
}

/** The children of a node that lays out nothing itself: the parent's layout goes through. */
export function through(node: WireNode, ctx: RenderContext, hit = ctx.hit): VNode[] {
  return kids(node, ctx, ctx.parent, hit, ctx.tight);
}

/** Takes pointer events where a gesture above asked for them. */
export function hitCss(ctx: RenderContext): Css {
  return ctx.hit ? { pointerEvents: "auto" } : {};
}

export function tap(ctx: RenderContext, id: number | undefined) {
  if (id === undefined) return undefined;
  return (e: Event) => {
    e.stopPropagation();
    ctx.send({ type: "tap", id });
  };
}

/** Enter and space act like a tap, for keyboard users. */
export function tapKey(ctx: RenderContext, id: number | undefined) {
  if (id === undefined) return undefined;
  return (e: KeyboardEvent) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    e.stopPropagation();
    ctx.send({ type: "tap", id });
  };
}
