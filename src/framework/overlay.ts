// The layer above every route and dialog: the phone's own windows over the app.
import type { App } from "./app.ts";
import type { Element } from "./element.ts";
import { BarrierTap } from "./handlers.ts";
import { type Color, cssColor } from "./style.ts";
import type { Widget } from "./widget.ts";

export interface OverlayOptions<T = unknown> {
  /** Name shown in logs and tests (default "overlay"). */
  name?: string;
  /** A tap beside the content closes the overlay (default false). */
  barrierDismissible?: boolean;
  /** Colour of the barrier (default black at 54%). */
  barrierColor?: Color;
  /**
   * The system back key while this overlay is on top; the default closes it. Back never
   * reaches the app under an open overlay, so a handler that does nothing refuses it.
   */
  onBack?: (entry: OverlayEntry<T>) => void;
}

/** One open overlay. Not a route: the route stack and the registry never see it. */
export class OverlayEntry<T = unknown> {
  /** @internal The root element, made by the first frame after it opens. */
  element: Element | undefined;
  /** @internal */
  widget: Widget | undefined;
  /** Resolves to the value given to close (undefined without one). */
  readonly result: Promise<T | undefined>;
  // Untyped so that an entry of any result type is an OverlayEntry<unknown>.
  private settle!: (value: unknown) => void;
  private _closed = false;
  /** @internal A tap beside the content. */
  readonly barrier = new BarrierTap(() => this.layer._barrierTap(this));

  constructor(
    private readonly layer: Overlays,
    readonly id: number,
    readonly name: string,
    readonly barrierDismissible: boolean,
    readonly barrierColor: Color,
    private readonly backHandler: (() => void) | undefined,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = (value) => resolve(value as T | undefined);
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Closes the overlay with a result; a second close does nothing. */
  close(value?: T): void {
    if (this._closed) return;
    this._closed = true;
    this.layer._removed(this);
    this.settle(value);
  }

  /** @internal The system back key reached this overlay. */
  _back(): void {
    if (this.backHandler) this.backHandler();
    else this.close();
  }
}

const DEFAULT_BARRIER = 0x8a000000;

/** The overlays of one app, bottom first. The top one takes every tap and the back key. */
export class Overlays {
  private readonly open: OverlayEntry<unknown>[] = [];
  private nextId = 1;

  constructor(private readonly app: App) {}

  /** Opens an overlay above everything the app shows, and above the overlays open now. */
  show<T = unknown>(
    content: Widget | ((entry: OverlayEntry<T>) => Widget),
    options: OverlayOptions<T> = {},
  ): OverlayEntry<T> {
    const onBack = options.onBack;
    const entry: OverlayEntry<T> = new OverlayEntry<T>(
      this,
      this.nextId++,
      options.name ?? "overlay",
      options.barrierDismissible ?? false,
      options.barrierColor ?? DEFAULT_BARRIER,
      onBack && (() => onBack(entry)),
    );
    entry.widget = typeof content === "function" ? content(entry) : content;
    this.open.push(entry);
    this.app._scheduleFrame();
    return entry;
  }

  /** Open overlays, bottom first. */
  get entries(): readonly OverlayEntry<unknown>[] {
    return this.open;
  }
  /** Names of the open overlays, bottom first. */
  get names(): string[] {
    return this.open.map((e) => e.name);
  }
  get top(): OverlayEntry<unknown> | undefined {
    return this.open.at(-1);
  }
  get isOpen(): boolean {
    return this.open.length > 0;
  }

  /** @internal The system back key: true when an overlay took it. */
  _back(): boolean {
    const top = this.top;
    if (!top) return false;
    top._back();
    return true;
  }

  /** @internal The barrier of an overlay was tapped. */
  _barrierTap(entry: OverlayEntry<unknown>): void {
    if (entry.barrierDismissible) entry.close();
  }

  /** @internal Closes every overlay (the app stops). */
  _clear(): void {
    for (const e of [...this.open].reverse()) e.close();
  }

  /** @internal */
  _removed(entry: OverlayEntry<unknown>): void {
    const i = this.open.indexOf(entry);
    if (i < 0) return;
    this.open.splice(i, 1);
    const el = entry.element;
    entry.element = undefined;
    el?.unmount();
    this.app._releaseHandlers(entry.barrier);
    this.app._scheduleFrame();
  }
}

/** The barrier colour as the wire carries it. */
export function overlayBarrierCss(entry: OverlayEntry<unknown>): string {
  return cssColor(entry.barrierColor);
}
