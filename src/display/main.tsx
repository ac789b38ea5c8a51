// The display: connects to one device screen, paints its frames, sends the user's input.
import { type ComponentChild, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import {
  type AppMessage,
  type ChromeKinds,
  type DisplayMessage,
  isKind,
  parseAppMessage,
  type WireCommand,
  type WireNode,
  type WireNodeOf,
} from "../framework/wire.ts";
import { Overlay, type ScreenSize, Snackbar, Status, screenSize } from "./chrome.tsx";
import { renderNode } from "./render.tsx";
import type { RenderContext } from "./render_context.ts";
import { BASE_CSS, SLIDE_MS } from "./styles.ts";

/**
 * Runs one device's screen in the browser. ScreenLink owns the socket: it checks each incoming
 * message, passes frames to the Screen component and carries out commands at once. Screen keeps
 * the current frame as state, draws its routes and the layers above them, and compares each frame
 * with the one before to animate page changes. Input goes the other way, through the link's send.
 * At start the Screen is rendered and the window listeners are set before the socket connects.
 */
const device = document.body.dataset.device ?? "";

/** The bundle this page runs, as the server named it (its ETag). */
const bundle = document.body.dataset.bundle ?? "";

/** The first wait after the socket drops, doubled at each failed try up to the last. */
const FIRST_RETRY_MS = 200;
const LAST_RETRY_MS = 3000;
const RELOADED_FOR = "movaro-display-reloaded-for";

/**
 * Whether the page reloads to take a newer bundle: once per bundle, so that a page that
 * still gets the old script after its reload never loops.
 */
function reloadFor(version: string): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_FOR) === version) return false;
    sessionStorage.setItem(RELOADED_FOR, version);
  } catch {
    return false;
  }
  location.reload();
  return true;
}

/**
 * Where the socket stands: open; trying again after a drop (the device stopped, restarts,
 * or shows another app); or refused, when the page's key is no longer the device's.
 */
type LinkState = "open" | "connecting" | "refused";

/** The one socket of this screen; reconnects by itself when it drops. */
class ScreenLink {
  private socket: WebSocket | undefined;
  private orientation = "portraitUp";
  state: LinkState = "connecting";
  /** Tries that failed since the socket was last open. */
  failures = 0;
  /**
   * The newest frame, kept for the screen: the socket can open and bring frames before
   * the screen's first paint, when it starts showing them.
   */
  private newest: WireNode | undefined;
  private show: ((tree: WireNode) => void) | undefined;
  /** Called when the screen's size changes (the window or the orientation). */
  onLayout: () => void = () => {};
  /** Called when `state` or `failures` change. */
  onState: () => void = () => {};

  readonly send = (m: DisplayMessage): boolean => {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(m));
    return true;
  };

  /** The screen's size: the window's, shaped by the device's orientation. */
  size(): ScreenSize {
    return screenSize(this.orientation, { width: window.innerWidth, height: window.innerHeight });
  }

  /**
   * Reports the size to the app and repaints locally; with the socket down only the repaint takes
   * effect.
   */
  hello(): void {
    this.send({ type: "hello", ...this.size() });
    this.onLayout();
  }

  /** Shows every frame from now on, starting with the newest one already here. */
  showFrames(show: (tree: WireNode) => void): void {
    this.show = show;
    if (this.newest) show(this.newest);
  }

  /** The app's screen orientation; a change reshapes the screen and its phone frame. */
  setOrientation(orientation: string): void {
    // Screen calls this for each frame that names an orientation; without this check each of them
    // would send another hello.
    if (orientation === this.orientation) return;
    this.orientation = orientation;
    // The page of phones side by side turns this phone's frame.
    if (window.parent !== window) {
      window.parent.postMessage(
        { type: "orientation", device, landscape: orientation.startsWith("landscape") },
        location.origin,
      );
    }
    this.hello();
  }

  connect(): void {
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const ws = new WebSocket(`${scheme}://${location.host}/ws/${encodeURIComponent(device)}`);
    this.socket = ws;
    ws.onopen = () => {
      this.failures = 0;
      this.setState("open");
      this.hello();
      this.send({ type: "lifecycle", state: document.hidden ? "paused" : "resumed" });
    };
    ws.onmessage = (e) => {
      if (typeof e.data === "string") this.received(e.data);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = undefined;
      // A socket that never opened is a failed try; a drop after a while starts afresh.
      if (this.state !== "open") this.failures++;
      this.retry(this.state === "refused" ? "refused" : "connecting");
    };
  }

  private setState(state: LinkState): void {
    this.state = state;
    this.onState();
  }

  private retry(state: LinkState): void {
    this.setState(state);
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, this.failures - 1));
    setTimeout(() => void this.tryAgain(), wait);
  }

  /** Asks the server first: it must be up, know this page, and run the same bundle. */
  private async tryAgain(): Promise<void> {
    let answer: Response;
    try {
      answer = await fetch("/display.js", { method: "HEAD", cache: "no-store" });
    } catch {
      this.failures++;
      return this.retry("connecting");
    }
    if (!answer.ok) {
      this.failures++;
      return this.retry(answer.status === 403 ? "refused" : "connecting");
    }
    const version = answer.headers.get("etag");
    if (version && bundle && version !== bundle && reloadFor(version)) return;
    this.connect();
  }

  private received(raw: string): void {
    const checked = parseAppMessage(raw);
    if (!checked.ok) {
      console.warn(`dropped a malformed app message (${checked.reason})`);
      return;
    }
    const m: AppMessage = checked.value;
    if (m.type === "frame") {
      // Stored even when nobody listens yet, so that showFrames can deliver it later.
      this.newest = m.tree;
      this.show?.(m.tree);
    } else {
      runCommand(m);
    }
  }
}

