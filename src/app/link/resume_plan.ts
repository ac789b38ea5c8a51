import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { LogSink } from "../../platform/index.ts";
import type { Fetched, Served } from "./file_download.ts";
import { CHUNK_BYTES, KEEP_FROM_SHARE } from "./link_limits.ts";
import { placeUnderFreeName } from "./local_file_name.ts";
import type { NameReservations } from "./name_reservations.ts";
import {
  dropOffer,
  dropOffers,
  dropPartial,
  holdPartial,
  inRecordTurn,
  type KeepLimits,
  keepWithinCap,
  type PartialRecord,
  recordCut,
  releasePartial,
  resumableLength,
  wholeRecord,
} from "./partial_files.ts";
import type { Placer } from "./received_files.ts";
import { type DownloadEntry, type Resumed, TransferProgress } from "./transfer_progress.ts";

/** How a download goes back to what a cut transfer of the same offer left. */
export interface Resume {
  key: string;
  offer: { sender: string; path: string; size: number };
  /** The kept record when the offer was taken. */
  record: PartialRecord | undefined;
  /** The file arrived whole before and is still where it was put. */
  there: boolean;
}

/**
 * What one open link did with kept files: the offers it touched, and whether a download
 * failed (then the transfer was cut, and what it leaves stays to be continued).
 */
export class KeptOffers {
  readonly touched = new Set<string>();
  cut = false;

  /** Deletes what this link kept of its offers, so that sending them again gives copies. */
  forget(folder: string): Promise<void> {
    const keys = [...this.touched];
    this.touched.clear();
    return dropOffers(folder, keys);
  }
}

/** Where a download lands: the download folder, or one folder of it. */
export interface PlanPlace {
  /** The real download folder. */
  folder: string;
  /** The phone path of the download folder, which the records name files by. */
  downloadFolder: string;
  /** The folder of the download folder the file goes to; none for the folder itself. */
  sub: string | undefined;
  /** The reservations its name is held in. */
  names: NameReservations;
}

/**
 * One download's plan against what is on disk: where it starts, where the whole file
 * goes, what a cut keeps, and what is left to delete once it ended.
 */
export class ResumePlan {
  // What this download leaves for a transfer sent again: a temporary, or a whole file.
  private kept = false;
  // The temporary was renamed to its file: nothing is left to delete.
  private moved = false;
  // A temporary kept after a cut, which the cap of all kept ones must count.
  private cutKept = false;
  // The version the kept bytes are of: a range is asked only with it.
  private validator: string | undefined;
  // The version being written now, once the answer said it.
  private writing: string | undefined;
  private stamped: Promise<void> = Promise.resolve();

  constructor(
    private readonly entry: DownloadEntry,
    private readonly at: PlanPlace,
    private readonly resume: Resume | undefined,
    private readonly log: LogSink,
  ) {
    this.validator = resume?.there ? resume.record?.etag : undefined;
  }

  /** The record an offered file is queued with; one of a cut transfer says what it keeps. */
  async queued(): Promise<TransferProgress> {
    const { entry, resume } = this;
    const size = entry.size;
    const tagged = resume?.record?.etag !== undefined;
    let kept = 0;
    let resumed: Resumed;
    if (resume && tagged && resume.there) {
      kept = size;
      resumed = "there";
    } else if (resume && tagged) {
      kept = await resumableLength(this.at.folder, resume.key, size, resume.record);
      if (kept > 0) resumed = "continued";
    }
    const { fileName, filePath, transferId } = entry;
    const record = TransferProgress.queued(
      { fileName, filePath, bytesTotal: size, transferId },
      kept,
    );
    record.resumed = resumed;
    return record;
  }

  /**
   * Where the download starts and the version it asks a range of; holds the temporary
   * until `release`.
   */
  async resumeFrom(): Promise<{ from: number | undefined; validator: string | undefined }> {
    const { resume, at } = this;
    holdPartial(this.entry.partialPath);
    if (resume?.there) return { from: this.entry.size, validator: this.validator };
    let from: number | undefined;
    // Without a record nothing is continued. A file under one block is made on a thread
    // that never writes through what is not a plain file: it needs no look first.
    if (resume && (resume.record || this.entry.size >= CHUNK_BYTES)) {
      // The temporary's name says which offer it holds; a record says how much is sound.
      const length = await resumableLength(at.folder, resume.key, resume.offer.size, resume.record);
      if (length > 0 && resume.record?.etag !== undefined) {
        from = length;
        this.validator = resume.record.etag;
      }
      // The temporary grows past what the record confirmed: after a kill its length counts.
      // A record that cannot be renewed could mislead: then the file starts over.
      if (resume.record?.confirmed !== undefined) {
        await recordCut(at.folder, resume.key, resume.offer, undefined, this.validator).catch(
          () => {
            from = this.validator = undefined;
            return dropOffer(at.folder, resume.key);
          },
        );
      }
    }
    return { from, validator: this.validator };
  }

