// Drives an app the way its display would, on fake timers, and reads what it shows.
import { vi } from "vitest";
import { App, type AppOptions } from "../../src/framework/app.ts";
import { type Element, RenderElement, visitAll, visitShown } from "../../src/framework/element.ts";
import { Image, QrImage } from "../../src/framework/image.ts";
import { Semantics } from "../../src/framework/layout.ts";
import type { RouteEntry, Snackbar } from "../../src/framework/navigator.ts";
import { RichText, Text, TextSpan } from "../../src/framework/text.ts";
import type { Key, Type, Widget } from "../../src/framework/widget.ts";
import type { ScreenConnection } from "../../src/framework/wire.ts";
import {
  type DisplayMessage,
  parseAppMessage,
  type WireCommand,
  type WireNode,
} from "../../src/framework/wire.ts";

// Taken before any test fakes timers: real I/O (sockets, files) moves on real turns.
const realSetImmediate = globalThis.setImmediate;
const realPerformance = globalThis.performance;
/** Real milliseconds, for deadlines of waits on real I/O while the timers are fake. */
export const realNow = (): number => realPerformance.now();
const realTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** A fake timer not yet run or cleared, and where it was set. */
interface SetTimer {
  kind: "setTimeout" | "setInterval" | "setImmediate";
  stack: string;
}

/**
 * Records where the app sets each fake timer, so that one left running when the last
 * app stops can be named. Wraps the fake timer calls; the fake clock still runs them.
 */
class TimerWatch {
  private readonly live = new Map<number, SetTimer>();
  /** Puts the fake calls back, as the fake clock must find them when it is removed. */
  private readonly restore: (() => void)[] = [];

  constructor() {
    const g = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const [set, clear] of [
      ["setTimeout", "clearTimeout"],
      ["setInterval", "clearInterval"],
      ["setImmediate", "clearImmediate"],
    ] as const) {
      const fakeSet = g[set];
      const fakeClear = g[clear];
      if (fakeSet === undefined || fakeClear === undefined) continue;
      const watchedSet = (callback: unknown, ...rest: unknown[]) => {
        let id = -1;
        const run = (...args: unknown[]) => {
          if (set !== "setInterval") this.live.delete(id);
          return (callback as (...a: unknown[]) => unknown)(...args);
        };
        const handle = fakeSet(run, ...rest);
        id = Number(handle);
        const stack = setAt(new Error().stack);
        if (isAppTimer(stack)) this.live.set(id, { kind: set, stack });
        return handle;
      };
      const watchedClear = (handle: unknown) => {
        if (handle !== undefined && handle !== null) this.live.delete(Number(handle));
        return fakeClear(handle);
      };
      // The fake clock, when a test removes it itself, restores what its marks tell.
      g[set] = Object.assign(watchedSet, fakeSet);
      g[clear] = Object.assign(watchedClear, fakeClear);
      this.restore.push(() => {
        if (g[set] === watchedSet) g[set] = fakeSet;
        if (g[clear] === watchedClear) g[clear] = fakeClear;
      });
    }
  }

  /** How many timers the app set that have neither run nor been cleared. */
  get waiting(): number {
    return this.live.size;
  }

  /** Stops watching: a line per timer still waiting, with where it was set. */
  stop(): string[] {
    for (const restore of this.restore.splice(0)) restore();
    return [...this.live.values()].map((t) => `${t.kind} set ${t.stack}`);
  }
}

/**
 * Whether the app (its pages, controllers, link, the toolkit) or the test set a timer,
 * from the frame that set it. Node's own and the libraries' (fetch and ws keep sockets
 * on timers) end with their sockets; the phone's services stop when their owner
 * switches the phone off, which may come after the app.
 */
function isAppTimer(stack: string): boolean {
  const first = stack.split("\n")[0] ?? "";
  return !/\bnode:|\/node_modules\/|\/src\/platform\//.test(first);
}

/** The caller's frames of a stack, without this file's own. */
function setAt(stack: string | undefined): string {
  const frames = (stack ?? "").split("\n").filter((line) => /^\s+at /.test(line));
  return frames
    .filter((line) => !line.includes("app_tester.ts"))
    .slice(0, 6)
    .map((line) => line.trim())
    .join("\n    ");
}

/** Selects elements of the built tree. */
export class Finder {
  constructor(
    readonly description: string,
    readonly matches: (el: Element) => boolean,
    readonly index?: number,
  ) {}
  /** Only the index-th match (in tree order). */
  at(index: number): Finder {
    return new Finder(`${this.description} [${index}]`, this.matches, index);
  }
  get first(): Finder {
    return this.at(0);
  }
}

