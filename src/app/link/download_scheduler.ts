import { SCHEDULER_PERIOD_MS } from "./link_limits.ts";
import type { DownloadEntry } from "./transfer_progress.ts";

/**
 * The download queue: at most `limit` downloads run at once, started in queue order, the
 * next one as soon as one ends and as soon as an offer is queued. A round every second
 * only looks at an idle queue, in case an entry was queued without a word.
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
  private stopped = false;

  constructor(
    private readonly limit: number,
    private readonly run: (entry: DownloadEntry) => Promise<void>,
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

  private fill(): void {
    if (this.stopped) return;
    const limit = Math.max(1, this.limit);
    while (this.running.size < limit && this.next < this.waiting.length) {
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
    try {
      await this.run(entry);
    } catch {
      // A download reports its own failure; the queue only goes on.
    } finally {
      this.moving.delete(entry);
      this.entries.delete(entry);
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
    for (const entry of entries) entry.cancel.abort();
    this.entries.clear();
    this.moving.clear();
    this.waiting = [];
    this.next = 0;
    await Promise.all(this.running);
    return entries;
  }
}
