// Text and rich text.
import { nodeProps, type TextAlign, type TextStyle, textStyleWire } from "./style.ts";
import { RenderWidget, type Widget, type WireHandler } from "./widget.ts";

export interface TextOptions {
  style?: TextStyle;
  align?: TextAlign;
  maxLines?: number;
  overflow?: "clip" | "ellipsis" | "visible";
  /** false keeps the text on one line. */
  softWrap?: boolean;
  /**
   * Handed to the Widget constructor; the props() methods here don't pass it to nodeProps.
   */
  key?: string | number;
}

export class Text extends RenderWidget<"text"> {
  readonly kind = "text";
  constructor(
    readonly text: string,
    readonly options: TextOptions = {},
  ) {
    super(options.key);
  }
  props() {
    const o = this.options;
    // Only an explicit softWrap of false sets nowrap; true and undefined both leave it undefined,
    // because the wire type allows just true or absence.
    return nodeProps("text", {
      t: this.text,
      style: textStyleWire(o.style),
      align: o.align,
      lines: o.maxLines,
      overflow: o.overflow,
      nowrap: o.softWrap === false ? true : undefined,
    });
  }
}

/** A run of one style inside a RichText; may be tapped. */
export class TextSpan extends RenderWidget<"span"> {
  readonly kind = "span";
  constructor(
    readonly text: string,
    readonly options: { style?: TextStyle; onTap?: () => unknown; key?: string | number } = {},
  ) {
    super(options.key);
  }
  props() {
    return nodeProps("span", { t: this.text, style: textStyleWire(this.options.style) });
  }
  override handlers(): { [event: string]: WireHandler | undefined } {
    const onTap = this.options.onTap;
    // Without an onTap the entry is undefined, which counts as no handler. The wrapper drops the
    // display event, so onTap runs with no arguments.
    return { tap: onTap && (() => onTap()) };
  }
}

/** Text made of spans of different styles. */
export class RichText extends RenderWidget<"rich"> {
  readonly kind = "rich";
  /**
   * softWrap is excluded because the wire props of a rich node have no nowrap field.
   */
  constructor(
    readonly spans: readonly TextSpan[],
    readonly options: Omit<TextOptions, "softWrap"> = {},
  ) {
    super(options.key);
  }
  /** The whole text, for finders. */
  get text(): string {
    // Joined without a separator, so spans "Total: " and "5" give "Total: 5"; spaces must be in
    // the spans themselves.
    return this.spans.map((s) => s.text).join("");
  }
  override children(): readonly Widget[] {
    return this.spans;
  }
  /**
   * Carries block layout and the base style only; the words and tap handlers belong to the span
   * nodes from children().
   */
  props() {
    const o = this.options;
    return nodeProps("rich", {
      style: textStyleWire(o.style),
      align: o.align,
      lines: o.maxLines,
      overflow: o.overflow,
    });
  }
}