function shownText(w: Widget): string | undefined {
  if (w instanceof Text || w instanceof TextSpan) return w.text;
  // A rich text of one span is found through its span.
  if (w instanceof RichText) return w.spans.length === 1 ? undefined : w.text;
  return undefined;
}

function labelOf(w: Widget): string | undefined {
  if (w instanceof Image || w instanceof QrImage) return w.options.semanticLabel;
  if (w instanceof Semantics) return w.options.label;
  return undefined;
}

function rootOf(el: Element): Element {
  let root = el;
  while (root.parent) root = root.parent;
  return root;
}

export const find = {
  /** A Text, RichText (whole text) or TextSpan with exactly this text. */
  text: (text: string) => new Finder(`text "${text}"`, (el) => shownText(el.widget) === text),
  textContaining: (part: string) =>
    new Finder(`text containing "${part}"`, (el) => shownText(el.widget)?.includes(part) === true),
  key: (key: Key) => new Finder(`key ${JSON.stringify(key)}`, (el) => el.widget.key === key),
  type: (type: Type<Widget>) => new Finder(`type ${type.name}`, (el) => el.widget instanceof type),
  semanticsLabel: (label: string) =>
    new Finder(`semantics label "${label}"`, (el) => labelOf(el.widget) === label),
  widget: (description: string, test: (w: Widget) => boolean) =>
    new Finder(description, (el) => test(el.widget)),
};

/** Real time the app's disposers may take to end what they began, on real I/O. */
const CLEANUP_MS = 2_000;

/** Frames drawn in a row by one pump before it calls the app a loop. */
const MAX_FRAME_ROUNDS = 100;

export interface StartOptions {
  width?: number;
  height?: number;
}

/**
 * One app on a virtual screen. Timers are fake (shared by every tester of the test),
 * so pages' timers run only when the test pumps.
 */
export class AppTester {
  /** The testers alive now; they share the fake clock, so a pump draws all their frames. */
  private static readonly live = new Set<AppTester>();
  /** Where the fake timers of the live testers were set. */
  private static timers: TimerWatch | undefined;

  /** Frames and commands as the display would receive them, checked the same way. */
  readonly commands: WireCommand[] = [];
  private frame: WireNode | undefined;
  private readonly connection: ScreenConnection;
  private seenErrors = 0;
  private disposed = false;

  private constructor(
    readonly app: App,
    size: StartOptions,
  ) {
    this.connection = app.connectScreen({ send: (text) => this.received(text) });
    this.send({ type: "hello", width: size.width ?? 375, height: size.height ?? 812 });
  }

  /** Starts an app (or attaches to a made one) and pumps its first frame. */
  static async start(app: App | AppOptions, size: StartOptions = {}): Promise<AppTester> {
    if (AppTester.live.size === 0) {
      vi.useFakeTimers({
        toFake: [
          "setTimeout",
          "clearTimeout",
          "setInterval",
          "clearInterval",
          "setImmediate",
          "clearImmediate",
          "Date",
          // The monotonic clock follows the fake time; vi.setSystemTime steps only the wall clock.
          "performance",
        ],
      });
      AppTester.timers = new TimerWatch();
    }
    const made = app instanceof App ? app : new App({ log: () => {}, ...app });
    const tester = new AppTester(made, size);
    AppTester.live.add(tester);
    try {
      if (!made.isStarted) made.start();
      await tester.pump();
    } catch (error) {
      // The start's own fault is the one to tell.
      await tester.dispose().catch(() => {});
      throw error;
    }
    return tester;
  }

  /**
   * Stops the app; the last tester to go restores real timers, and fails if a timer the
   * app set is still waiting: a page or controller that forgot to cancel it would leak
   * it. What the app's disposers began (a link closing, a group removed) may end on real
   * I/O first; fake time does not move meanwhile.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.connection.close();
    this.app.stop();
    AppTester.live.delete(this);
    if (AppTester.live.size > 0) return;
    const timers = AppTester.timers;
    AppTester.timers = undefined;
    // A test that put the real timers back itself dropped the fake ones: nothing to tell.
    const watched = timers !== undefined && vi.isFakeTimers() ? timers : undefined;
    const deadline = realNow() + CLEANUP_MS;
    while (watched !== undefined && watched.waiting > 0 && realNow() < deadline) {
      await realTurn();
      await vi.advanceTimersByTimeAsync(0);
    }
    const left = watched?.stop() ?? [];
    vi.useRealTimers();
    if (left.length > 0) {
      throw new Error(
        `${left.length} timer(s) still running after the app stopped; cancel each in dispose() or onClose():\n  ${left.join("\n  ")}`,
      );
    }
  }

  // ---- time

  /**
   * Moves fake time on by ms (in slices, letting real I/O run between), then draws every
   * frame that is asked for, however it was scheduled.
   */
  async pump(ms = 0): Promise<void> {
    let left = ms;
    do {
      const slice = Math.min(left, 50);
      await realTurn();
      await vi.advanceTimersByTimeAsync(slice);
      left -= slice;
    } while (left > 0);
    await AppTester.drawAskedFrames();
    this.throwNewErrors();
  }

