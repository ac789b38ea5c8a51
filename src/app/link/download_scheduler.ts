import { SCHEDULER_PERIOD_MS } from "./link_constants.ts";
import type { DownloadEntry } from "./transfer_progress.ts";

/**
 * A pool of downloads: at most `limit` run at once, started in queue order, the next one
 * as soon as one ends and as soon as an offer is queued. A round every second only looks
 * at an idle queue, in case an entry was queued without a word.
 */
export class DownloadScheduler {
  readonly queue: DownloadEntry[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    private readonly limit: number,
    private readonly run: (entry: DownloadEntry) => Promise<void>,
  ) {}

  start(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.fill(), SCHEDULER_PERIOD_MS);
    this.fill();
  }

  /** Queues entries and starts what the pool has room for. */
  add(...entries: DownloadEntry[]): void {
    this.queue.push(...entries);
    if (this.timer !== undefined) this.fill();
  }

  /** How many downloads run now. */
  get active(): number {
    return this.running.size;
  }

  private fill(): void {
    if (this.stopped) return;
    const limit = Math.max(1, this.limit);
    for (const entry of this.queue) {
      if (this.running.size >= limit) return;
      if (entry.started) continue;
      entry.started = true;
      const going: Promise<void> = this.runOne(entry).finally(() => {
        this.running.delete(going);
        this.fill();
      });
      this.running.add(going);
    }
  }

  private async runOne(entry: DownloadEntry): Promise<void> {
    try {
      await this.run(entry);
    } catch {
      // A download reports its own failure; the pool only goes on.
    } finally {
      const at = this.queue.indexOf(entry);
      if (at >= 0) this.queue.splice(at, 1);
    }
  }

  /**
   * Stops the pool, ends the running downloads and waits for them; empties the queue.
   * Answers the entries that were queued or running.
   */
  async stop(): Promise<DownloadEntry[]> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    const entries = [...this.queue];
    for (const entry of entries) entry.cancel.abort();
    this.queue.length = 0;
    await Promise.all(this.running);
    return entries;
  }
}
