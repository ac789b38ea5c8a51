import { SCHEDULER_PERIOD_MS } from "./link_limits.ts";
import type { DownloadEntry } from "./transfer_progress.ts";

/**
 * The download queue: at most `limit` files are written at once, started in queue order,
 * the next one as soon as one ends or nears its end (so that its request crosses the path
 * while the other's last bytes come) and as soon as an offer is queued; `ahead` more may
 * have asked and wait with their answers for room to write. A round every second only
 * looks at an idle queue, in case an entry was queued without a word.
 */
export class DownloadScheduler {
  // Queued and running entries in queue order; one leaves in constant time when it ends.
  private readonly entries = new Set<DownloadEntry>();
  // Entries queued or still moving bytes: a download that only settles what it leaves is out.
  private readonly moving = new Set<DownloadEntry>();
  // Entries not yet started, oldest from `next` on.
  private waiting: DownloadEntry[] = [];
  private next = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly running = new Set<Promise<void>>();
  // Running entries near their end: they no longer hold a place in the limit.
  private readonly ending = new Set<DownloadEntry>();
  // Files being written, and the downloads waiting with their answers to write theirs.
  private writing = 0;
  private readonly toWrite: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly limit: number,
    private readonly run: (entry: DownloadEntry, nearEnd: () => void) => Promise<void>,
    private readonly ahead = 0,
  ) {}

  /** The queued and running entries, oldest first. */
  get queue(): DownloadEntry[] {
    return [...this.entries];
  }

  start(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.fill(), SCHEDULER_PERIOD_MS);
    this.fill();
  }

  /** Queues entries and starts what the queue has room for. */
  add(...entries: DownloadEntry[]): void {
    for (const entry of entries) {
      this.entries.add(entry);
      this.moving.add(entry);
      this.waiting.push(entry);
    }
    if (this.timer !== undefined) this.fill();
  }

  /** A running download's transfer is over; what it leaves on disk may still be settling. */
  ended(entry: DownloadEntry): void {
    this.moving.delete(entry);
  }

  /** Nothing waits and nothing moves: downloads still settling do not count. */
  get idle(): boolean {
    return this.moving.size === 0;
  }

  /**
   * Room to write one file, in the order asked; answers its release, which the file's
   * download calls once, when the file is closed.
   */
  room(): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.writing++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.writing--;
          this.toWrite.shift()?.();
        });
      };
      if (this.writing < Math.max(1, this.limit)) grant();
      else this.toWrite.push(grant);
    });
  }

  private fill(): void {
    if (this.stopped) return;
    const limit = Math.max(1, this.limit);
    while (
      this.running.size - this.ending.size < limit &&
      this.running.size < limit + this.ahead &&
      this.next < this.waiting.length
    ) {
      const entry = this.waiting[this.next++];
      if (entry === undefined || entry.started || !this.entries.has(entry)) continue;
      entry.started = true;
      const going: Promise<void> = this.runOne(entry).finally(() => {
        this.running.delete(going);
        this.fill();
      });
      this.running.add(going);
    }
    // The started head goes once it is as long as what still waits.
    if (this.next > 1024 && this.next * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.next);
      this.next = 0;
    }
  }

  private async runOne(entry: DownloadEntry): Promise<void> {
    const nearEnd = () => {
      if (!this.entries.has(entry) || this.ending.has(entry)) return;
      this.ending.add(entry);
      this.fill();
    };
    try {
      await this.run(entry, nearEnd);
    } catch {
      // A download reports its own failure; the queue only goes on.
    } finally {
      this.moving.delete(entry);
      this.entries.delete(entry);
      this.ending.delete(entry);
    }
  }

  /** Starts nothing more; answers once the running downloads have ended on their own. */
  async drain(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await Promise.all(this.running);
  }

  /**
   * Stops the queue, ends the running downloads and waits for them; empties the queue.
   * Answers the entries that were queued or running.
   */
  async stop(): Promise<DownloadEntry[]> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    const entries = [...this.entries];
    // One never started has nothing to end, and will not start now.
    for (const entry of entries) if (entry.started) entry.cancel.abort();
    this.entries.clear();
    this.moving.clear();
    this.waiting = [];
    this.next = 0;
    await Promise.all(this.running);
    return entries;
  }
}