function runCommand(c: WireCommand): void {
  switch (c.command) {
    case "scrollTo": {
      const el = document.querySelector(`[data-sc="${c.controller}"]`);
      if (!el) return;
      const horizontal = el.scrollWidth > el.clientWidth && el.scrollHeight <= el.clientHeight;
      el.scrollTo({
        [horizontal ? "left" : "top"]: c.offset,
        behavior: c.animate ? "smooth" : "auto",
      });
      return;
    }
    case "clipboard":
      void navigator.clipboard?.writeText(c.text).catch(() => console.warn("clipboard refused"));
      return;
    case "openUrl":
      window.open(c.url, "_blank", "noopener");
      return;
  }
}

/** A route layer: a page, or a dialog with its barrier. */
function Route(props: { node: WireNodeOf<"route">; ctx: RenderContext; animation?: string }) {
  const { node, ctx } = props;
  const anim = props.animation
    ? { animation: `${props.animation} ${SLIDE_MS}ms ease-out both` }
    : {};
  if (node.p.dialog === true) {
    // The barrier lies before the dialog layer, so it is underneath; that layer lets pointer
    // events through, and a tap beside the dialog's content reaches the barrier. Without a tap id
    // it does nothing.
    const barrier = node.h.tap;
    return (
      <>
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a touch surface; Escape is the keyboard's way out */}
        <div
          class="mv-barrier"
          style={{ background: typeof node.p.barrier === "string" ? node.p.barrier : undefined }}
          onClick={() => barrier !== undefined && ctx.send({ type: "tap", id: barrier })}
        />
        <div class="mv-dialog">
          {node.c.map((c, i) => renderNode(c, { ...ctx, parent: "box" }, i))}
        </div>
      </>
    );
  }
  return (
    <div class="mv-route" style={anim} data-route={String(node.p.name)}>
      {node.c.map((c, i) => renderNode(c, { ...ctx, parent: "box" }, i))}
    </div>
  );
}

/** The device's system UI a frame carries. */
function uiOf(tree: WireNode): ChromeKinds["app"]["ui"] | undefined {
  if (!isKind(tree, "app")) return undefined;
  const ui = tree.p.ui;
  return ui && typeof ui === "object" && !Array.isArray(ui) ? ui : undefined;
}

/**
 * A page on its way out, taken from the previous frame because the new one may no longer hold it.
 * push is true when the new page has the higher id.
 */
interface Leaving {
  node: WireNodeOf<"route">;
  push: boolean;
}

/** What the page says while its socket is down. */
const LINK_TEXT: Record<Exclude<LinkState, "open">, string> = {
  connecting: "设备已断开，正在重新连接…",
  refused: "无法连接设备：请重新打开设备打印的链接",
};

function LinkBanner(props: { link: ScreenLink }) {
  const { state, failures } = props.link;
  // A screen that changes app reconnects at once; only a device that stays away shows.
  if (state === "open" || failures === 0) return null;
  return (
    <div class="mv-link" role="status" data-link={state}>
      {state === "connecting" && <span class="mv-link-spin" />}
      {LINK_TEXT[state]}
    </div>
  );
}

/**
 * The screen's box in the window: the frame's own size, scaled down or up to fit when this
 * window is not the one the app lays out for (a second window on the same device).
 */
function fitted(tree: WireNode | undefined, room: ScreenSize) {
  const app = tree && isKind(tree, "app") ? { width: tree.p.w, height: tree.p.h } : room;
  if (app.width === room.width && app.height === room.height) {
    return { outer: undefined, inner: { width: `${app.width}px`, height: `${app.height}px` } };
  }
  const scale = Math.min(room.width / app.width, room.height / app.height);
  return {
    outer: {
      width: `${app.width * scale}px`,
      height: `${app.height * scale}px`,
    },
    inner: {
      width: `${app.width}px`,
      height: `${app.height}px`,
      transform: `scale(${scale})`,
      transformOrigin: "0 0",
    },
  };
}

