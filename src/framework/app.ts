// One app instance: its routes, registry, overlays, metrics, lifecycle, screens and frames.

import { type Element, type FrameWriter, inflate, writeTree } from "./element.ts";
import { PlatformViews } from "./embed.ts";
import { type HandlerOwner, HandlerTable } from "./handlers.ts";
import { QrCache } from "./image.ts";
import { AppLifecycle } from "./lifecycle.ts";
import { MemoryImages } from "./memory_images.ts";
import { ScreenMetrics } from "./metrics.ts";
import {
  barrierCss,
  Navigator,
  type RouteArguments,
  type RouteEntry,
  type RoutePage,
  snackbarProps,
} from "./navigator.ts";
import { type OverlayEntry, Overlays, overlayBarrierCss } from "./overlay.ts";
import { type Controller, Registry } from "./registry.ts";
import { Screens } from "./screen.ts";
import { SystemChrome } from "./system_chrome.ts";
import { Toasts } from "./toast.ts";
import type { ScreenConnection, ScreenSink } from "./wire.ts";
import {
  type DisplayMessage,
  parseDisplayMessage,
  type WireNode,
  type WireNodeOf,
} from "./wire.ts";

/**
 * Shortest time between two frames (about 15 a second): a screen asked to repaint
 * continuously gets no more than this, while a change after a quiet spell is drawn at once.
 */
export const FRAME_INTERVAL_MS = 66;

export interface AppOptions {
  /** Name used in log lines (a device name). */
  name: string;
  routes: readonly RoutePage[];
  initialRoute: string;
  initialArguments?: RouteArguments;
  /** Where diagnostic lines go (default: the console). */
  /** Where lines go; a line without a level is information. */
  log?: (line: string, level?: "info" | "warn" | "error") => void;
}

export class App {
  readonly name: string;
  readonly registry: Registry;
  readonly nav: Navigator;
  readonly metrics = new ScreenMetrics();
  readonly lifecycle: AppLifecycle;
  readonly toast: Toasts;
  readonly screens: Screens;
  /** The layer above every route and dialog (the phone's own windows). */
  readonly overlays: Overlays;
  /** The screen's orientation and status bar, as the display draws them. */
  readonly systemChrome: SystemChrome;
  readonly platformViews = new PlatformViews();
  /** @internal */
  readonly qrCodes = new QrCache();
  /** Pictures of bytes that recent frames show, for the screen server to hand out. */
  readonly memoryImages = new MemoryImages();
  /** Errors thrown by builds, handlers and hooks, in order. */
  readonly errors: unknown[] = [];

  private readonly options: AppOptions;
  private readonly logLine: (line: string, level?: "info" | "warn" | "error") => void;
  private readonly dirty = new Set<Element>();
  private readonly pendingReady: Controller[] = [];
  private readonly postFrame: (() => void)[] = [];
  /**
   * Handler ids by element and event: a display that shows an older frame still reaches
   * what it shows, as long as that is in the current frame.
   */
  private readonly handlerTable = new HandlerTable();
  /** With an overlay open: the handler ids of the top overlay, the only ones that act. */
  private modalHandlers: Set<number> | undefined;
  private seq = 0;
  private frameHandle:
    | { immediate: ReturnType<typeof setImmediate> }
    | { timeout: ReturnType<typeof setTimeout> }
    | undefined;
  /** When the last frame was drawn (monotonic ms). */
  private lastFrameAt = Number.NEGATIVE_INFINITY;
  private building = false;
  private buildingRoute: RouteEntry | undefined;
  private started = false;
  private stopped = false;

  constructor(options: AppOptions) {
    this.options = options;
    this.name = options.name;
    this.logLine = options.log ?? ((line) => console.log(`[${options.name}] ${line}`));
    const report = (where: string, error: unknown) => this._reportError(where, error);
    this.lifecycle = new AppLifecycle(report);
    this.screens = new Screens(report);
    this.toast = new Toasts(() => this._scheduleFrame());
    this.registry = new Registry(this);
    this.nav = new Navigator(this, options.routes);
    this.overlays = new Overlays(this);
    this.systemChrome = new SystemChrome(() => this._scheduleFrame());
  }

  /** Pushes the initial route; the first frame follows in the next tick. */
  start(): void {
    if (this.started) throw new Error(`app ${this.name} was started already`);
    this.started = true;
    void this.nav.toNamed(this.options.initialRoute, { arguments: this.options.initialArguments });
  }

  /** Disposes every route and controller and cancels pending frames and overlays. */
  stop(): void {
    if (this.stopped) return;
    this.overlays._clear();
    this.nav._clear();
    this.registry.deleteAll();
    this.toast._clear();
    this.stopped = true;
    this.cancelFrame();
  }