  /**
   * A frame asked for inside a fake-timer callback, or by I/O finishing while the clock
   * runs, is put 1 ms ahead of now: draw it now, and what its callbacks ask for.
   */
  private static async drawAskedFrames(): Promise<void> {
    for (let round = 0; round < MAX_FRAME_ROUNDS; round++) {
      const pending = [...AppTester.live].filter((t) => t.app.framePending);
      if (pending.length === 0) return;
      for (const t of pending) t.app._drawPendingFrame();
      await vi.advanceTimersByTimeAsync(0);
    }
    throw new Error(`frames still asked for after ${MAX_FRAME_ROUNDS} rounds of drawing`);
  }

  /** Pumps steps of stepMs until a step draws no frame; fails after timeoutMs of fake time. */
  async pumpAndSettle(stepMs = 100, timeoutMs = 10_000): Promise<void> {
    await this.pump();
    for (let waited = 0; waited <= timeoutMs; waited += stepMs) {
      const before = this.app.frameSeq;
      await this.pump(stepMs);
      if (this.app.frameSeq === before && !this.app.framePending) return;
    }
    throw new Error(`frames still coming after ${timeoutMs} ms of fake time`);
  }

  /** Pumps until the condition holds; fails after timeoutMs of fake time. */
  async pumpUntil(condition: () => boolean, stepMs = 50, timeoutMs = 30_000): Promise<void> {
    for (let waited = 0; waited <= timeoutMs; waited += stepMs) {
      if (condition()) return;
      await this.pump(stepMs);
    }
    throw new Error(`condition not met after ${timeoutMs} ms of fake time`);
  }

  // ---- finding

  /**
   * Matching elements on screen (the top page, its dialogs and the overlays), or in
   * every route and overlay.
   */
  elements(finder: Finder, options: { includeHidden?: boolean } = {}): Element[] {
    const routes = options.includeHidden ? this.app.nav.stack : this.app.nav.shown;
    const roots = [...routes, ...this.app.overlays.entries].map((layer) => layer.element);
    const out: Element[] = [];
    for (const root of roots) {
      if (!root) continue;
      const visit = options.includeHidden ? visitAll : visitShown;
      visit(root, (el) => {
        if (finder.matches(el)) out.push(el);
      });
    }
    if (finder.index === undefined) return out;
    const picked = out[finder.index];
    return picked ? [picked] : [];
  }

  widgets<W extends Widget>(finder: Finder): W[] {
    return this.elements(finder).map((el) => el.widget as W);
  }

  exists(finder: Finder): boolean {
    return this.elements(finder).length > 0;
  }

  count(finder: Finder): number {
    return this.elements(finder).length;
  }

  /** The one matching element; throws when there is none or several. */
  one(finder: Finder): Element {
    const found = this.elements(finder);
    if (found.length === 0) throw new Error(`nothing on screen matches ${finder.description}`);
    if (found.length > 1) {
      throw new Error(`${found.length} widgets match ${finder.description}; pick one with .at(i)`);
    }
    return found[0] as Element;
  }

  /** Texts on screen in tree order. */
  texts(): string[] {
    const out: string[] = [];
    for (const el of this.elements(
      find.widget("any text", (w) => w instanceof Text || w instanceof TextSpan),
    )) {
      const t = shownText(el.widget);
      if (t !== undefined) out.push(t);
    }
    return out;
  }

  // ---- acting (each sends what the display would send, then pumps)

  /**
   * Taps a widget; a widget under an overlay or a modal dialog gets the tap on the
   * barrier of the overlay or dialog on top.
   */
  async tap(finder: Finder): Promise<void> {
    const el = this.one(finder);
    const overlay = this.app.overlays.top;
    const top = this.app.nav.current;
    if (overlay) {
      if (rootOf(el) !== overlay.element) {
        await this.tapBarrier();
        return;
      }
    } else if (top && el.route !== top) {
      if (!top.isDialog || !this.app.nav.shown.includes(el.route as RouteEntry)) {
        throw new Error(`${finder.description} is covered by route "${top.name}"`);
      }
      await this.tapBarrier();
      return;
    }
    const id = this.handlerNear(el, "tap");
    if (id === undefined) throw new Error(`${finder.description} has no tap handler on screen`);
    this.send({ type: "tap", id });
    await this.pump();
  }

