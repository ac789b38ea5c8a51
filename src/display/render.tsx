// Turns wire nodes into DOM (Preact vnodes) styled with CSS, through one renderer per
// kind. The table must name every kind the wire declares, or this does not compile.
import type { VNode } from "preact";
import type { WidgetKind, WireNode, WireNodeOf } from "../framework/wire.ts";
import { CAMERA_RENDERERS } from "./kinds_camera.tsx";
import { INPUT_RENDERERS } from "./kinds_input.tsx";
import { LAYOUT_RENDERERS } from "./kinds_layout.tsx";
import { MEDIA_RENDERERS } from "./kinds_media.tsx";
import { TEXT_RENDERERS } from "./kinds_text.tsx";
import { VIEWER_RENDERERS } from "./kinds_viewer.tsx";
import { type RenderContext, type RendererTable, through } from "./render_context.ts";

export const RENDERERS: RendererTable<WidgetKind> = {
  ...LAYOUT_RENDERERS,
  ...TEXT_RENDERERS,
  ...MEDIA_RENDERERS,
  ...INPUT_RENDERERS,
  ...VIEWER_RENDERERS,
  ...CAMERA_RENDERERS,
};

export function isWidgetKind(kind: string): kind is WidgetKind {
  return Object.hasOwn(RENDERERS, kind);
}

function drawKind<K extends WidgetKind>(
  node: WireNodeOf<K>,
  ctx: RenderContext,
  key: string | number,
): VNode {
  return RENDERERS[node.k](node, ctx, key);
}

const warned = new Set<string>();

/** A kind this display does not know: a red box that names it, around its children. */
function unknownKind(node: WireNode, ctx: RenderContext, key: string | number): VNode {
  if (!warned.has(node.k)) {
    warned.add(node.k);
    console.warn(`the display cannot draw nodes of kind ${JSON.stringify(node.k)}`);
  }
  return (
    <div key={key} class="mv-unknown" data-kind={node.k}>
      <span>{`unknown kind ${JSON.stringify(node.k).slice(0, 60)}`}</span>
      {through(node, ctx)}
    </div>
  );
}

/** Renders one node and its subtree. */
export function renderNode(node: WireNode, ctx: RenderContext, index = 0): VNode {
  const key = node.p.key === undefined ? index : `k:${String(node.p.key)}`;
  // A frame is checked for its shape; each renderer reads its props defensively.
  if (isWidgetKind(node.k)) return drawKind(node as WireNodeOf<WidgetKind>, ctx, key);
  return unknownKind(node, ctx, key);
}
