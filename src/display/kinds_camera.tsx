// The camera kind: the browser's camera in the view, read for QR codes a few times a
// second. Only a code's text goes to the app, which decides what it does.
import jsqr from "jsqr";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  type CameraState,
  type DisplayMessage,
  MAX_SCAN_CHARS,
  scannedText,
  type WireNodeOf,
} from "../framework/wire.ts";
import type { RendererTable } from "./render_context.ts";
import { num, px } from "./render_css.ts";

// jsqr is CommonJS: its function is the module itself at run time.
const jsQR =
  (jsqr as unknown as { default?: typeof jsqr.default }).default ??
  (jsqr as unknown as typeof jsqr.default);

/** Time between two looks at the picture. */
const LOOK_MS = 250;
/** Longest side of the picture a look reads: a code held up to a webcam fills enough of it. */
const LOOK_SIDE = 480;
/** The same text is sent again only after this long, should the app not have taken it. */
const RESEND_MS = 2000;

function stateOf(error: unknown): CameraState {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return "denied";
  if (name === "NotFoundError" || name === "OverconstrainedError") return "absent";
  return "failed";
}

/** One look at the picture: the text of the code in it, if any. */
function look(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | undefined {
  const { videoWidth, videoHeight } = video;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !videoWidth || !videoHeight) {
    return undefined;
  }
  const scale = Math.min(1, LOOK_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.max(1, Math.round(videoWidth * scale));
  const height = Math.max(1, Math.round(videoHeight * scale));
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) return undefined;
  g.drawImage(video, 0, 0, width, height);
  const code = jsQR(g.getImageData(0, 0, width, height).data, width, height);
  return code ? scannedText(code) : undefined;
}

function Camera(props: { node: WireNodeOf<"camera">; send: (m: DisplayMessage) => boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  const [state, setState] = useState<CameraState | "starting">("starting");
  // The stream lives as long as the node; the ids and the socket may change under it.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let live = true;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sent = { text: "", at: 0 };
    const canvas = document.createElement("canvas");
    const say = (s: CameraState) => {
      if (live) setState(s);
    };
    const next = () => {
      timer = setTimeout(() => {
        const el = video.current;
        const text = el ? look(el, canvas) : undefined;
        const id = latest.current.node.h.scan;
        const now = performance.now();
        const fresh = text !== sent.text || now - sent.at > RESEND_MS;
        if (text && text.length <= MAX_SCAN_CHARS && fresh && id !== undefined) {
          if (latest.current.send({ type: "scan", id, text })) sent = { text, at: now };
        }
        if (live) next();
      }, LOOK_MS);
    };
    const media = navigator.mediaDevices;
    if (!window.isSecureContext || !media?.getUserMedia) {
      // A page on a network address gets no camera from the browser.
      say(window.isSecureContext ? "absent" : "insecure");
    } else {
      media
        .getUserMedia({
          audio: false,
          video: { facingMode: { ideal: "environment" }, width: { ideal: 640 } },
        })
        .then(
          async (s) => {
            stream = s;
            if (!live) return;
            const el = video.current;
            if (!el) return;
            el.srcObject = s;
            await el.play().catch(() => undefined);
            say("live");
            next();
          },
          (error: unknown) => say(stateOf(error)),
        );
    }
    return () => {
      live = false;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  // The app hears where the camera stands once per handler id: again after the socket
  // was down when it changed, or when a restarted app drew the view anew.
  const told = useRef({ id: -1, state: "" });
  useEffect(() => {
    const id = props.node.h.camera;
    if (id === undefined || state === "starting") return;
    if (told.current.id === id && told.current.state === state) return;
    if (props.send({ type: "camera", id, state })) told.current = { id, state };
  });

  const p = props.node.p;
  return (
    <video
      ref={video}
      muted
      playsInline
      data-camera={state}
      style={{
        display: "block",
        width: px(num(p.w) ?? 0),
        height: px(num(p.h) ?? 0),
        objectFit: "cover",
        background: "#000",
        flexShrink: 0,
      }}
    />
  );
}

export const CAMERA_RENDERERS: RendererTable<"camera"> = {
  camera: (node, ctx, key) => <Camera key={key} node={node} send={ctx.send} />,
};
