// Scroll views (single child, list, grid) and the controller that reads and sets the offset.
import type { App } from "./app.ts";
import { type Insets, insetsWire, nodeProps } from "./style.ts";
import { type FrameContext, RenderWidget, type Widget, type WireHandler } from "./widget.ts";
import type { ScrollProps } from "./wire.ts";

/** Reads a scroll view's offset and moves it. Use it with one scroll view at a time. */
export class ScrollController {
  private _offset: number;
  private app: App | undefined;
  private id = 0;
  private pending: { offset: number; animate: boolean } | undefined;
  private readonly listeners = new Set<(offset: number) => void>();

  constructor(initialOffset = 0) {
    this._offset = initialOffset;
    if (initialOffset !== 0) this.pending = { offset: initialOffset, animate: false };
  }

  /** The offset the display last reported. */
  get offset(): number {
    return this._offset;
  }

  jumpTo(offset: number): void {
    this.move(offset, false);
  }
  animateTo(offset: number): void {
    this.move(offset, true);
  }

  /** Adds a listener of offsets; returns the function that removes it. */
  addListener(fn: (offset: number) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** @internal The wire id, bound to the app on the first frame that shows the view. */
  _bind(app: App): number {
    if (this.app !== app) {
      this.app = app;
      this.id = app.screens._controllerId();
    }
    const pending = this.pending;
    if (pending) {
      this.pending = undefined;
      // Sent after the frame that creates the view, so the display has it.
      app._afterFrame(() => this.send(pending.offset, pending.animate));
    }
    return this.id;
  }

  /** @internal */
  _reported(offset: number): void {
    this._offset = offset;
    for (const l of [...this.listeners]) l(offset);
  }

  private move(offset: number, animate: boolean): void {
    this._offset = offset;
    if (this.app) this.send(offset, animate);
    else this.pending = { offset, animate };
  }

  private send(offset: number, animate: boolean): void {
    this.app?.screens.command({ command: "scrollTo", controller: this.id, offset, animate });
  }
}

export interface ScrollOptions {
  direction?: "vertical" | "horizontal";
  padding?: Insets;
  controller?: ScrollController;
  /** false lays the content out without scrolling (inside another scroll view). */
  scrollable?: boolean;
  onScroll?: (offset: number) => void;
  key?: string | number;
}

/** What each kind of scroll view adds to the props they share. */
type ScrollLayout = Pick<ScrollProps, "layout" | "gap" | "cols" | "ratio" | "crossGap">;

abstract class ScrollBase extends RenderWidget<"scroll"> {
  readonly kind = "scroll";
  constructor(readonly scroll: ScrollOptions) {
    super(scroll.key);
  }
  protected abstract layout(): ScrollLayout;
  props(frame: FrameContext) {
    const s = this.scroll;
    return nodeProps("scroll", {
      ...this.layout(),
      dir: s.direction === "horizontal" ? "h" : "v",
      pad: s.padding && insetsWire(s.padding),
      sc: s.controller?._bind(frame.app),
      fixed: s.scrollable === false ? true : undefined,
    });
  }
  override handlers(): { [event: string]: WireHandler | undefined } {
    const { controller, onScroll } = this.scroll;
    if (!controller && !onScroll) return {};
    return {
      scroll: (e) => {
        if (e.type !== "scroll") return;
        controller?._reported(e.offset);
        onScroll?.(e.offset);
      },
    };
  }
}

/** One child that scrolls. */
export class SingleChildScrollView extends ScrollBase {
  constructor(readonly options: ScrollOptions & { child: Widget }) {
    super(options);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  protected layout(): ScrollLayout {
    return { layout: "single" };
  }
}

export interface ListOptions extends ScrollOptions {
  children: readonly Widget[];
  /** Space between items. */
  spacing?: number;
}

/** Items one after another along the scroll direction. */
export class ListView extends ScrollBase {
  constructor(readonly options: ListOptions) {
    super(options);
  }
  /** Builds itemCount items (all of them: lists here are short). */
  static builder(
    options: ScrollOptions & {
      itemCount: number;
      itemBuilder: (index: number) => Widget;
      spacing?: number;
    },
  ): ListView {
    const { itemCount, itemBuilder, ...rest } = options;
    return new ListView({
      ...rest,
      children: Array.from({ length: itemCount }, (_, i) => itemBuilder(i)),
    });
  }
  override children(): readonly Widget[] {
    return this.options.children;
  }
  protected layout(): ScrollLayout {
    return { layout: "list", gap: this.options.spacing };
  }
}

export interface GridOptions extends ScrollOptions {
  children: readonly Widget[];
  crossAxisCount: number;
  /** Cell width ÷ cell height (default 1). */
  childAspectRatio?: number;
  mainAxisSpacing?: number;
  crossAxisSpacing?: number;
}

/** Cells in a fixed number of columns. */
export class GridView extends ScrollBase {
  constructor(readonly options: GridOptions) {
    super(options);
  }
  override children(): readonly Widget[] {
    return this.options.children;
  }
  protected layout(): ScrollLayout {
    const o = this.options;
    return {
      layout: "grid",
      cols: o.crossAxisCount,
      ratio: o.childAspectRatio ?? 1,
      gap: o.mainAxisSpacing,
      crossGap: o.crossAxisSpacing,
    };
  }
}
