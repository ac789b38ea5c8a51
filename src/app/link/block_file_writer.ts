import { type FileHandle, open } from "node:fs/promises";
import { Writable } from "node:stream";
import { CHUNK_BYTES } from "./link_constants.ts";

/**
 * Writes a stream to a file in large blocks through two reused buffers: the disk sees
 * one write per block, and no new memory is taken per block. `onBlock` hears the bytes
 * on disk after each block.
 */
export class BlockFileWriter extends Writable {
  private handle: FileHandle | undefined;
  private readonly blocks = [
    Buffer.allocUnsafeSlow(CHUNK_BYTES),
    Buffer.allocUnsafeSlow(CHUNK_BYTES),
  ];
  private readonly writing: Array<Promise<void> | undefined> = [undefined, undefined];
  private turn = 0;
  private fill = 0;
  private position = 0;
  private reported = 0;
  /** Bytes received so far, on disk or not yet. */
  taken = 0;

  constructor(
    private readonly path: string,
    private readonly onBlock: (bytesOnDisk: number) => void,
  ) {
    super({ highWaterMark: CHUNK_BYTES });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.path, "w").then(
      (handle) => {
        this.handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this.take(chunk).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush()
      .then(() => Promise.all(this.writing))
      .then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const handle = this.handle;
    this.handle = undefined;
    // Writes in flight finish (or fail) before the file is closed.
    Promise.allSettled(this.writing)
      .then(() => handle?.close())
      .then(
        () => callback(error),
        () => callback(error),
      );
  }

  private async take(chunk: Buffer): Promise<void> {
    this.taken += chunk.length;
    let offset = 0;
    while (offset < chunk.length) {
      const block = this.blocks[this.turn] as Buffer;
      const copied = chunk.copy(block, this.fill, offset);
      this.fill += copied;
      offset += copied;
      if (this.fill === block.length) await this.flush();
    }
  }

  /** Starts writing the current block and waits until the other one is free again. */
  private async flush(): Promise<void> {
    if (this.fill === 0) return;
    const handle = this.handle;
    if (!handle) throw new Error("file not open");
    const turn = this.turn;
    const length = this.fill;
    const at = this.position;
    this.position += length;
    const written = handle.write(this.blocks[turn] as Buffer, 0, length, at).then(() => {
      // The two blocks in flight may land in either order.
      this.reported = Math.max(this.reported, at + length);
      this.onBlock(this.reported);
    });
    // Awaited by the next flush, the end or the destroy; never left unhandled.
    written.catch(() => {});
    this.writing[turn] = written;
    this.turn ^= 1;
    this.fill = 0;
    await this.writing[this.turn];
  }
}
