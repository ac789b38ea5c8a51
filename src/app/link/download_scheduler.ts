import { SCHEDULER_PERIOD_MS } from "./link_constants.ts";
import type { DownloadEntry } from "./transfer_progress.ts";

/**
 * Every second, when nothing runs, starts the first entries of the queue up to the limit
 * at the same time, and waits for the whole batch before looking again.
 */
export class DownloadScheduler {
  readonly queue: DownloadEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<unknown> | undefined;

  constructor(
    private readonly limit: number,
    private readonly run: (entry: DownloadEntry) => Promise<void>,
  ) {}

  start(): void {
    this.timer = setTimeout(() => this.tick(), SCHEDULER_PERIOD_MS);
  }

  private tick(): void {
    this.timer = undefined;
    if (this.queue.length === 0 || this.queue.some((e) => e.started)) {
      this.start();
      return;
    }
    const batch = this.queue.slice(0, Math.max(1, this.limit));
    for (const entry of batch) entry.started = true;
    const running = Promise.all(batch.map((entry) => this.runOne(entry)));
    this.running = running;
    running.then(() => {
      // A stopped scheduler stays stopped.
      if (this.running === running) {
        this.running = undefined;
        this.start();
      }
    });
  }

  private async runOne(entry: DownloadEntry): Promise<void> {
    try {
      await this.run(entry);
    } finally {
      const at = this.queue.indexOf(entry);
      if (at >= 0) this.queue.splice(at, 1);
    }
  }

  /** Stops the rounds, ends the running downloads and waits for them; empties the queue. */
  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const running = this.running;
    this.running = undefined;
    for (const entry of this.queue) entry.cancel.abort();
    this.queue.length = 0;
    await running;
  }
}
