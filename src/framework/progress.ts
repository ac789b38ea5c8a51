// Linear and circular progress indicators; without a value they run endlessly.
import { type Color, cssColor, nodeProps } from "./style.ts";
import { RenderWidget } from "./widget.ts";
import type { IndicatorProps } from "./wire.ts";

export interface LinearProgressOptions {
  /** 0 to 1; undefined runs endlessly. */
  value?: number;
  color?: Color;
  backgroundColor?: Color;
  /**
   * Falls back to 4 only when unset; an explicit 0 is kept and sent.
   */
  minHeight?: number;
  radius?: number;
  key?: string | number;
}

/**
 * Undefined passes through, since a missing value is what makes the indicator endless. Numbers are
 * clamped: 1.4 gives 1 and -0.2 gives 0. NaN and both infinities give 0, so Infinity shows as
 * empty, not full.
 */
function share(v: number | undefined): number | undefined {
  return v === undefined ? undefined : Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
}

/** What both indicators send first: the share done (none: endless) and the colour. */
function indicatorProps(o: { value?: number; color?: Color }): IndicatorProps {
  return { value: share(o.value), color: cssColor(o.color ?? 0xff2196f3) };
}

export class LinearProgress extends RenderWidget<"lprogress"> {
  readonly kind = "lprogress";
  constructor(readonly options: LinearProgressOptions = {}) {
    super(options.key);
  }
  props() {
    const o = this.options;
    // An unset value or radius is still undefined here; nodeProps drops such keys, so the wire
    // carries neither.
    return nodeProps("lprogress", {
      ...indicatorProps(o),
      track: cssColor(o.backgroundColor ?? 0xffe0e0e0),
      h: o.minHeight ?? 4,
      rad: o.radius,
    });
  }
}

export interface CircularProgressOptions {
  /**
   * Clamped to 0 to 1 like the linear one; leave it undefined, not 0, for an endless indicator.
   */
  value?: number;
  color?: Color;
  size?: number;
  strokeWidth?: number;
  key?: string | number;
}

export class CircularProgress extends RenderWidget<"cprogress"> {
  readonly kind = "cprogress";
  constructor(readonly options: CircularProgressOptions = {}) {
    super(options.key);
  }
  props() {
    const o = this.options;
    return nodeProps("cprogress", {
      ...indicatorProps(o),
      size: o.size ?? 36,
      stroke: o.strokeWidth ?? 4,
    });
  }
}