  get isStarted(): boolean {
    return this.started;
  }
  get isStopped(): boolean {
    return this.stopped;
  }
  /** Sequence number of the last frame sent. */
  get frameSeq(): number {
    return this.seq;
  }
  /** Whether a frame is scheduled. */
  get framePending(): boolean {
    return this.frameHandle !== undefined;
  }

  /** Attaches a screen: it gets the last frame at once and every frame after. */
  connectScreen(sink: ScreenSink): ScreenConnection {
    this.screens._add(sink);
    return {
      receive: (raw) => this.receive(raw, sink),
      close: () => {
        this.screens._remove(sink);
        this.fitLeadScreen();
      },
    };
  }

  log(line: string, level?: "info" | "warn" | "error"): void {
    this.logLine(line, level);
  }

  /** @internal */
  _reportError(where: string, error: unknown): void {
    this.errors.push(error);
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.log(`error in ${where}: ${text}`);
  }

  /** @internal Runs a lifecycle hook; a throw or a rejection is reported, not raised. */
  _runHook(where: string, hook: () => unknown): void {
    try {
      const out = hook();
      if (out instanceof Promise) out.catch((error: unknown) => this._reportError(where, error));
    } catch (error) {
      this._reportError(where, error);
    }
  }

  /** @internal Runs fn with registrations attributed to a route. */
  _withRoute<R>(route: RouteEntry | undefined, fn: () => R): R {
    const outer = this.buildingRoute;
    this.buildingRoute = route;
    try {
      return fn();
    } finally {
      this.buildingRoute = outer;
    }
  }

  /** @internal The route being pushed or built now, if any. */
  get _buildingRoute(): RouteEntry | undefined {
    return this.buildingRoute;
  }

  /** @internal The route that owns a registration made now. */
  _registrationOwner(permanent: boolean): RouteEntry | undefined {
    if (permanent) return undefined;
    return this.buildingRoute ?? this.nav.current;
  }

  /** @internal Runs fn right after the next frame is sent. */
  _afterFrame(fn: () => void): void {
    this.postFrame.push(fn);
  }

  /** @internal */
  _queueReady(controller: Controller): void {
    this.pendingReady.push(controller);
    this._scheduleFrame();
  }

  /** @internal */
  _scheduleBuild(el: Element): void {
    this.dirty.add(el);
    if (!this.building) this._scheduleFrame();
  }

  /** @internal Draws a scheduled frame now (test clocks that hold it back). */
  _drawPendingFrame(): void {
    if (this.frameHandle === undefined) return;
    this.cancelFrame();
    this.drawFrame();
  }

  /**
   * @internal Schedules one frame; further calls join it. It comes in the next tick, or
   * once FRAME_INTERVAL_MS have passed since the last frame when that was sooner.
   */
  _scheduleFrame(): void {
    if (this.frameHandle !== undefined || this.stopped) return;
    const wait = this.lastFrameAt + FRAME_INTERVAL_MS - performance.now();
    this.frameHandle =
      wait > 0
        ? { timeout: setTimeout(() => this.drawFrame(), wait) }
        : { immediate: setImmediate(() => this.drawFrame()) };
  }

  private cancelFrame(): void {
    const handle = this.frameHandle;
    this.frameHandle = undefined;
    if (handle === undefined) return;
    if ("timeout" in handle) clearTimeout(handle.timeout);
    else clearImmediate(handle.immediate);
  }

  /** @internal A route left the stack: dispose its widgets and its controllers. */
  _disposeRoute(route: RouteEntry): void {
    const el = route.element;
    route.element = undefined;
    el?.unmount();
    this._releaseHandlers(route.barrier);
    this.registry.deleteOwnedBy(route);
  }

  /** @internal What drew these handlers is gone: their ids name nothing any more. */
  _releaseHandlers(owner: HandlerOwner): void {
    this.handlerTable.release(owner);
  }

  private drawFrame(): void {
    this.frameHandle = undefined;
    if (this.stopped) return;
    this.lastFrameAt = performance.now();
    try {
      this.buildAndSend();
    } catch (error) {
      // A fault here must not take the process (and the other device) down.
      this._reportError("a frame", error);
    }
  }

  private buildAndSend(): void {
    this.building = true;
    try {
      for (const route of this.nav.stack) {
        if (route.element || !route.widget) continue;
        const el = inflate(route.widget, this, route);
        route.element = el;
        el.mount();
      }
      for (const overlay of this.overlays.entries) {
        if (overlay.element || !overlay.widget) continue;
        const el = inflate(overlay.widget, this, undefined);
        overlay.element = el;
        el.mount();
      }
      while (this.dirty.size > 0) {
        const batch = [...this.dirty].sort((a, b) => a.depth - b.depth);
        this.dirty.clear();
        for (const el of batch) el.rebuild();
      }
    } finally {
      this.building = false;
    }
    const seq = this.seq + 1;
    const writer: FrameWriter = {
      app: this,
      wire: (owner) => this.handlerTable.wire(owner, seq),
    };
    const tree = this.writeRoot(writer);
    this.seq = seq;
    this.screens._frame(seq, tree);
    this.memoryImages._frameSent();
    for (const fn of this.postFrame.splice(0)) this._runHook("a post-frame callback", fn);
    const ready = this.pendingReady.splice(0);
    for (const c of ready) {
      if (!c.isClosed) this._runHook(`${c.constructor.name}.onReady`, () => c.onReady());
    }
  }

