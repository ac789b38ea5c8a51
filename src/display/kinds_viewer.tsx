// Renderers of the kinds that show a device file as only the browser can: the player of
// videos and tunes, and the PDF viewer.
import { useEffect, useState } from "preact/hooks";
import type { WireNodeOf } from "../framework/wire.ts";
import { deviceFileUrl } from "./kinds_media.tsx";
import type { RendererTable } from "./render_context.ts";
import { str } from "./render_css.ts";

const FILL = { flex: "1 1 0", width: "100%", minHeight: 0, pointerEvents: "auto" } as const;

function Player(props: { node: WireNodeOf<"player">; device: string }) {
  const src = deviceFileUrl(props.device, str(props.node.p.path) ?? "");
  return props.node.p.media === "audio" ? (
    // biome-ignore lint/a11y/useMediaCaption: the user's own tunes come without captions
    <audio src={src} controls autoPlay data-player="audio" style={{ width: "90%" }} />
  ) : (
    // biome-ignore lint/a11y/useMediaCaption: the user's own videos come without captions
    <video
      src={src}
      controls
      autoPlay
      playsInline
      data-player="video"
      style={{ ...FILL, objectFit: "contain", background: "#000" }}
    />
  );
}

/**
 * The browser's own PDF viewer on the file's bytes: the storage address answers with
 * headers that keep a document from showing in a frame (a sandbox, a download), so the
 * bytes are fetched and shown from this page's own copy.
 */
function Pdf(props: { node: WireNodeOf<"pdf">; device: string }) {
  const path = str(props.node.p.path) ?? "";
  const [shown, setShown] = useState<{ url: string } | { failed: string } | undefined>();
  useEffect(() => {
    let url: string | undefined;
    let live = true;
    fetch(deviceFileUrl(props.device, path))
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((blob) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([blob], { type: "application/pdf" }));
        setShown({ url });
      })
      .catch((error: unknown) => live && setShown({ failed: String(error) }));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [props.device, path]);
  if (shown && "failed" in shown) {
    return (
      <div class="mv-error" data-pdf="failed">
        {shown.failed}
      </div>
    );
  }
  return shown ? (
    <iframe src={shown.url} title="PDF" data-pdf="shown" style={{ ...FILL, border: "none" }} />
  ) : (
    <div data-pdf="loading" style={FILL} />
  );
}

export const VIEWER_RENDERERS: RendererTable<"player" | "pdf"> = {
  player: (node, ctx, key) => <Player key={key} node={node} device={ctx.device} />,
  pdf: (node, ctx, key) => <Pdf key={key} node={node} device={ctx.device} />,
};
