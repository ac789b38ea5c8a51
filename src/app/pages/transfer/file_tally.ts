import type { Resumed, TransferProgress } from "../../link/transfer_progress.ts";
import { type FileCategoryName, looseCategoryOf } from "../../utils/categories.ts";

interface OpenFile {
  size: number;
  /** The name or path its category is read from. */
  sortedBy: string;
}

/**
 * What a transfer side knows about its files beyond the byte sums: which offered files
 * have not ended yet and with what size, how many ended, and which failed. A failed file
 * counts with its offered size, so that the transfer still reaches its end, but its
 * category never shows as complete. A file ends once: later reports of it (a repeated
 * request of the same offer) are not counted again, except that a file failed because the
 * other side left may still report that it arrived whole: it was placed before the news.
 */
export class FileTally {
  private readonly _open = new Map<number, OpenFile>();
  private readonly _ended = new Set<number>();
  private readonly _failedByCategory = new Map<FileCategoryName, number>();
  /** Files failed because the other side left, by id: one may yet turn out whole. */
  private readonly _cutOff = new Map<number, OpenFile>();
  private readonly _openByCategory = new Map<FileCategoryName | undefined, number>();
  /** Files whose move has ended, well or badly. */
  endedFiles = 0;
  failedFiles = 0;
  /** What the failed files counted for (their offered sizes), left open ones excluded. */
  failedBytes = 0;
  /** Files of a cut transfer that went on from what had arrived. */
  continuedFiles = 0;
  /** Files of a cut transfer that had arrived whole and did not move again. */
  filesThere = 0;
  /** Whole files whose bytes matched the sender's digest. */
  checkedFiles = 0;
  // What an offered file of a cut transfer expects, counted from its first report on.
  private readonly _expected = new Map<number, Resumed>();

  /** Remembers a file that was offered, with its size (the first report of its id). */
  offered(progress: TransferProgress, sortedBy: string): void {
    const id = progress.transferId;
    if (this._open.has(id) || this._ended.has(id)) return;
    this._open.set(id, { size: Math.max(progress.bytesTotal, 0), sortedBy });
    this._countOpen(sortedBy, 1);
    if (progress.resumed) {
      this._expected.set(id, progress.resumed);
      this._countResumed(progress.resumed, 1);
    }
  }

  /** Offered files that have not ended. */
  get openFiles(): number {
    return this._open.size;
  }

  /**
   * Takes an ended file; answers the bytes to count for it (what moved for a finished
   * file, the offered size for a failed one), or undefined when it had already ended.
   */
  ended(progress: TransferProgress, sortedBy: string): number | undefined {
    const id = progress.transferId;
    const cut = this._cutOff.get(id);
    if (cut && !progress.failed) return this._wholeAfterAll(id, cut, progress);
    if (this._ended.has(id)) return undefined;
    this._ended.add(id);
    this.endedFiles++;
    const offered = this._open.get(id);
    if (offered) this._countOpen(offered.sortedBy, -1);
    this._open.delete(id);
    // The sender's answer decides: another version of the file moved whole.
    this._countResumed(this._expected.get(id), -1);
    this._expected.delete(id);
    if (!progress.failed) {
      this._countResumed(progress.resumed, 1);
      if (progress.checked) this.checkedFiles++;
      return Math.max(progress.bytesTotal, 0);
    }
    this._failed(sortedBy);
    const counted = offered?.size ?? Math.max(progress.bytesTotal, 0);
    this.failedBytes += counted;
    return counted;
  }

  /** Ends every open file as failed: the other side is gone. Answers their bytes. */
  failOpen(): number {
    let bytes = 0;
    for (const [id, file] of this._open) {
      this._ended.add(id);
      this.endedFiles++;
      this._failed(file.sortedBy);
      this._cutOff.set(id, file);
      bytes += file.size;
    }
    this._open.clear();
    this._openByCategory.clear();
    for (const resumed of this._expected.values()) this._countResumed(resumed, -1);
    this._expected.clear();
    return bytes;
  }

  hasFailed(category: FileCategoryName): boolean {
    return (this._failedByCategory.get(category) ?? 0) > 0;
  }

  /** A cut-off file that had arrived whole after all: no longer failed, its bytes counted. */
  private _wholeAfterAll(id: number, file: OpenFile, progress: TransferProgress): number {
    this._cutOff.delete(id);
    this.failedFiles--;
    const category = looseCategoryOf(file.sortedBy)?.name;
    if (category)
      this._failedByCategory.set(category, (this._failedByCategory.get(category) ?? 1) - 1);
    this._countResumed(progress.resumed, 1);
    if (progress.checked) this.checkedFiles++;
    return Math.max(progress.bytesTotal, 0);
  }

  /** Whether an offered file of this category has not ended yet. */
  hasOpen(category: FileCategoryName): boolean {
    return (this._openByCategory.get(category) ?? 0) > 0;
  }

  private _countResumed(resumed: Resumed, step: number): void {
    if (resumed === "continued") this.continuedFiles += step;
    if (resumed === "there") this.filesThere += step;
  }

  private _countOpen(sortedBy: string, step: number): void {
    const category = looseCategoryOf(sortedBy)?.name;
    this._openByCategory.set(category, (this._openByCategory.get(category) ?? 0) + step);
  }

  private _failed(sortedBy: string): void {
    this.failedFiles++;
    const category = looseCategoryOf(sortedBy)?.name;
    if (category)
      this._failedByCategory.set(category, (this._failedByCategory.get(category) ?? 0) + 1);
  }
}

/**
 * The rounded-up percentage of done in total. A total of 0 gives 0: such a transfer
 * completes through its lists, not its bytes.
 */
export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.ceil((done / total) * 100) : 0;
}
