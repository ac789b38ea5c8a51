/** Measures elapsed time on the wall clock; starts stopped at zero. */
export class Stopwatch {
  private _startedAt: number | undefined;
  private _kept = 0;

  get isRunning(): boolean {
    return this._startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    const running = this._startedAt === undefined ? 0 : Date.now() - this._startedAt;
    return this._kept + running;
  }

  start(): void {
    this._startedAt ??= Date.now();
  }

  stop(): void {
    this._kept = this.elapsedMilliseconds;
    this._startedAt = undefined;
  }

  /** Back to zero; a running watch keeps running from zero. */
  reset(): void {
    this._kept = 0;
    if (this._startedAt !== undefined) this._startedAt = Date.now();
  }
}

/** Whole elapsed milliseconds as seconds with one decimal: 12,345 ms give "12.3秒". */
export function elapsedText(ms: number): string {
  return `${(Math.floor(ms) / 1000).toFixed(1)}秒`;
}

/** How often a running transfer refreshes its elapsed time. */
export const WATCH_PERIOD_MS = 100;