  /** Taps the barrier of the top overlay, else of the top dialog (beside its content). */
  async tapBarrier(): Promise<void> {
    const layers = this.frame?.c ?? [];
    const overlays = layers.filter((n) => n.k === "overlay");
    const routes = layers.filter((n) => n.k === "route");
    const id = (overlays.at(-1) ?? routes.at(-1))?.h.tap;
    if (id === undefined) throw new Error("no dialog or overlay is open");
    this.send({ type: "tap", id });
    await this.pump();
  }

  /** Types a whole new text into a field (what the display sends on input). */
  async enterText(finder: Finder, text: string): Promise<void> {
    const id = this.handlerBelow(this.one(finder), "input");
    if (id === undefined) throw new Error(`${finder.description} is not a text field`);
    this.send({ type: "input", id, value: text });
    await this.pump();
  }

  /** Presses the keyboard's action key in a field. */
  async submit(finder: Finder): Promise<void> {
    const id = this.handlerBelow(this.one(finder), "submit");
    if (id === undefined) throw new Error(`${finder.description} is not a text field`);
    this.send({ type: "submit", id });
    await this.pump();
  }

  /** Reports a scroll offset of a scroll view. */
  async scroll(finder: Finder, offset: number): Promise<void> {
    const id = this.handlerBelow(this.one(finder), "scroll");
    if (id === undefined) throw new Error(`${finder.description} has no scroll listener`);
    this.send({ type: "scroll", id, offset });
    await this.pump();
  }

  /** The system back key. */
  async back(): Promise<void> {
    this.send({ type: "back" });
    await this.pump();
  }

  /** The id of a widget's handler in the current frame (what a tap would send). */
  handlerOf(finder: Finder, event = "tap"): number | undefined {
    return this.handlerNear(this.one(finder), event);
  }

  /** Sends a display message as it is (for boundary tests). */
  sendRaw(text: string): void {
    this.connection.receive(text);
  }

  send(message: DisplayMessage): void {
    this.connection.receive(JSON.stringify(message));
  }

  // ---- reading

  /** Route names, bottom first, dialogs included. */
  get routeStack(): string[] {
    return this.app.nav.routeNames;
  }
  get dialogs(): RouteEntry[] {
    return this.app.nav.stack.filter((r) => r.isDialog);
  }
  /** Names of the open overlays (the phone's own windows), bottom first. */
  get overlays(): string[] {
    return this.app.overlays.names;
  }
  get snackbar(): Snackbar | undefined {
    return this.app.nav.snackbar;
  }
  /** Toasts on screen now. */
  get toasts(): string[] {
    return this.app.toast.visible;
  }
  /** Every toast shown since start. */
  get toastHistory(): readonly string[] {
    return this.app.toast.history;
  }
  /** The last frame as the display received it. */
  get lastFrame(): WireNode {
    if (!this.frame) throw new Error("no frame received yet");
    return this.frame;
  }

  private received(text: string): void {
    const checked = parseAppMessage(text);
    if (!checked.ok) throw new Error(`the app sent a malformed message: ${checked.reason}`);
    const m = checked.value;
    if (m.type === "frame") this.frame = m.tree;
    else this.commands.push(m);
  }

  private current(el: Element, event: string): number | undefined {
    if (!(el instanceof RenderElement) || el.shownIn !== this.app.frameSeq) return undefined;
    return el.wired[event];
  }

  /** The outermost handler in the element's shown subtree, else the nearest ancestor's. */
  private handlerNear(el: Element, event: string): number | undefined {
    const below = this.handlerBelow(el, event);
    if (below !== undefined) return below;
    for (let e = el.parent; e; e = e.parent) {
      const id = this.current(e, event);
      if (id !== undefined) return id;
    }
    return undefined;
  }

  private handlerBelow(el: Element, event: string): number | undefined {
    let found: number | undefined;
    visitShown(el, (e) => {
      found ??= this.current(e, event);
    });
    return found;
  }

  private throwNewErrors(): void {
    if (this.app.errors.length <= this.seenErrors) return;
    const error = this.app.errors[this.seenErrors];
    this.seenErrors = this.app.errors.length;
    throw error instanceof Error ? error : new Error(String(error));
  }
}
