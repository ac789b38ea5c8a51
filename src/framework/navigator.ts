// Named routes, dialogs and the route stack of one app.
import type { App } from "./app.ts";
import type { Element } from "./element.ts";
import { BarrierTap } from "./handlers.ts";
import { type Color, cssColor, type Insets, insetsWire, nodeProps } from "./style.ts";
import type { Widget } from "./widget.ts";
import type { WireKinds } from "./wire.ts";

/** Route arguments: a map of string keys. */
export type RouteArguments = { readonly [key: string]: unknown };

/** Registers a route's controllers when the route is pushed. */
export interface Binding {
  dependencies(app: App): void;
}

/** One entry of the route table. */
export interface RoutePage {
  readonly name: string;
  /** Builds a new page each time the route is pushed. */
  readonly page: (route: RouteEntry) => Widget;
  readonly binding?: Binding;
}

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The system back key closes the dialog (default true). */
  backDismissible?: boolean;
  /** Colour of the barrier (default black at 54%). */
  barrierColor?: Color;
  /** Name shown in the route stack (default "dialog"). */
  name?: string;
}

/** A route on the stack: a page or a dialog. */
export class RouteEntry {
  widget: Widget | undefined;
  /** @internal The root element, made by the first frame after the push. */
  element: Element | undefined;
  readonly result: Promise<unknown>;
  private settle!: (value: unknown) => void;
  private _removed = false;
  /** @internal A dialog's barrier tap. */
  readonly barrier = new BarrierTap(() => this.app.nav._barrierTap(this));

  constructor(
    readonly app: App,
    readonly id: number,
    readonly name: string,
    private readonly args: RouteArguments,
    readonly isDialog: boolean,
    readonly dialog: Required<Omit<DialogOptions, "name">>,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** The route's argument map. */
  get arguments(): RouteArguments {
    return this.args;
  }
  /** An argument as text: missing or null gives the fallback. */
  stringArg(key: string, fallback = ""): string {
    const v = this.args[key];
    return v === undefined || v === null ? fallback : String(v);
  }
  get removed(): boolean {
    return this._removed;
  }

  /** @internal */
  _finish(result: unknown): void {
    this._removed = true;
    this.settle(result);
  }
}

/** How a snack bar is drawn; what is left out keeps the default look. */
export interface SnackbarStyle {
  /** Space to the screen's sides (the top one below the status bar). Default 8 each. */
  readonly margin?: Insets;
  /** Default 12 above and below, 16 beside. */
  readonly padding?: Insets;
  /** Default 8. */
  readonly borderRadius?: number;
  /** Default 0xf0303030. */
  readonly backgroundColor?: Color;
  /** Of the whole bar, 0 to 1 (default 1). */
  readonly opacity?: number;
}

export interface SnackbarOptions extends SnackbarStyle {
  title?: string;
  message: string;
  /** Milliseconds on screen; null keeps it until back closes it. Default 3000. */
  durationMs?: number | null;
}

export interface Snackbar {
  readonly title: string;
  readonly message: string;
  /** The style it was shown with; undefined for the default look. */
  readonly style?: SnackbarStyle;
}

const DEFAULT_DIALOG = {
  barrierDismissible: true,
  backDismissible: true,
  barrierColor: 0x8a000000,
};

export class Navigator {
  private readonly table = new Map<string, RoutePage>();
  private readonly entries: RouteEntry[] = [];
  private nextId = 1;
  private _snackbar: Snackbar | undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly app: App,
    routes: readonly RoutePage[],
  ) {
    for (const r of routes) {
      if (this.table.has(r.name)) throw new Error(`route "${r.name}" is defined twice`);
      this.table.set(r.name, r);
    }
  }

