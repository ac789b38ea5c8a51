// How fast a transfer moves and how long it still takes. Times are monotonic
// milliseconds given by the caller, so that the module holds no clock of its own.

import type { Resumed } from "../../link/transfer_progress.ts";

/** How far back the current speed looks. */
const SPEED_WINDOW_MS = 3000;
/** A shorter span than this gives no speed: a single chunk would read as a burst. */
const SHORTEST_SPAN_MS = 500;

interface Sample {
  at: number;
  bytes: number;
}

/**
 * A sliding window of (time, bytes moved so far) samples: the speed is what moved from
 * the last sample at least a window old (or the first one) until now. A stalled transfer
 * adds no samples, so its speed falls to 0 once its last sample is a window old.
 */
export class SpeedWindow {
  private _samples: Sample[] = [];

  constructor(private readonly _windowMs = SPEED_WINDOW_MS) {}

  /** Starts again at `bytes` (usually 0) at `at`. */
  reset(at: number, bytes = 0): void {
    this._samples = [{ at, bytes }];
  }

  add(at: number, bytes: number): void {
    this._samples.push({ at, bytes });
    // One sample older than the window stays as its anchor.
    while ((this._samples[1]?.at ?? at) <= at - this._windowMs) this._samples.shift();
  }

  /** Bytes per second at `now`; undefined before there is a long enough span. */
  bytesPerSecond(now: number): number | undefined {
    const last = this._samples.at(-1);
    let anchor = this._samples[0];
    for (const sample of this._samples) if (sample.at <= now - this._windowMs) anchor = sample;
    if (!anchor || !last) return undefined;
    const span = now - anchor.at;
    if (span < SHORTEST_SPAN_MS) return undefined;
    return ((last.bytes - anchor.bytes) * 1000) / span;
  }
}

/** The progress fields the meter reads. */
export interface MovedRecord {
  readonly transferId: number;
  readonly bytesDone: number;
  readonly completed: boolean;
  /**
   * A resumed file's first record holds bytes that arrived before this transfer: the
   * kept part of a continued one, all of one that is there.
   */
  readonly resumed?: Resumed;
}

/**
 * The bytes a transfer side has moved, from its per-file progress records, in a speed
 * window. A repeated request of a file counts its bytes once. Bytes kept from a cut
 * transfer are on the phone (`onTheWay`) but never moved now (`moved`, the speed).
 */
export class TransferMeter {
  readonly window = new SpeedWindow();
  /** Bytes that actually moved, ended files included. */
  moved = 0;
  /** What the page counts as done (ended files at their size, lists); see `bytesLeft`. */
  counted = 0;
  // Per open file: the most it has moved (kept bytes included), and what is on the phone now.
  private readonly _files = new Map<number, { high: number; onPhone: number }>();
  private readonly _ended = new Set<number>();
  private _inFlight = 0;

  start(at: number): void {
    this._files.clear();
    this._ended.clear();
    this.moved = this.counted = this._inFlight = 0;
    this.window.reset(at);
  }

  take(record: MovedRecord, at: number): void {
    const id = record.transferId;
    if (this._ended.has(id)) return;
    let file = this._files.get(id);
    if (!file || (file.high === 0 && record.resumed !== undefined)) {
      // What a resumed file's first record holds was there before: it never moves now.
      const kept = record.resumed ? record.bytesDone : 0;
      file = { high: kept, onPhone: file?.onPhone ?? 0 };
      this._files.set(id, file);
    }
    const grown = record.resumed === "there" ? 0 : Math.max(record.bytesDone - file.high, 0);
    this.moved += grown;
    file.high += grown;
    // A file started over (another version, a copy that did not match) has less now.
    this._inFlight += record.bytesDone - file.onPhone;
    file.onPhone = record.bytesDone;
    if (record.completed) {
      // From now on the page counts the file.
      this._ended.add(id);
      this._inFlight -= file.onPhone;
      this._files.delete(id);
    }
    if (grown > 0) this.window.add(at, this.moved);
  }

  /** Bytes of files not yet ended that are on this phone (or handed on, sending). */
  get onTheWay(): number {
    return this._inFlight;
  }

  /** What is still to come of `total`: neither counted by the page nor on its way. */
  bytesLeft(total: number): number {
    return Math.max(total - this.counted - this._inFlight, 0);
  }

  /** Whole seconds left at the current speed; undefined without a speed above 0. */
  secondsLeft(now: number, total: number): number | undefined {
    const speed = this.window.bytesPerSecond(now);
    if (speed === undefined || speed <= 0) return undefined;
    return Math.ceil(this.bytesLeft(total) / speed);
  }

  /** Bytes per second over `elapsedMs`; undefined when no time has passed. */
  average(elapsedMs: number): number | undefined {
    return elapsedMs > 0 ? (this.moved * 1000) / elapsedMs : undefined;
  }
}
