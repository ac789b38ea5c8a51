/** Where a file's move stands: still moving, ended with the whole file, or ended badly. */
export type MoveState = "moving" | "whole" | "failed";

/** A served or downloaded file's move at one moment. */
type Move = [name: string, path: string, done: number, total: number, state: MoveState, id: number];

/** A file's move as the link reports it to a transfer controller. */
export class TransferProgress {
  private constructor(
    /** On a downloading side the local name after clash renaming. */
    readonly fileName: string,
    /** The local target on a downloading side; the served file on a serving side. */
    readonly filePath: string,
    readonly bytesDone: number,
    /** The size known at that moment; -1 while a download has no announced length. */
    readonly bytesTotal: number,
    /** The move has ended, well or badly. */
    readonly completed: boolean,
    readonly failed: boolean,
    /** True on the downloading side. */
    readonly receiving: boolean,
    readonly transferId: number,
  ) {}

  /**
   * Set on a file of a cut transfer sent again: "continued" from what had arrived, or
   * "there" (it had arrived whole, is in the history already and moved no byte now).
   */
  resumed: "continued" | "there" | undefined;

  /** A whole download whose bytes matched the sender's SHA-256 of the file. */
  checked = false;

  /** A file this side has just put on offer, nothing of it sent yet. */
  static offered(path: string, size: number, id: number): TransferProgress {
    const name = path.slice(path.lastIndexOf("/") + 1);
    return new TransferProgress(name, path, 0, size, false, false, false, id);
  }

  /**
   * A file the other side offered, waiting for its turn in the download queue; `kept`
   * bytes of it are on this phone from a cut transfer.
   */
  static queued(name: string, path: string, size: number, id: number, kept = 0): TransferProgress {
    return new TransferProgress(name, path, kept, size, false, false, true, id);
  }

  /** This side's serving of an offered file: `done` of `total` bytes sent. */
  static served(...move: Move): TransferProgress {
    return TransferProgress.moved(false, ...move);
  }

  /** This side's download of an offered file: `done` of `total` bytes on disk. */
  static downloaded(...move: Move): TransferProgress {
    return TransferProgress.moved(true, ...move);
  }

  private static moved(receiving: boolean, ...[name, path, done, total, state, id]: Move) {
    const ended = state !== "moving";
    return new TransferProgress(name, path, done, total, ended, state === "failed", receiving, id);
  }
}

/** How far a download of a cut transfer goes back to it. */
export type Resumed = TransferProgress["resumed"];

/** One offered file waiting in, or running from, a link's download queue. */
export class DownloadEntry {
  started = false;
  /** Ends the download when the link closes. */
  readonly cancel = new AbortController();
  private partial: string | undefined;

  constructor(
    readonly url: string,
    readonly transferId: number,
    readonly fileName: string,
    /** Phone path of the local target. */
    readonly filePath: string,
    // Named when first asked: most entries of a long offer only wait in the queue.
    private readonly partialOf: () => string,
    /** The offered size: no more is written, and no other size is kept. */
    readonly size: number,
  ) {}

  /** The real temporary the file arrives in. */
  get partialPath(): string {
    this.partial ??= this.partialOf();
    return this.partial;
  }
}