function Screen(props: { link: ScreenLink }) {
  const [tree, setTree] = useState<WireNode | undefined>(undefined);
  const [leaving, setLeaving] = useState<Leaving | undefined>(undefined);
  const [, setLayouts] = useState(0);
  useEffect(() => {
    props.link.onLayout = () => setLayouts((n) => n + 1);
    props.link.onState = () => setLayouts((n) => n + 1);
    let last: WireNode | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    props.link.showFrames((next) => {
      const before = last?.c.find((n) => isKind(n, "route"));
      const after = next.c.find((n) => isKind(n, "route"));
      const beforeId = Number(before?.p.id);
      const afterId = Number(after?.p.id);
      if (before && after && beforeId !== afterId) {
        clearTimeout(timer);
        setLeaving({ node: before, push: afterId > beforeId });
        timer = setTimeout(() => setLeaving(undefined), SLIDE_MS);
      }
      last = next;
      setTree(next);
      const orientation = uiOf(next)?.orientation;
      if (typeof orientation === "string") props.link.setOrientation(orientation);
    });
  }, [props.link]);
  const fit = fitted(tree, props.link.size());
  const down = props.link.state !== "open" && props.link.failures > 0;
  const placed = (screen: ComponentChild) => (
    <>
      {fit.outer ? (
        <div class="mv-fit" style={fit.outer}>
          {screen}
        </div>
      ) : (
        screen
      )}
      <LinkBanner link={props.link} />
    </>
  );
  if (!tree) return placed(<div class="mv-screen" style={fit.inner} />);
  const ctx: RenderContext = {
    send: props.link.send,
    device,
    parent: "col",
    hit: false,
    draw: renderNode,
  };
  const bar = typeof tree.p.bar === "number" ? tree.p.bar : 24;
  const routes = tree.c.filter((n) => isKind(n, "route"));
  const snack = tree.c.find((n) => isKind(n, "snackbar"));
  const overlays = tree.c.filter((n) => isKind(n, "overlay"));
  const toasts = tree.c.filter((n) => isKind(n, "toast"));
  const pageId = routes[0]?.p.id;
  const layers = routes.map((r, i) => (
    <Route
      key={`r${String(r.p.id)}`}
      node={r}
      ctx={ctx}
      animation={i === 0 && leaving ? (leaving.push ? "mv-in-right" : "mv-in-left") : undefined}
    />
  ));
  const old =
    leaving && leaving.node.p.id !== pageId ? (
      <Route
        key={`r${String(leaving.node.p.id)}`}
        node={leaving.node}
        ctx={{ ...ctx, send: () => false }}
        animation={leaving.push ? "mv-out-left" : "mv-out-right"}
      />
    ) : undefined;
  return placed(
    <div class="mv-screen" style={fit.inner} data-down={down ? "" : undefined}>
      {old && leaving?.push ? [old, ...layers] : [...layers, ...(old ? [old] : [])]}
      {snack && <Snackbar node={snack} bar={bar} />}
      {overlays.map((o) => (
        <Overlay key={`o${String(o.p.id)}`} node={o} ctx={ctx} />
      ))}
      <div class="mv-toasts">
        {toasts.map((t, i) => (
          <div key={i} class="mv-toast">
            {String(t.p.text ?? "")}
          </div>
        ))}
      </div>
      <Status height={bar} ui={uiOf(tree)} />
    </div>,
  );
}

function start(): void {
  const style = document.createElement("style");
  style.textContent = BASE_CSS;
  document.head.append(style);
  const root = document.getElementById("root");
  if (!root) throw new Error("the display page has no #root");
  const link = new ScreenLink();
  render(<Screen link={link} />, root);

  // Browser back and Escape are the phone's back key; a history entry catches the first.
  history.pushState({ screen: true }, "");
  // Going back used up the extra history entry, so another is pushed to catch the next one.
  window.addEventListener("popstate", () => {
    link.send({ type: "back" });
    history.pushState({ screen: true }, "");
  });
  window.addEventListener("keydown", (e) => {
    if (e.key === "Escape") link.send({ type: "back" });
  });
  window.addEventListener("resize", () => link.hello());
  document.addEventListener("visibilitychange", () => {
    // Hiding reports two steps in order, inactive and then paused; showing again reports resumed
    // alone.
    if (document.hidden) {
      link.send({ type: "lifecycle", state: "inactive" });
      link.send({ type: "lifecycle", state: "paused" });
    } else {
      link.send({ type: "lifecycle", state: "resumed" });
    }
  });
  link.connect();
}

start();
