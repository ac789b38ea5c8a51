/** Where a file's move stands: still moving, ended with the whole file, or ended badly. */
export type MoveState = "moving" | "whole" | "failed";

/** A served or downloaded file's move at one moment. */
interface Move {
  /** On a downloading side the local name after clash renaming. */
  fileName: string;
  /** The local target on a downloading side; the served file on a serving side. */
  filePath: string;
  bytesDone: number;
  /** The size known at that moment; -1 while a download has no announced length. */
  bytesTotal: number;
  state: MoveState;
  transferId: number;
}

/** A file put on offer or waiting in the download queue: nothing of it moving yet. */
type Waiting = Omit<Move, "bytesDone" | "state">;

/** A file's move as the link reports it to a transfer controller. */
export class TransferProgress implements Move {
  readonly fileName: string;
  readonly filePath: string;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly state: MoveState;
  readonly transferId: number;
  /** The move has ended, well or badly. */
  readonly completed: boolean;
  readonly failed: boolean;

  private constructor(
    move: Move,
    /** True on the downloading side. */
    readonly receiving: boolean,
  ) {
    this.fileName = move.fileName;
    this.filePath = move.filePath;
    this.bytesDone = move.bytesDone;
    this.bytesTotal = move.bytesTotal;
    this.state = move.state;
    this.transferId = move.transferId;
    this.completed = move.state !== "moving";
    this.failed = move.state === "failed";
  }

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
    const move: Move = {
      fileName: name,
      filePath: path,
      bytesDone: 0,
      bytesTotal: size,
      state: "moving",
      transferId: id,
    };
    return new TransferProgress(move, false);
  }

  /**
   * A file the other side offered, waiting for its turn in the download queue; `kept`
   * bytes of it are on this phone from a cut transfer.
   */
  static queued(file: Waiting, kept = 0): TransferProgress {
    return new TransferProgress({ ...file, bytesDone: kept, state: "moving" }, true);
  }

  /** This side's serving of an offered file: `bytesDone` of `bytesTotal` sent. */
  static served(move: Move): TransferProgress {
    return new TransferProgress(move, false);
  }

  /** This side's download of an offered file: `bytesDone` of `bytesTotal` on disk. */
  static downloaded(move: Move): TransferProgress {
    return new TransferProgress(move, true);
  }
}

/** How far a download of a cut transfer goes back to it. */
export type Resumed = TransferProgress["resumed"];

/** One offered file waiting in, or running from, a link's download queue. */
export class DownloadEntry {
  started = false;
  private controller: AbortController | undefined;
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

  /** Ends the download when the link closes; made when first asked, as `partialPath` is. */
  get cancel(): AbortController {
    this.controller ??= new AbortController();
    return this.controller;
  }

  /** The real temporary the file arrives in. */
  get partialPath(): string {
    this.partial ??= this.partialOf();
    return this.partial;
  }
}
