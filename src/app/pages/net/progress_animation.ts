/** Ease-in circular: slow at first, fast at the end. */
export function easeInCirc(t: number): number {
  const x = Math.min(Math.max(t, 0), 1);
  return 1 - Math.sqrt(1 - x * x);
}

/** Time between two ticks, about one display frame. */
const TICK_MS = 16;

export interface ProgressAnimationOptions {
  durationMs: number;
  /** The integer value at the end (the start is 0). */
  end: number;
  onTick: (value: number) => void;
  onComplete: () => void;
}

/**
 * An integer run from 0 to `end` over a fixed time along the ease-in circular curve,
 * ticking about once a frame. Stopping it before the end means no completion.
 */
export class ProgressAnimation {
  private timer: ReturnType<typeof setInterval> | undefined;
  private startedAt = 0;
  private finished = false;

  constructor(private readonly options: ProgressAnimationOptions) {}

  /** Starts the run; a second call while it runs or after it ended does nothing. */
  forward(): void {
    if (this.timer !== undefined || this.finished) return;
    // The monotonic clock: a step of the wall clock neither ends nor rewinds the run.
    this.startedAt = performance.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  private tick(): void {
    const { durationMs, end, onTick, onComplete } = this.options;
    const t = (performance.now() - this.startedAt) / durationMs;
    onTick(Math.round(end * easeInCirc(t)));
    if (t < 1) return;
    this.stop();
    this.finished = true;
    onComplete();
  }
}