  /** The answer's head passed its checks: the bytes written from now on are of its version. */
  validated(served: Served): void {
    const { resume, at } = this;
    this.writing = served.etag;
    // After a kill the record is all that tells which version the bytes are of; a file of
    // two blocks or less is never continued after one.
    if (resume && !resume.there && served.etag && this.entry.size > 2 * CHUNK_BYTES) {
      const etag = served.etag;
      this.stamped = this.stamped
        .then(() => recordCut(at.folder, resume.key, resume.offer, undefined, etag))
        .catch(() => {});
    }
  }

  /** Moves the whole temporary to its name; answers the name and phone path it got. */
  async place(
    fetched: Fetched,
    served: Served,
    placeAt: Placer,
  ): Promise<{ fileName: string; filePath: string; resumed?: Resumed }> {
    const { entry, resume, at } = this;
    const from = entry.partialPath;
    const mtimeMs = served.lastModified;
    // A record says where the offer lies once whole, written in the same trip as the rename.
    const recorded = (fileName: string) =>
      resume && wholeRecord(at.folder, resume.key, resume.offer, fileName, served.etag);
    const whole = resume?.there ? resume.record?.whole : undefined;
    if (resume && whole) {
      if (fetched === "none") {
        return { fileName: entry.fileName, filePath: entry.filePath, resumed: "there" };
      }
      // Another version, or a peer without ranges, sent it whole again: it takes the place
      // of the old copy.
      await this.stamped;
      const to = join(at.folder, whole.fileName);
      const record = recorded(whole.fileName);
      await inRecordTurn(at.folder, resume.key, () =>
        placeAt({ from, to, replace: true, mtimeMs, record }),
      );
      this.moved = true;
      return { fileName: entry.fileName, filePath: entry.filePath };
    }
    const dir = at.sub === undefined ? at.folder : join(at.folder, at.sub);
    // Something may have taken the name on disk since the offer.
    const own = (n: string) => n !== entry.fileName && at.names.has(n);
    const put = () =>
      placeUnderFreeName(dir, entry.fileName, own, at.names.known, async (to, fileName) => {
        const record = recorded(fileName);
        return (await placeAt({ from, to, mtimeMs, record })) !== undefined;
      });
    await this.stamped;
    const name = resume ? await inRecordTurn(at.folder, resume.key, put) : await put();
    this.moved = true;
    at.names.placed(entry.fileName);
    if (resume) this.kept = true;
    const resumed: Resumed = fetched !== "whole" ? "continued" : undefined;
    const within = at.sub === undefined ? "" : `${at.sub}/`;
    return { fileName: name, filePath: at.downloadFolder + within + name, resumed };
  }

  /** Whether a cut may leave the temporary to be continued. */
  get keeps(): boolean {
    return this.resume !== undefined && !this.resume.there;
  }

  /** The download was cut: keeps the temporary when enough of it is on disk. */
  async keep(): Promise<void> {
    const { resume, at } = this;
    if (!resume || resume.there) return;
    const onDisk = (await stat(this.entry.partialPath)).size;
    if (onDisk < resume.offer.size * KEEP_FROM_SHARE) {
      this.log(`link: ${this.entry.fileName} cut at ${onDisk} bytes: not kept`);
      return;
    }
    await this.stamped;
    await recordCut(at.folder, resume.key, resume.offer, onDisk, this.writing);
    this.kept = this.cutKept = true;
  }

  /** Frees the name; a download that never started leaves no temporary. */
  async abandon(): Promise<void> {
    this.at.names.release(this.entry.fileName);
    await dropPartial(this.entry.partialPath);
  }

  /** Frees the name at once; what it does not leave on disk is then deleted. */
  releaseName(): void {
    this.at.names.release(this.entry.fileName);
  }

  /** Deletes what the ended download does not leave, and keeps the kept ones within their cap. */
  async release(limits: KeepLimits): Promise<void> {
    const { resume, at } = this;
    const partial = this.entry.partialPath;
    if (this.kept || this.moved) releasePartial(partial, this.moved);
    else if (resume && !resume.there) await dropOffer(at.folder, resume.key);
    else await dropPartial(partial);
    if (this.cutKept) await keepWithinCap(at.folder, limits, this.log);
  }
}
