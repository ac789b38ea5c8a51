import { join } from "node:path";
import type { LogSink, Networking } from "../../platform/index.ts";
import { DownloadScheduler } from "./download_scheduler.ts";
import { downloadFile, FreeSpace } from "./file_download.ts";
import { ownUrlPrefix } from "./link_frames.ts";
import { ASKED_AHEAD } from "./link_limits.ts";
import { LinkSockets } from "./link_sockets.ts";
import {
  clearStalePartials,
  type KeepLimits,
  PARTIAL_FOLDER,
  tidyPartials,
} from "./partial_files.ts";
import type { KeptOffers, ResumePlan } from "./resume_plan.ts";
import type { DownloadEntry, TransferProgress } from "./transfer_progress.ts";

/**
 * What ended transfers still delete of their kept files, in turn, across the links of a
 * phone: a new offer waits for it, so it never takes records that are being deleted.
 */
export class Forgetting {
  private last: Promise<void> = Promise.resolve();

  /** Answers once everything queued so far is done. */
  get done(): Promise<void> {
    return this.last;
  }

  /** Queues `work` after what is queued; answers once it is done. One that fails stops none after it. */
  after(work: () => Promise<void> | void): Promise<void> {
    const run = this.last.then(work);
    this.last = run.catch(() => {});
    return run;
  }
}

/** What the downloads of one open link need of it. */
export interface DownloadsOf {
  networking: Networking;
  /** The real download folder; undefined when the storage has none. */
  folder: string | undefined;
  /** Offers of this link's own files, relayed back: never fetched. */
  ownAddress: () => string;
  /** Whether the link these downloads belong to is still the open one. */
  current: () => boolean;
  kept: KeptOffers;
  forgetting: Forgetting;
  keepLimits: KeepLimits;
  idleMs: number;
  onProgress(progress: TransferProgress): void;
  log: LogSink;
}

/** The download queue of one open link, each download with its plan, and their reports. */
export class LinkDownloads {
  private readonly scheduler: DownloadScheduler;
  /** The link's connections for downloads, kept open between files. */
  private readonly sockets: LinkSockets;
  private readonly plans = new WeakMap<DownloadEntry, ResumePlan>();
  /** The free space that the downloads of the last offer count down from. */
  private free: FreeSpace | undefined;

  constructor(
    private readonly of: DownloadsOf,
    limit: number,
    tracked: (work: Promise<void>) => Promise<void>,
  ) {
    this.sockets = new LinkSockets(of.networking);
    this.scheduler = new DownloadScheduler(
      limit,
      (entry, nearEnd) => tracked(this.download(entry, nearEnd)),
      ASKED_AHEAD,
    );
  }

  /** The queued and running downloads, oldest first. */
  get queue(): readonly DownloadEntry[] {
    return this.scheduler.queue;
  }

  start(): void {
    this.scheduler.start();
  }

  /** Queues the downloads of an offer, which count down from one look at the free space. */
  add(free: FreeSpace, planned: readonly { entry: DownloadEntry; plan: ResumePlan }[]): void {
    this.free = free;
    for (const { entry, plan } of planned) this.plans.set(entry, plan);
    this.scheduler.add(...planned.map((p) => p.entry));
  }

  /** Starts nothing more; answers once the running downloads have ended on their own. */
  drain(): Promise<void> {
    return this.scheduler.drain();
  }

  /**
   * Ends every download and its sockets. A cut transfer leaves its files to be continued;
   * one that ended whole forgets them, so that sending it again gives copies.
   */
  async stop(): Promise<void> {
    this.sockets.close();
    const entries = await this.scheduler.stop();
    const { folder, kept, forgetting } = this.of;
    await forgetting.done;
    if (folder === undefined) return;
    if (entries.length === 0 && !kept.cut) await kept.forget(folder);
    await tidyPartials(folder);
  }

  private async download(entry: DownloadEntry, nearEnd: () => void): Promise<void> {
    const { folder, kept, log } = this.of;
    const plan = this.plans.get(entry);
    if (plan === undefined) return;
    if (entry.url.startsWith(ownUrlPrefix(this.of.ownAddress())) || folder === undefined) {
      await plan.abandon();
      return;
    }
    const current = this.of.current;
    const onProgress = this.of.onProgress;
    const ended: TransferProgress[] = [];
    try {
      const { from, validator } = await plan.resumeFrom();
      await downloadFile(entry, {
        networking: this.of.networking,
        sockets: this.sockets,
        partialPath: entry.partialPath,
        resumeFrom: from,
        validator,
        idleMs: this.of.idleMs,
        room: () => this.scheduler.room(),
        nearEnd,
        validated: (served) => plan.validated(served),
        place: (fetched, served, placeAt) => {
          if (!current()) throw new Error("link closed");
          return plan.place(fetched, served, placeAt);
        },
        keep: plan.keeps ? () => plan.keep() : undefined,
        makeRoom: () => clearStalePartials(folder, true),
        free: this.free ?? new FreeSpace(join(folder, PARTIAL_FOLDER)),
        report: (progress) => {
          if (progress.completed && progress.failed) kept.cut = true;
          // A file's end is told once what it leaves on disk is settled.
          if (progress.completed) ended.push(progress);
          else onProgress(progress);
        },
        log,
      });
    } finally {
      plan.releaseName();
      // Downloads settling what they leave count as out already.
      this.scheduler.ended(entry);
      const last = this.scheduler.idle;
      try {
        await plan.release(this.of.keepLimits);
        // The last download out: a transfer that lost nothing forgets what it kept, so that
        // sending it again gives copies; then the working folder is tidied.
        // In turn with the offers being taken: one taken since keeps its records and folder.
        if (last) {
          await this.of.forgetting.after(async () => {
            if (!this.scheduler.idle) return;
            if (!kept.cut) await kept.forget(folder);
            await tidyPartials(folder);
          });
        }
      } finally {
        for (const progress of ended) onProgress(progress);
      }
    }
  }
}
