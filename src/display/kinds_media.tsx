// Renderers of the media kinds: pictures, web pages, progress indicators, error notes.
import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import type { ImageProps, WireImageSource, WireKinds, WireNodeOf } from "../framework/wire.ts";
import type { Css, RendererTable } from "./render_context.ts";
import { num, px, str } from "./render_css.ts";

/** Where the display reads a file of its device's storage (a phone path). */
export function deviceFileUrl(device: string, phonePath: string): string {
  // Both parts are escaped, so a slash, space or ampersand in the path stays inside the one query
  // value: "/a b&c.mp4" becomes "%2Fa%20b%26c.mp4".
  return `/device/${encodeURIComponent(device)}/file?path=${encodeURIComponent(phonePath)}`;
}

function imageUrl(p: WireImageSource, device: string): string | undefined {
  switch (p.src) {
    case "asset":
      // Each segment is escaped on its own so that the slashes between folders survive: "img/a
      // b.png" gives "/assets/img/a%20b.png".
      return `/assets/${(str(p.path) ?? "").split("/").map(encodeURIComponent).join("/")}`;
    case "file":
      return deviceFileUrl(device, str(p.path) ?? "");
    case "data":
      return str(p.data);
    case "memory":
      return `/device/${encodeURIComponent(device)}/image/${encodeURIComponent(str(p.mem) ?? "")}`;
    case "url":
      return str(p.url);
    default:
      // With no address the img element is drawn without a src attribute.
      return undefined;
  }
}

function Picture(props: { p: ImageProps; device: string }) {
  const { p } = props;
  // A missing width stays undefined rather than 0, which lets the style below cap the picture at
  // its container's width instead.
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
  // Pointers now pressed, by pointerId. It is a ref because tracking a finger needs no new render;
  // only a change of `view` does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const spread = useRef(0);
  // Gap between the first two pressed pointers in pixels, or 0 while fewer than two are down.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const zoom = (factor: number) =>
    setView((v) => {
      // Scale stays within 1 and 5: 4.8 * 1.1 = 5.28 becomes 5. Back at 1 the pan is dropped too,
      // so the unzoomed picture returns to its place.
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
        // The two factors are inverses, so one step in and one step out restore the scale unless a
        // limit cut it.
        zoom(e.deltaY < 0 ? 1.1 : 1 / 1.1);
      }}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming here when the pointer leaves the box;
        // otherwise its entry could stay in the map.
        e.currentTarget.setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Measured afresh at every press, so a pinch starts from the fingers' current gap and the
        // picture doesn't jump.
        spread.current = distance();
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse moving with no button pressed has no entry and must not pan.
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) {
          const now = distance();
          if (spread.current > 0) zoom(now / spread.current);
          // Each move zooms only by its own change: gaps of 100, 120 and 150 give 1.2 and then
          // 1.25, together 1.5.
          spread.current = now;
        } else {
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          // At scale 1 the same object is returned, so nothing pans or renders again. The
          // transform translates outside the scale, so the picture follows the pointer pixel for
          // pixel at any zoom.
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

/**
 * Names missing here fall back to "contain" in Picture.
 */
const FIT: { [k: string]: string } = {
  fill: "fill",
  contain: "contain",
  cover: "cover",
  fitWidth: "contain",
  fitHeight: "contain",
  none: "none",
  scaleDown: "scale-down",
};

function LinearProgress(props: { p: WireKinds["lprogress"] }) {
  const { p } = props;
  // A fraction, drawn as a percentage: 0.4 fills 40% of the track. Without a value the
  // indeterminate bar is shown, while 0 is an empty track.
  const value = num(p.value);
  const colour = str(p.color);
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

function CircularProgress(props: { p: WireKinds["cprogress"] }) {
  const { p } = props;
  const value = num(p.value);
  const size = num(p.size) ?? 36;
  const stroke = num(p.stroke) ?? 4;
  // A stroke is centred on its circle's line, so half of it lies outside the radius. Size 36 with
  // stroke 4 gives 16, and the outer edge at 18 just touches the box.
  const r = (size - stroke) / 2;
  const round = 2 * Math.PI * r;
  // The dash is this share of the circumference: 0.5 of about 100.5 draws 50.3. The gap after it
  // is a full circumference, so no second dash appears. Without a value, a quarter arc spins.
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
        stroke={str(p.color)}
        stroke-width={stroke}
        stroke-dasharray={`${round * shown} ${round}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

function webUrl(node: WireNodeOf<"web">, device: string): string | undefined {
  const p = node.p;
  // Assets go through imageUrl to get the same escaping by segment; every other source uses its
  // url as given.
  return p.src === "asset" ? imageUrl({ src: "asset", path: p.path ?? "" }, device) : str(p.url);
}

export const MEDIA_RENDERERS: RendererTable<"image" | "web" | "lprogress" | "cprogress" | "error"> =
  {
    image: (node, ctx, key) => {
      const picture = <Picture key={key} p={node.p} device={ctx.device} />;
      // The outermost element's key is what identifies the node among its siblings, so Zoomable
      // needs it to keep its zoom and pan when a new frame is drawn.
      return node.p.zoom === true ? <Zoomable key={key}>{picture}</Zoomable> : picture;
    },
    web: (node, ctx, key) => (
      <iframe
        key={key}
        src={webUrl(node, ctx.device)}
        title="web page"
        style={{
          border: "none",
          flex: "1 1 0",
          width: "100%",
          minHeight: 0,
          pointerEvents: "auto",
        }}
      />
    ),
    // The wrapper carries the key but makes no box, so the bar's own alignSelf still acts in the
    // parent's layout.
    lprogress: (node, _ctx, key) => (
      <div key={key} style={{ display: "contents" }}>
        <LinearProgress p={node.p} />
      </div>
    ),
    cprogress: (node, _ctx, key) => (
      <div key={key} style={{ display: "contents" }}>
        <CircularProgress p={node.p} />
      </div>
    ),
    error: (node, _ctx, key) => (
      <div key={key} class="mv-error">
        {str(node.p.message)}
      </div>
    ),
  };