  private writeRoot(writer: FrameWriter): WireNode {
    const c: WireNode[] = [];
    for (const route of this.nav.shown) {
      const content = route.element ? writeTree(route.element, writer) : undefined;
      const h = route.isDialog ? writer.wire(route.barrier) : {};
      c.push({
        k: "route",
        p: route.isDialog
          ? { id: route.id, name: route.name, dialog: true, barrier: barrierCss(route) }
          : { id: route.id, name: route.name },
        c: content ? [content] : [],
        h,
      } satisfies WireNodeOf<"route">);
    }
    const snack = this.nav.snackbar;
    if (snack) {
      c.push({
        k: "snackbar",
        p: snackbarProps(snack),
        c: [],
        h: {},
      } satisfies WireNodeOf<"snackbar">);
    }
    const top = this.overlays.top;
    const modal = top ? new Set<number>() : undefined;
    for (const overlay of this.overlays.entries) {
      if (overlay !== top || !modal) {
        c.push(this.writeOverlay(overlay, writer));
        continue;
      }
      const wire = (owner: HandlerOwner) => {
        const h = writer.wire(owner);
        for (const id of Object.values(h)) modal.add(id);
        return h;
      };
      c.push(this.writeOverlay(overlay, { ...writer, wire }));
    }
    this.modalHandlers = modal;
    for (const text of this.toast.visible) {
      c.push({ k: "toast", p: { text }, c: [], h: {} } satisfies WireNodeOf<"toast">);
    }
    return {
      k: "app",
      p: {
        w: this.metrics.width,
        h: this.metrics.height,
        bar: this.metrics.statusBarHeight,
        ui: this.systemChrome._wire(),
      },
      c,
      h: {},
    } satisfies WireNodeOf<"app">;
  }

  private writeOverlay(overlay: OverlayEntry<unknown>, writer: FrameWriter): WireNode {
    const content = overlay.element ? writeTree(overlay.element, writer) : undefined;
    return {
      k: "overlay",
      p: { id: overlay.id, name: overlay.name, barrier: overlayBarrierCss(overlay) },
      c: content ? [content] : [],
      h: writer.wire(overlay.barrier),
    } satisfies WireNodeOf<"overlay">;
  }

  /** Every element of the stack, for a full rebuild after a resize. */
  private markAllDirty(): void {
    const mark = (el: Element) => {
      el.markNeedsBuild();
      for (const child of el.children()) mark(child);
    };
    for (const route of this.nav.stack) if (route.element) mark(route.element);
    for (const overlay of this.overlays.entries) if (overlay.element) mark(overlay.element);
  }

  /** Lays out at the lead screen's size (see `Screens.leadSize`). */
  private fitLeadScreen(): void {
    const size = this.screens.leadSize;
    if (this.stopped || !size) return;
    if (this.metrics._resize(size.width, size.height)) this.markAllDirty();
    this._scheduleFrame();
  }

  private receive(raw: string, sink: ScreenSink): void {
    if (this.stopped) return;
    const checked = parseDisplayMessage(raw);
    if (!checked.ok) {
      this.log(`dropped a malformed display message (${checked.reason})`);
      return;
    }
    const m = checked.value;
    if (m.type === "hello") this.screens._sized(sink, { width: m.width, height: m.height });
    this.dispatch(m);
  }

  private dispatch(m: DisplayMessage): void {
    switch (m.type) {
      case "hello":
        this.fitLeadScreen();
        return;
      case "back":
        if (!this.overlays._back()) this.nav.systemBack();
        return;
      case "lifecycle":
        this.lifecycle._set(m.state);
        return;
      default: {
        if (this.modalHandlers && !this.modalHandlers.has(m.id)) {
          // What an overlay covers takes no input, whatever a display sends.
          if (m.type !== "scroll")
            this.log(`ignored ${m.type} on handler ${m.id}: under an overlay`);
          return;
        }
        const handler = this.handlerTable.find(m.id, m.type, this.seq);
        if (!handler) {
          // Scroll offsets stream in; one from a list that just went is routine, not news.
          if (m.type !== "scroll")
            this.log(`ignored ${m.type} on handler ${m.id}: no element takes it now`);
          return;
        }
        this._runHook(`${m.type} handler`, () => handler(m));
      }
    }
  }
}
