import { ask, digestOf, ThreadJob } from "./file_threads.ts";

/**
 * The SHA-256 (base64) of a file's first `length` bytes, read and hashed on a thread of
 * its own, beside whatever the loop does meanwhile (the same file streamed to a socket).
 */
export function hashAside(path: string, length: number): Promise<string> {
  return digestOf(ask({ op: "file", path, length }));
}

/**
 * A file hashed on a hashing thread as it grows on disk: `upto` says how much of its
 * start is there, `end` answers the digest of its first `length` bytes. The thread reads
 * the bytes back from the file, so the digest is of what was written.
 */
export class GrowingFileHash {
  private readonly job = new ThreadJob();
  private readonly digest = digestOf(this.job.answer);
  private ended = false;

  constructor(path: string) {
    this.digest.catch(() => {});
    this.job.post({ op: "open", path });
  }

  upto(length: number): void {
    if (!this.ended) this.job.post({ op: "upto", length });
  }

  end(length: number): Promise<string> {
    this.ended = true;
    this.job.post({ op: "end", length });
    return this.digest;
  }

  /** No digest is wanted any more: the thread closes the file. */
  drop(): void {
    if (this.ended) return;
    this.ended = true;
    this.job.post({ op: "drop" });
    this.job.drop(new Error("dropped"));
  }
}
