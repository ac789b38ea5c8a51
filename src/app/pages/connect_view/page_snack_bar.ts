// The bar at the bottom of a diagnostics page that shows one result at a time.
import {
  Box,
  type BuildContext,
  EdgeInsets,
  Positioned,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { dp, sp } from "../../utils/dp.ts";

/** How long a result stays up. */
const SNACK_MS = 2000;
/** The phone's own default time for a snack bar. */
export const DEFAULT_SNACK_MS = 4000;

/**
 * One message with its time limit; a new message replaces the one on screen. The
 * owner repaints through `changed` and cancels the timer with `dispose`.
 */
export class PageSnackBar {
  private _message: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly changed: () => void) {}

  get message(): string | undefined {
    return this._message;
  }

  show(message: string, durationMs = SNACK_MS): void {
    clearTimeout(this.timer);
    this._message = message;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this._message = undefined;
      this.changed();
    }, durationMs);
    this.changed();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The bar along the bottom edge, or undefined when nothing is shown. */
  view(context: BuildContext): Widget | undefined {
    if (this._message === undefined) return undefined;
    return new Positioned({
      left: 0,
      right: 0,
      bottom: 0,
      child: new Box({
        key: "diagnostics:snackbar",
        color: 0xff323232,
        padding: EdgeInsets.symmetric({ horizontal: dp(context, 16), vertical: dp(context, 14) }),
        child: new Text(this._message, {
          style: { color: 0xffffffff, fontSize: sp(context, 14) },
        }),
      }),
    });
  }
}
