// Layout primitives: box, flex, stack, wrap, gesture, offstage, safe area, rotation.
import {
  type Alignment,
  type Border,
  type Color,
  cssColor,
  type Insets,
  insetsWire,
  type LinearGradient,
  nodeProps,
  type Radii,
} from "./style.ts";
import { type FrameContext, RenderWidget, type Widget, type WireHandler } from "./widget.ts";
import type { WireSides, WireSize } from "./wire.ts";

type KeyOption = { key?: string | number };

function size(v: number | undefined): WireSize | undefined {
  if (v === undefined) return undefined;
  return Number.isFinite(v) ? v : "inf";
}

export interface BoxOptions extends KeyOption {
  /** Fixed size; Infinity fills the space available. */
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  padding?: Insets;
  margin?: Insets;
  /** Aligns the child inside the box (the box then fills the space it gets). */
  alignment?: Alignment;
  color?: Color;
  gradient?: LinearGradient;
  border?: Border;
  /** One radius for every corner, or one per corner. */
  radius?: number | Radii;
  /** Clips the child to the box (rounded corners included). */
  clip?: boolean;
  child?: Widget;
}

/** A box around at most one child. */
export class Box extends RenderWidget<"box"> {
  readonly kind = "box";
  constructor(readonly options: BoxOptions = {}) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return this.options.child ? [this.options.child] : [];
  }
  props() {
    const o = this.options;
    const r = o.radius;
    const radii: WireSides | undefined =
      r === undefined
        ? undefined
        : typeof r === "number"
          ? r === 0
            ? undefined
            : [r, r, r, r]
          : [r.topLeft, r.topRight, r.bottomRight, r.bottomLeft];
    const g = o.gradient;
    return nodeProps("box", {
      w: size(o.width),
      h: size(o.height),
      minW: o.minWidth,
      minH: o.minHeight,
      maxW: o.maxWidth,
      maxH: o.maxHeight,
      pad: o.padding && insetsWire(o.padding),
      mar: o.margin && insetsWire(o.margin),
      align: o.alignment && [o.alignment[0], o.alignment[1]],
      bg: o.color === undefined ? undefined : cssColor(o.color),
      grad: g && {
        c: g.colors.map(cssColor),
        f: [g.begin?.[0] ?? -1, g.begin?.[1] ?? 0],
        t: [g.end?.[0] ?? 1, g.end?.[1] ?? 0],
      },
      bd: o.border && { w: o.border.width, c: cssColor(o.border.color) },
      rad: radii,
      clip: o.clip ? true : undefined,
    });
  }
}

/** Centres its child in the space it gets. */
export class Center extends Box {
  constructor(child: Widget, key?: string | number) {
    super({ child, alignment: [0, 0], key });
  }
}

export type MainAxisAlignment =
  "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";
export type CrossAxisAlignment = "start" | "end" | "center" | "stretch" | "baseline";

export interface FlexOptions extends KeyOption {
  children: readonly Widget[];
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  /** "max" (default) takes the whole main axis, "min" only what the children need. */
  mainAxisSize?: "max" | "min";
}

/** A row or a column. */
export class Flex extends RenderWidget<"flex"> {
  readonly kind = "flex";
  constructor(
    readonly direction: "horizontal" | "vertical",
    readonly options: FlexOptions,
  ) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return this.options.children;
  }
  props() {
    const o = this.options;
    return nodeProps("flex", {
      dir: this.direction === "horizontal" ? "row" : "col",
      main: o.mainAxisAlignment ?? "start",
      cross: o.crossAxisAlignment ?? "center",
      size: o.mainAxisSize ?? "max",
    });
  }
}

export class Row extends Flex {
  constructor(options: FlexOptions) {
    super("horizontal", options);
  }
}

export class Column extends Flex {
  constructor(options: FlexOptions) {
    super("vertical", options);
  }
}

/** Takes a share of the free space of its row or column. */
export class Expanded extends RenderWidget<"expanded"> {
  readonly kind = "expanded";
  constructor(readonly options: { child: Widget; flex?: number } & KeyOption) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props() {
    return nodeProps("expanded", { flex: this.options.flex ?? 1 });
  }
}

/** Empty space that takes a share of the free space of its row or column. */
export class Spacer extends RenderWidget<"expanded"> {
  readonly kind = "expanded";
  constructor(readonly flex = 1) {
    super();
  }
  props() {
    return nodeProps("expanded", { flex: this.flex });
  }
}

export interface StackOptions extends KeyOption {
  children: readonly Widget[];
  /** Where children without a position sit (default top left). */
  alignment?: Alignment;
  /** Clips children to the stack (default true). */
  clip?: boolean;
  /** "expand" makes the stack fill the space it gets. */
  fit?: "loose" | "expand";
}

