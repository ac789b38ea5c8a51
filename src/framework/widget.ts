// Widgets are immutable descriptions; State objects hold what changes between builds.
import type { App } from "./app.ts";
import type { RouteEntry } from "./navigator.ts";
import type { DisplayMessage, WidgetKind, WireKinds } from "./wire.ts";

/** Identifies a widget among its siblings, and for finders in tests. */
export type Key = string | number;

/** A class, used to look things up by type. */
export type Type<T> = abstract new (...args: never[]) => T;

/** Where a widget sits in the built tree; handed to build(). */
export interface BuildContext {
  readonly app: App;
  /** The route this widget was built in (undefined for overlays). */
  readonly route: RouteEntry | undefined;
  readonly widget: Widget;
  readonly mounted: boolean;
  /** The nearest enclosing State of the given class. */
  findAncestorState<S extends State>(type: Type<S>): S | undefined;
}

export abstract class Widget {
  constructor(readonly key?: Key) {}
}

/** A widget drawn from its own fields only. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A widget whose State lives as long as it stays at its place in the tree. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State;
}

/** The element side the State talks to; implemented in element.ts. */
export interface StateHost extends BuildContext {
  markNeedsBuild(): void;
  readonly building: boolean;
}

/** A promise, or anything that awaits like one. */
function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * The changing part of a StatefulWidget. The framework calls initState once, build on
 * every frame that needs it, didUpdateWidget when the parent gives a new widget, and
 * dispose when the widget leaves the tree.
 */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  private _host: StateHost | undefined;
  private _widget: W | undefined;
  private _disposed = false;

  get widget(): W {
    if (!this._widget) throw new Error(`${this.constructor.name}.widget read before mounting`);
    return this._widget;
  }
  get context(): BuildContext {
    if (!this._host) throw new Error(`${this.constructor.name}.context read before mounting`);
    return this._host;
  }
  get mounted(): boolean {
    return this._host !== undefined && !this._disposed;
  }
  /** The app this state runs in. */
  get app(): App {
    return this.context.app;
  }

  initState(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  abstract build(context: BuildContext): Widget;
  dispose(): void {}

  /** Runs fn and schedules a rebuild; all calls of one tick give one frame. */
  setState(fn?: () => void): void {
    if (this._disposed) {
      throw new Error(
        `setState() called after dispose() on ${this.constructor.name}: the widget has left the tree. ` +
          "Cancel timers and listeners in dispose(), or check `mounted` first.",
      );
    }
    const host = this._host;
    if (!host)
      throw new Error(`setState() called on ${this.constructor.name} before it was mounted`);
    if (host.building) {
      throw new Error(
        `setState() called during build of ${this.constructor.name}: a build must be pure`,
      );
    }
    const result: unknown = fn?.();
    if (isThenable(result)) {
      throw new Error(
        `setState() callback on ${this.constructor.name} returned a promise: the fields it sets ` +
          "later change with no frame drawn. Do the asynchronous work first, then call " +
          "setState() with a callback that only sets fields: `const x = await load(); " +
          "this.setState(() => { this.x = x; });`",
      );
    }
    host.markNeedsBuild();
  }

  /** @internal The element binds its state. */
  _mount(host: StateHost, widget: W): void {
    this._host = host;
    this._widget = widget;
  }
  /** @internal */
  _setWidget(widget: W): void {
    this._widget = widget;
  }
  /** @internal */
  _dispose(): void {
    this._disposed = true;
    this.dispose();
  }
}

/** What a primitive may ask of the frame being written. */
export interface FrameContext {
  readonly app: App;
}

/** An event from the display, as a handler receives it. */
export type DisplayEvent = Extract<DisplayMessage, { id: number }>;
export type WireHandler = (event: DisplayEvent) => unknown;

/** A primitive: a node on the wire with props, children and handlers. */
export abstract class RenderWidget<K extends WidgetKind = WidgetKind> extends Widget {
  /** The wire kind. */
  abstract readonly kind: K;
  /** Children in wire order. */
  children(): readonly Widget[] {
    return [];
  }
  /** The node's wire props, built with `nodeProps`. */
  abstract props(frame: FrameContext): WireKinds[K];
  /** Event handlers by event name; absent ones are left out. */
  handlers(): { [event: string]: WireHandler | undefined } {
    return {};
  }
  /** Whether child i is kept alive but not shown (finders skip it). */
  hidesChild(_index: number): boolean {
    return false;
  }
}
