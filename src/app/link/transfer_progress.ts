/** A file's move as the link reports it to a transfer controller. */
export class TransferProgress {
  constructor(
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
