import type { TransferProgress } from "../../link/transfer_progress.ts";
import { type SuffixKind, suffixKind } from "../../utils/file_suffix.ts";

/**
 * What a transfer side knows about its files beyond the byte sums: the size each file
 * was offered with, how many ended, and which failed. A failed file counts with its
 * offered size, so that the transfer still reaches its end, but its category never
 * shows as complete.
 */
export class FileTally {
  private readonly _offered = new Map<number, number>();
  private readonly _failedKinds = new Set<SuffixKind>();
  /** Files whose move has ended, well or badly. */
  endedFiles = 0;
  failedFiles = 0;

  /** Remembers the size a file was offered with (the first report of its id). */
  offered(progress: TransferProgress): void {
    if (!this._offered.has(progress.transferId) && progress.bytesTotal >= 0) {
      this._offered.set(progress.transferId, progress.bytesTotal);
    }
  }

  /**
   * Takes an ended file; answers the bytes to count for it: what moved for a finished
   * file, the offered size for a failed one.
   */
  ended(progress: TransferProgress, sortedBy: string): number {
    this.endedFiles++;
    const offered = this._offered.get(progress.transferId);
    this._offered.delete(progress.transferId);
    if (!progress.failed) return Math.max(progress.bytesTotal, 0);
    this.failedFiles++;
    const kind = suffixKind(sortedBy);
    if (kind) this._failedKinds.add(kind);
    return offered ?? Math.max(progress.bytesTotal, 0);
  }

  hasFailed(kind: SuffixKind): boolean {
    return this._failedKinds.has(kind);
  }
}

/**
 * The rounded-up percentage of done in total. A total of 0 gives 0: such a transfer
 * completes through its lists, not its bytes.
 */
export function percentOf(done: number, total: number): number {
  return total > 0 ? Math.ceil((done / total) * 100) : 0;
}

/**
 * Completion by bytes: the counted bytes reach the total. With a total of 0 at least one
 * file must have ended, so that a transfer of lists only completes through its lists.
 */
export function completeByBytes(done: number, total: number, endedFiles: number): boolean {
  return done === total && (total > 0 || endedFiles > 0);
}
