// What the display draws around and over the pages: status bar, snack bar, overlays,
// and the screen's shape from the device's orientation.
import { useEffect, useState } from "preact/hooks";
import type { ChromeKinds, WireNodeOf, WireValue } from "../framework/wire.ts";
import { DESIGN_HEIGHT, DESIGN_WIDTH } from "../framework/wire.ts";
import { renderNode } from "./render.tsx";
import type { RenderContext } from "./render_context.ts";

const str = (v: WireValue | undefined): string | undefined =>
  typeof v === "string" ? v : undefined;
const sides = (v: WireValue | undefined): number[] | undefined =>
  Array.isArray(v) && v.length === 4 && v.every((x) => typeof x === "number")
    ? (v as number[])
    : undefined;
const px = (v: number) => `${v}px`;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The screen inside a window: the whole window when its shape suits the orientation,
 * else the largest phone-shaped screen of that orientation, centred.
 */
export function screenSize(orientation: string, window: ScreenSize): ScreenSize {
  const landscape = orientation.startsWith("landscape");
  const { width, height } = window;
  if (landscape === width >= height) return window;
  const ratio = DESIGN_WIDTH / DESIGN_HEIGHT;
  return landscape
    ? { width, height: Math.round(width * ratio) }
    : { width: Math.round(height * ratio), height };
}

/** The status bar in the device's style: its colour and its icons' brightness. */
export function Status(props: { height: number; ui: ChromeKinds["app"]["ui"] | undefined }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(t);
  }, []);
  const time = `${String(now.getHours()).padStart(2, "0")}:${String(now.getMinutes()).padStart(2, "0")}`;
  const light = str(props.ui?.icons) === "light";
  return (
    <div
      class="mv-status"
      data-icons={light ? "light" : "dark"}
      style={{
        height: px(props.height),
        background: str(props.ui?.statusBar),
        color: light ? "#ffffff" : "#222222",
      }}
    >
      <span>{time}</span>
      <span>▂▄▆ 100%</span>
    </div>
  );
}

/** The snack bar, below the status bar, in the style the app gave. */
export function Snackbar(props: { node: WireNodeOf<"snackbar">; bar: number }) {
  const p = props.node.p;
  const [top = 8, right = 8, , left = 8] = sides(p.mar) ?? [];
  const pad = sides(p.pad);
  const rad = typeof p.rad === "number" ? p.rad : undefined;
  return (
    <div
      class="mv-snackbar"
      style={{
        top: px(props.bar + top),
        left: px(left),
        right: px(right),
        padding: pad ? pad.map(px).join(" ") : undefined,
        borderRadius: rad === undefined ? undefined : px(rad),
        background: str(p.bg),
        opacity: typeof p.op === "number" ? p.op : undefined,
      }}
    >
      {p.title ? <b>{String(p.title)}</b> : null}
      {String(p.message ?? "")}
    </div>
  );
}

/** One overlay: its barrier over everything under it, then its content. */
export function Overlay(props: { node: WireNodeOf<"overlay">; ctx: RenderContext }) {
  const { node, ctx } = props;
  const barrier = node.h.tap;
  return (
    <div class="mv-overlay" data-overlay={str(node.p.name)}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a touch surface; Escape is the keyboard's way out */}
      <div
        class="mv-barrier"
        style={{ background: str(node.p.barrier) }}
        onClick={() => barrier !== undefined && ctx.send({ type: "tap", id: barrier })}
      />
      <div class="mv-dialog">
        {node.c.map((c, i) => renderNode(c, { ...ctx, parent: "box" }, i))}
      </div>
    </div>
  );
}