  /** The stack, bottom first (pages and dialogs). */
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }
  /** Names on the stack, bottom first. */
  get routeNames(): string[] {
    return this.entries.map((e) => e.name);
  }
  /** The top route. */
  get current(): RouteEntry | undefined {
    return this.entries.at(-1);
  }
  /**
   * The current route's arguments: those of the route being pushed or built, else of
   * the top route ({} when the stack is empty).
   */
  get arguments(): RouteArguments {
    return (this.app._buildingRoute ?? this.current)?.arguments ?? {};
  }
  get isDialogOpen(): boolean {
    return this.current?.isDialog === true;
  }
  get snackbar(): Snackbar | undefined {
    return this._snackbar;
  }

  /** The routes drawn on screen: the top page and the dialogs above it. */
  get shown(): RouteEntry[] {
    let i = this.entries.length - 1;
    while (i > 0 && this.entries[i]?.isDialog) i--;
    return this.entries.slice(Math.max(i, 0));
  }

  /** Pushes a named route; resolves to its result when it is popped (undefined without one). */
  toNamed<T = unknown>(
    name: string,
    options: { arguments?: RouteArguments } = {},
  ): Promise<T | undefined> {
    const entry = this.makePage(name, options.arguments ?? {});
    this.push(entry);
    return entry.result as Promise<T | undefined>;
  }

  /** Replaces the top route by a named route. */
  offNamed<T = unknown>(
    name: string,
    options: { arguments?: RouteArguments } = {},
  ): Promise<T | undefined> {
    this.lookup(name);
    const top = this.current;
    if (top) this.remove(top, undefined);
    return this.toNamed<T>(name, options);
  }

  /** Removes every route, then pushes a named route. */
  offAllNamed<T = unknown>(
    name: string,
    options: { arguments?: RouteArguments } = {},
  ): Promise<T | undefined> {
    this.lookup(name);
    for (const e of [...this.entries].reverse()) this.remove(e, undefined);
    return this.toNamed<T>(name, options);
  }

  /**
   * Closes the open snack bar, else pops the top route with a result. The root route
   * stays (returns false).
   */
  back(result?: unknown): boolean {
    if (this._snackbar) {
      this.closeSnackbar();
      return true;
    }
    const top = this.current;
    if (!top || this.entries.length === 1) {
      this.app.log("back on the root route ignored");
      return false;
    }
    this.remove(top, result);
    return true;
  }

  /** The system back key: closes a dialog that allows it, else pops a page. */
  systemBack(): boolean {
    const top = this.current;
    if (!top || this.entries.length === 1) return false;
    if (top.isDialog && !top.dialog.backDismissible) return false;
    this.remove(top, undefined);
    return true;
  }

  /** Shows a dialog route; resolves to the result that closes it. */
  showDialog<T = unknown>(
    content: Widget | ((route: RouteEntry) => Widget),
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    const { name = "dialog", ...rest } = options;
    const entry = new RouteEntry(this.app, this.nextId++, name, {}, true, {
      ...DEFAULT_DIALOG,
      ...rest,
    });
    this.build(entry, () => (typeof content === "function" ? content(entry) : content));
    this.push(entry);
    return entry.result as Promise<T | undefined>;
  }

  /** Removes a given route (anywhere in the stack) with a result. */
  removeRoute(entry: RouteEntry, result?: unknown): void {
    this.remove(entry, result);
  }

  /** Shows a snack bar, replacing one that is open. */
  showSnackbar(options: SnackbarOptions): void {
    this.clearSnackTimer();
    const { title = "", message, durationMs: _, ...style } = options;
    this._snackbar = {
      title,
      message,
      style: Object.values(style).some((v) => v !== undefined) ? style : undefined,
    };
    const duration = options.durationMs === undefined ? 3000 : options.durationMs;
    if (duration !== null) this.snackTimer = setTimeout(() => this.closeSnackbar(), duration);
    this.app._scheduleFrame();
  }

  closeSnackbar(): boolean {
    if (!this._snackbar) return false;
    this.clearSnackTimer();
    this._snackbar = undefined;
    this.app._scheduleFrame();
    return true;
  }

  /** @internal The barrier of a dialog was tapped. */
  _barrierTap(entry: RouteEntry): void {
    if (entry.dialog.barrierDismissible && !entry.removed) this.remove(entry, undefined);
  }

  /** @internal Removes everything (the app stops). */
  _clear(): void {
    this.clearSnackTimer();
    this._snackbar = undefined;
    for (const e of [...this.entries].reverse()) this.remove(e, undefined);
  }

  private clearSnackTimer(): void {
    if (this.snackTimer !== undefined) clearTimeout(this.snackTimer);
    this.snackTimer = undefined;
  }

  private lookup(name: string): RoutePage {
    const page = this.table.get(name);
    if (!page) throw new Error(`no route named "${name}"`);
    return page;
  }

  private makePage(name: string, args: RouteArguments): RouteEntry {
    const page = this.lookup(name);
    const entry = new RouteEntry(this.app, this.nextId++, name, args, false, DEFAULT_DIALOG);
    this.build(entry, () => {
      page.binding?.dependencies(this.app);
      return page.page(entry);
    });
    return entry;
  }

  private build(entry: RouteEntry, make: () => Widget): void {
    try {
      entry.widget = this.app._withRoute(entry, make);
    } catch (error) {
      this.app.registry.deleteOwnedBy(entry);
      throw error;
    }
  }

  private push(entry: RouteEntry): void {
    this.entries.push(entry);
    this.app._scheduleFrame();
  }

  private remove(entry: RouteEntry, result: unknown): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.app._disposeRoute(entry);
    entry._finish(result);
    this.app._scheduleFrame();
  }
}

/** A snack bar as the wire carries it. */
export function snackbarProps(snack: Snackbar): WireKinds["snackbar"] {
  const s = snack.style ?? {};
  return nodeProps("snackbar", {
    title: snack.title,
    message: snack.message,
    mar: s.margin && insetsWire(s.margin),
    pad: s.padding && insetsWire(s.padding),
    rad: s.borderRadius,
    bg: s.backgroundColor === undefined ? undefined : cssColor(s.backgroundColor),
    op: s.opacity === undefined ? undefined : Math.min(1, Math.max(0, s.opacity)),
  });
}

/** The barrier colour as the wire carries it. */
export function barrierCss(entry: RouteEntry): string {
  return cssColor(entry.dialog.barrierColor);
}
