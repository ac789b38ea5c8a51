import type { LogUtil } from "../util/log_util.ts";

type Callback = () => void;

/** The native feed view's callbacks; each one is optional. */
export interface GromoreFeedCallbacks {
  onAdClick?: Callback;
  onAdShow?: Callback;
  onRenderFail?: Callback;
  /** The rendered height of the advertisement. */
  onRenderSuccess?: (height: number) => void;
  onSelected?: Callback;
  onCancel?: Callback;
  onShow?: Callback;
  onAdTerminate?: Callback;
}

const PLAIN = [
  "onAdClick",
  "onAdShow",
  "onRenderFail",
  "onSelected",
  "onCancel",
  "onShow",
  "onAdTerminate",
] as const;

/** Turns the calls of a feed view's channel into its callbacks. */
export class GromoreFeedCallback {
  constructor(readonly callbacks: GromoreFeedCallbacks) {}

  /** Logs the call and runs the callback of that name; other names do nothing. */
  handle(method: string, args: unknown, log: LogUtil): void {
    log.d(`feed ${method} ${JSON.stringify(args ?? null)}`);
    if (method === "onRenderSuccess") {
      const height =
        typeof args === "object" && args !== null
          ? (args as { height?: unknown }).height
          : undefined;
      // A height that is no number counts as nothing rendered.
      this.callbacks.onRenderSuccess?.(
        typeof height === "number" && Number.isFinite(height) ? height : 0,
      );
      return;
    }
    const name = PLAIN.find((n) => n === method);
    if (name) this.callbacks[name]?.();
  }
}
