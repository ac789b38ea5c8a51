// Long lists that build only the items in view, plus a margin, as the user scrolls.
import { Box, Expanded, Row } from "./layout.ts";
import { ListView, type ScrollController } from "./scroll.ts";
import { EdgeInsets, type Insets } from "./style.ts";
import { type BuildContext, State, StatefulWidget, type Widget } from "./widget.ts";

export interface LazyListOptions {
  itemCount: number;
  /**
   * The height of item i in logical pixels. Each item is laid out at exactly this
   * height, so the list knows where every item is without drawing it.
   */
  itemExtent: number | ((index: number) => number);
  itemBuilder: (index: number) => Widget;
  padding?: Insets;
  controller?: ScrollController;
  key?: string | number;
}

/**
 * A vertical list that builds the items of the visible window, a screen above and a screen
 * below it, with spacers of the exact height for the rest. The window moves in steps of half a
 * screen, so a scroll rebuilds rarely and the built margin is never less than a screen.
 */
export class LazyListView extends StatefulWidget {
  constructor(readonly options: LazyListOptions) {
    super(options.key);
  }
  createState(): State {
    return new LazyListState();
  }
}

/** Where each item starts: starts[i] for item i, starts[count] the whole length. */
function itemStarts(count: number, extent: LazyListOptions["itemExtent"]): Float64Array {
  const starts = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) {
    starts[i + 1] = (starts[i] ?? 0) + (typeof extent === "number" ? extent : extent(i));
  }
  return starts;
}

/** The first index whose start is above y (starts ascending). */
function firstStartAbove(starts: Float64Array, y: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((starts[mid] ?? 0) > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

class LazyListState extends State<LazyListView> {
  /** How many half screens the list is scrolled, rounded down. */
  private step = 0;

  override initState(): void {
    this.step = this.stepAt(this.widget.options.controller?.offset ?? 0);
  }

  private stepAt(offset: number): number {
    const half = Math.max(1, this.app.metrics.height) / 2;
    return Math.floor(Math.max(0, offset - (this.widget.options.padding?.top ?? 0)) / half);
  }

  private onScroll(offset: number): void {
    const step = this.stepAt(offset);
    if (step !== this.step && this.mounted) this.setState(() => (this.step = step));
  }

  /** The items built now, [from, to): the view's half-screen step, a screen either side. */
  private window(context: BuildContext, starts: Float64Array): { from: number; to: number } {
    const screen = Math.max(1, context.app.metrics.height);
    const half = screen / 2;
    const count = starts.length - 1;
    const length = starts[count] ?? 0;
    // A list that got shorter under the view is shown from where the view can be.
    const top = Math.min(this.step * half, Math.max(0, length - screen));
    const from = Math.max(0, firstStartAbove(starts, top - screen) - 1);
    const to = Math.min(count, firstStartAbove(starts, top + half + 2 * screen));
    return { from, to };
  }

  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const starts = itemStarts(o.itemCount, o.itemExtent);
    const length = starts[o.itemCount] ?? 0;
    const { from, to } = this.window(context, starts);
    const children: Widget[] = [];
    const before = starts[from] ?? 0;
    if (before > 0) children.push(new Box({ key: "before", height: before }));
    for (let i = from; i < to; i++) {
      const height = (starts[i + 1] ?? 0) - (starts[i] ?? 0);
      children.push(new Box({ key: i, height, clip: true, child: o.itemBuilder(i) }));
    }
    const after = length - (starts[to] ?? length);
    if (after > 0) children.push(new Box({ key: "after", height: after }));
    return new ListView({
      padding: o.padding,
      controller: o.controller,
      onScroll: (offset) => this.onScroll(offset),
      children,
    });
  }
}

export interface LazyGridOptions {
  itemCount: number;
  crossAxisCount: number;
  /** Cell width ÷ cell height (default 1). */
  childAspectRatio?: number;
  mainAxisSpacing?: number;
  crossAxisSpacing?: number;
  padding?: Insets;
  itemBuilder: (index: number) => Widget;
  key?: string | number;
}

/**
 * A grid as wide as the screen, in rows of crossAxisCount cells, built lazily as a list of
 * rows: the screen's width gives the cells' width, and the aspect ratio their height.
 */
export class LazyGridView extends StatefulWidget {
  constructor(readonly options: LazyGridOptions) {
    super(options.key);
  }
  createState(): State {
    return new LazyGridState();
  }
}

class LazyGridState extends State<LazyGridView> {
  build(context: BuildContext): Widget {
    const o = this.widget.options;
    const cols = Math.max(1, o.crossAxisCount);
    const pad = o.padding ?? EdgeInsets.zero;
    const gap = o.mainAxisSpacing ?? 0;
    const crossGap = o.crossAxisSpacing ?? 0;
    const inner = context.app.metrics.width - pad.left - pad.right - (cols - 1) * crossGap;
    const cellHeight = Math.max(1, inner / cols / (o.childAspectRatio ?? 1));
    const rows = Math.ceil(o.itemCount / cols);
    return new LazyListView({
      itemCount: rows,
      // The gap under each row but the last.
      itemExtent: (row) => cellHeight + (row < rows - 1 ? gap : 0),
      padding: pad,
      itemBuilder: (row) => {
        const cells: Widget[] = [];
        for (let c = 0; c < cols; c++) {
          const index = row * cols + c;
          if (c > 0) cells.push(new Box({ width: crossGap }));
          cells.push(
            new Expanded({
              child: index < o.itemCount ? o.itemBuilder(index) : new Box(),
            }),
          );
        }
        return new Box({
          height: cellHeight,
          child: new Row({ crossAxisAlignment: "stretch", children: cells }),
        });
      },
    });
  }
}
