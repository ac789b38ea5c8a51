// The screens (display connections) of one app: frames out, checked messages in.
import type { AppMessage, ScreenMessageKind, ScreenSink, WireCommand, WireNode } from "./wire.ts";

export type WireCommandBody = WireCommand extends infer C
  ? C extends WireCommand
    ? Omit<C, "type">
    : never
  : never;

/** A size a screen reported. */
export interface ReportedSize {
  readonly width: number;
  readonly height: number;
}

export class Screens {
  /** In the order they connected; the value is the size each last reported. */
  private readonly sinks = new Map<ScreenSink, ReportedSize | undefined>();
  private _lastFrame: string | undefined;
  private nextController = 1;

  constructor(private readonly report: (where: string, error: unknown) => void) {}

  /** The last frame's text (a new screen gets it at once). */
  get lastFrame(): string | undefined {
    return this._lastFrame;
  }

  /** @internal A new scroll controller id. */
  _controllerId(): number {
    return this.nextController++;
  }
  /** @internal */
  _add(sink: ScreenSink): void {
    this.sinks.set(sink, undefined);
    if (this._lastFrame !== undefined) this.deliver(sink, this._lastFrame, "frame");
  }
  /** @internal */
  _remove(sink: ScreenSink): void {
    this.sinks.delete(sink);
  }
  /** @internal Records the size a screen reported. */
  _sized(sink: ScreenSink, size: ReportedSize): void {
    if (this.sinks.has(sink)) this.sinks.set(sink, size);
  }
  /**
   * The size the app lays out at: the first connected screen's that reported one. Later
   * screens show the same frames scaled, so another window never re-lays the first.
   */
  get leadSize(): ReportedSize | undefined {
    for (const size of this.sinks.values()) if (size) return size;
    return undefined;
  }
  /** @internal */
  _frame(seq: number, tree: WireNode): void {
    const text = JSON.stringify({ type: "frame", seq, tree } satisfies AppMessage);
    this._lastFrame = text;
    this.broadcast(text, "frame");
  }

  /** Writes the browser's clipboard. */
  writeClipboard(text: string): void {
    this.command({ command: "clipboard", text });
  }
  /** Opens a web address in a new browser tab. */
  openUrl(url: string): void {
    this.command({ command: "openUrl", url });
  }

  /** @internal Sends a command to every screen. */
  command(body: WireCommandBody): void {
    this.broadcast(JSON.stringify({ type: "command", ...body }), "command");
  }

  private broadcast(text: string, kind: ScreenMessageKind): void {
    for (const sink of [...this.sinks.keys()]) this.deliver(sink, text, kind);
  }

  private deliver(sink: ScreenSink, text: string, kind: ScreenMessageKind): void {
    try {
      sink.send(text, kind);
    } catch (error) {
      this.report("sending to a screen", error);
    }
  }
}
