// The text field and its controller.
import { type Color, cssColor, nodeProps, type TextStyle, textStyleWire } from "./style.ts";
import {
  type BuildContext,
  RenderWidget,
  State,
  StatefulWidget,
  type Widget,
  type WireHandler,
} from "./widget.ts";

/** Holds a field's text; listeners hear every change. */
export class TextEditingController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = "") {
    this._text = text;
  }
  get text(): string {
    return this._text;
  }
  set text(v: string) {
    // Setting an equal text tells nobody, which also ends the round when a listener writes the
    // same text back.
    if (v === this._text) return;
    this._text = v;
    // Iterates over a copy, so listeners may add or remove themselves during the round; one added
    // now first hears the next change.
    for (const l of [...this.listeners]) l();
  }
  clear(): void {
    this.text = "";
  }
  /** Adds a listener; returns the function that removes it. */
  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}

export interface TextFieldOptions {
  controller?: TextEditingController;
  hintText?: string;
  style?: TextStyle;
  hintStyle?: TextStyle;
  /** Input longer than this many characters is cut. */
  maxLength?: number;
  /** Lines shown (default 1); more than 1 makes a multi-line field. */
  maxLines?: number;
  /** The keyboard action key; "done" (the default) ends the edit. */
  action?: "done" | "send" | "search" | "next";
  keyboard?: "text" | "number" | "phone" | "email" | "url";
  obscure?: boolean;
  cursorColor?: Color;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  key?: string | number;
}

/** Cuts a text to at most max characters (code points, so no half emoji). */
export function cutToLength(text: string, max: number | undefined): string {
  if (max === undefined) return text;
  // Spreading splits by code point, not UTF-16 unit. A letter, a two-unit emoji and a letter have
  // length 4 but make 3 entries, so a max of 2 keeps the first letter and the whole emoji.
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** An editable text; without a controller it keeps its own. */
export class TextField extends StatefulWidget {
  constructor(readonly options: TextFieldOptions = {}) {
    super(options.key);
  }
  createState(): State {
    return new TextFieldState();
  }
}

class TextFieldState extends State<TextField> {
  private own: TextEditingController | undefined;
  private stopListening: (() => void) | undefined;
  /** The count of the last input taken; the frame tells the display up to where it has seen. */
  private seen: number | undefined;

  get controller(): TextEditingController {
    const given = this.widget.options.controller;
    if (given) return given;
    // Made on first use and then kept for the life of the state, so typed text survives rebuilds
    // when no controller is given.
    this.own ??= new TextEditingController();
    return this.own;
  }

  override initState(): void {
    this.listen();
  }
  override didUpdateWidget(old: TextField): void {
    // Options are usually new objects on each build, so the controllers are compared; the
    // subscription moves only when the controller itself was exchanged.
    if (old.options.controller !== this.widget.options.controller) this.listen();
  }
  override dispose(): void {
    this.stopListening?.();
  }

  private listen(): void {
    // Drops the previous subscription first, so the field listens to one controller at a time.
    this.stopListening?.();
    this.stopListening = this.controller.addListener(() => {
      if (this.mounted) this.setState();
    });
  }

  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    const controller = this.controller;
    return new FieldNode(o, controller.text, this.seen, {
      input: (e) => {
        if (e.type !== "input") return;
        // A frame must follow even when the text stays: it tells the display this input was seen.
        if (e.n !== undefined) this.setState(() => (this.seen = e.n));
        const text = cutToLength(e.value, o.maxLength);
        if (text === controller.text) return;
        controller.text = text;
        o.onChanged?.(text);
      },
      submit: () => o.onSubmitted?.(controller.text),
    });
  }
}

class FieldNode extends RenderWidget<"field"> {
  readonly kind = "field";
  constructor(
    readonly options: TextFieldOptions,
    readonly value: string,
    readonly seen: number | undefined,
    private readonly on: { input: WireHandler; submit: WireHandler },
  ) {
    super();
  }
  props() {
    const o = this.options;
    return nodeProps("field", {
      value: this.value,
      hint: o.hintText,
      style: textStyleWire(o.style),
      hintStyle: textStyleWire(o.hintStyle),
      max: o.maxLength,
      lines: o.maxLines ?? 1,
      action: o.action ?? "done",
      keyboard: o.keyboard,
      obscure: o.obscure ? true : undefined,
      cursor: o.cursorColor === undefined ? undefined : cssColor(o.cursorColor),
      seen: this.seen,
    });
  }
  override handlers(): { [event: string]: WireHandler | undefined } {
    return this.on;
  }
}