/** Children drawn on top of each other; Positioned children are placed by their edges. */
export class Stack extends RenderWidget<"stack"> {
  readonly kind = "stack";
  constructor(readonly options: StackOptions) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return this.options.children;
  }
  props() {
    const a = this.options.alignment ?? [-1, -1];
    return nodeProps("stack", {
      align: [a[0], a[1]],
      clip: this.options.clip ?? true,
      fit: this.options.fit === "expand" ? "expand" : undefined,
    });
  }
}

export interface PositionedOptions extends KeyOption {
  child: Widget;
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
  width?: number;
  height?: number;
}

export class Positioned extends RenderWidget<"positioned"> {
  readonly kind = "positioned";
  constructor(readonly options: PositionedOptions) {
    super(options.key);
  }
  static fill(child: Widget): Positioned {
    return new Positioned({ child, left: 0, top: 0, right: 0, bottom: 0 });
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props() {
    const o = this.options;
    return nodeProps("positioned", {
      l: o.left,
      t: o.top,
      r: o.right,
      b: o.bottom,
      w: o.width,
      h: o.height,
    });
  }
}

export interface WrapOptions extends KeyOption {
  children: readonly Widget[];
  direction?: "horizontal" | "vertical";
  alignment?: "start" | "end" | "center" | "spaceBetween" | "spaceAround" | "spaceEvenly";
  crossAlignment?: "start" | "end" | "center";
  spacing?: number;
  runSpacing?: number;
  clip?: boolean;
}

/** Children that flow into further lines. */
export class Wrap extends RenderWidget<"wrap"> {
  readonly kind = "wrap";
  constructor(readonly options: WrapOptions) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return this.options.children;
  }
  props() {
    const o = this.options;
    return nodeProps("wrap", {
      dir: o.direction === "vertical" ? "col" : "row",
      main: o.alignment ?? "start",
      cross: o.crossAlignment ?? "start",
      gap: o.spacing,
      run: o.runSpacing,
      clip: o.clip ? true : undefined,
    });
  }
}

/** Runs onTap when its child is tapped (the innermost detector wins). */
export class GestureDetector extends RenderWidget<"gesture"> {
  readonly kind = "gesture";
  constructor(readonly options: { child: Widget; onTap?: () => unknown } & KeyOption) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props() {
    return nodeProps("gesture", {});
  }
  override handlers(): { [event: string]: WireHandler | undefined } {
    const onTap = this.options.onTap;
    return { tap: onTap && (() => onTap()) };
  }
}

/** Keeps its child alive (its state too) but hides it when offstage. */
export class Offstage extends RenderWidget<"offstage"> {
  readonly kind = "offstage";
  constructor(readonly options: { child: Widget; offstage: boolean } & KeyOption) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props() {
    return nodeProps("offstage", { off: this.options.offstage });
  }
  override hidesChild(): boolean {
    return this.options.offstage;
  }
}

/** Shows the child at index; the others stay alive, hidden. */
export class IndexedStack extends RenderWidget<"indexed"> {
  readonly kind = "indexed";
  constructor(readonly options: { children: readonly Widget[]; index: number } & KeyOption) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return this.options.children;
  }
  props() {
    return nodeProps("indexed", { index: this.options.index });
  }
  override hidesChild(i: number): boolean {
    return i !== this.options.index;
  }
}

/** Keeps its child clear of the status bar. */
export class SafeArea extends RenderWidget<"box"> {
  readonly kind = "box";
  constructor(readonly options: { child: Widget; top?: boolean; bottom?: boolean } & KeyOption) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props(frame: FrameContext) {
    const top = this.options.top === false ? 0 : frame.app.metrics.statusBarHeight;
    return nodeProps("box", { pad: [top, 0, 0, 0], w: "inf", h: "inf" });
  }
}

/** Gives its subtree a label for assistive technology and finders. */
export class Semantics extends RenderWidget<"semantics"> {
  readonly kind = "semantics";
  constructor(readonly options: { child: Widget; label: string } & KeyOption) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props() {
    return nodeProps("semantics", { label: this.options.label });
  }
}

/** Turns its child round endlessly, one turn per period. */
export class Rotating extends RenderWidget<"rotate"> {
  readonly kind = "rotate";
  constructor(
    readonly options: { child: Widget; periodMs?: number; running?: boolean } & KeyOption,
  ) {
    super(options.key);
  }
  override children(): readonly Widget[] {
    return [this.options.child];
  }
  props() {
    return nodeProps("rotate", {
      period: this.options.periodMs ?? 1000,
      run: this.options.running ?? true,
    });
  }
}

/** A placeholder that shows nothing. */
export class EmptyWidget extends RenderWidget<"box"> {
  readonly kind = "box";
  props() {
    return nodeProps("box", { w: 0, h: 0 });
  }
}
