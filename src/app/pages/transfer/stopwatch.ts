/**
 * Measures elapsed time on the monotonic clock, so that a change of the phone's time
 * never moves it; starts stopped at zero.
 */
export class Stopwatch {
  private _startedAt: number | undefined;
  private _kept = 0;

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    const running = this._startedAt === undefined ? 0 : performance.now() - this._startedAt;
    return this._kept + running;
  }

  start(): void {
    this._startedAt ??= performance.now();
  }

  stop(): void {
    this._kept = this.elapsedMilliseconds;
    this._startedAt = undefined;
  }

  /** Back to zero; a running watch keeps running from zero. */
  reset(): void {
    this._kept = 0;
    if (this._startedAt !== undefined) this._startedAt = performance.now();
  }
}

/** Whole elapsed milliseconds as seconds with one decimal: 12,345 ms give "12.3秒". */
function elapsedText(ms: number): string {
  return `${(Math.floor(ms) / 1000).toFixed(1)}秒`;
}

/** How often a running transfer refreshes its elapsed time. */
const WATCH_PERIOD_MS = 100;

/**
 * The elapsed time of a transfer page: its stopwatch and the periodic timer that has the
 * page show the time while the stopwatch runs.
 */
export class ElapsedWatch {
  readonly stopwatch = new Stopwatch();
  timer: ReturnType<typeof setInterval> | undefined;

  /** `show` puts `text` on the page. */
  constructor(private readonly _show: () => void) {}

  get text(): string {
    return elapsedText(this.stopwatch.elapsedMilliseconds);
  }

  start(): void {
    clearInterval(this.timer);
    this.stopwatch.start();
    this.timer = setInterval(() => {
      if (this.stopwatch.isRunning) this._show();
    }, WATCH_PERIOD_MS);
  }

  /** Stops the watch, shows its last time and ends the timer. */
  stop(): void {
    this.stopwatch.stop();
    this._show();
    this.cancel();
  }

  reset(): void {
    this.stopwatch.reset();
    this._show();
  }

  /** Stops the watch and ends the timer, showing nothing more. */
  cancel(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopwatch.stop();
  }
}
