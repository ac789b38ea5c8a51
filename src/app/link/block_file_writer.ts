import { constants } from "node:fs";
import { type FileHandle, open, rm } from "node:fs/promises";
import { CHUNK_BYTES } from "./link_limits.ts";
import { giveBlock, takeBlock } from "./spare_blocks.ts";

const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW;

/**
 * Creates (or empties) a temporary to write. What stands at its name and is not a plain
 * file (a link out of the folder, a folder, a pipe once opened) is deleted, never written
 * through.
 */
async function createFile(path: string): Promise<FileHandle> {
  try {
    const handle = await open(path, CREATE, 0o666);
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
  } catch (error) {
    if (!["ELOOP", "EISDIR", "ENXIO"].includes(String((error as NodeJS.ErrnoException).code)))
      throw error;
  }
  await rm(path, { recursive: true, force: true });
  return open(path, CREATE, 0o666);
}

/**
 * A file written in large blocks through two reused buffers: the network reads straight
 * into the free end of the current block (`space`), the disk sees one write per block,
 * and no memory is taken per block or per read. While one block is on its way to disk
 * the other fills; when both are busy the writer asks its source to wait (`ready`).
 */
export class BlockFileWriter {
  // Taken when first filled: a file under one block never needs the second.
  private readonly blocks: Array<Buffer | undefined> = [undefined, undefined];
  private readonly writing: Array<Promise<void> | undefined> = [undefined, undefined];
  private turn = 0;
  private fill = 0;
  private position = 0;
  private reported = 0;
  private failure: Error | undefined;
  /** Bytes received so far, on disk or not yet. */
  taken = 0;

  private constructor(
    /** The open file; undefined until a block must reach the disk. */
    private handle: Promise<FileHandle> | undefined,
    private readonly path: string,
    private readonly onBlock: (bytesOnDisk: number) => void,
    private readonly onSound: ((bytes: number) => void) | undefined,
  ) {}

  // Where each block in flight starts: the bytes before the earliest are all on disk.
  private readonly writingAt: Array<number | undefined> = [undefined, undefined];

  /**
   * Creates (or empties) the file; with `from`, keeps its first `from` bytes and writes on
   * after them. `onBlock` hears the bytes on disk after each block; `onSound` how long the
   * start of the file is that is all on disk.
   */
  static async create(
    path: string,
    onBlock: (bytesOnDisk: number) => void,
    from = 0,
    onSound?: (bytes: number) => void,
  ): Promise<BlockFileWriter> {
    if (from === 0) {
      const handle = await createFile(path);
      return new BlockFileWriter(Promise.resolve(handle), path, onBlock, onSound);
    }
    const handle = await open(path, "r+");
    try {
      await handle.truncate(from);
    } catch (error) {
      await handle.close();
      throw error;
    }
    const writer = new BlockFileWriter(Promise.resolve(handle), path, onBlock, onSound);
    writer.position = writer.reported = writer.taken = from;
    return writer;
  }

  /**
   * A new file that fits in one block: nothing is opened while it arrives, so that it can
   * be handed over whole (`handOver`); a cut one reaches the disk as any file (`finish`).
   */
  static held(path: string, onBlock: (bytesOnDisk: number) => void): BlockFileWriter {
    return new BlockFileWriter(undefined, path, onBlock, undefined);
  }

  /**
   * Hands the bytes of a file that never reached the disk to `copy`, which copies them at
   * once, and frees the blocks; answers the copy. A file already on its way to disk is
   * finished here instead (undefined).
   */
  async handOver<T>(copy: (bytes: Buffer) => T): Promise<T | undefined> {
    if (this.handle !== undefined || this.position > 0) {
      await this.finish();
      return undefined;
    }
    const copied = copy(this.unwritten());
    this.giveBlocks();
    this.onBlock(this.taken);
    return copied;
  }

  /** The bytes of the current block not yet on their way to disk. */
  unwritten(): Buffer {
    return this.block().subarray(0, this.fill);
  }

  /** Where the next bytes go: the free end of the current block. */
  space(): Buffer {
    return this.block().subarray(this.fill);
  }

  /**
   * Counts `n` bytes that arrived in `space()`. True when more can come at once; false
   * when the next block is still on its way to disk: wait for `ready()` first.
   */
  filled(n: number): boolean {
    this.taken += n;
    this.fill += n;
    if (this.fill < CHUNK_BYTES) return true;
    this.flush();
    return this.writing[this.turn] === undefined;
  }

  /**
   * Copies bytes that arrived elsewhere (a response head's tail, a chunked body) while the
   * blocks take them; answers what is left to put once `ready()`, or undefined when all is
   * in.
   */
  putSome(bytes: Buffer): Buffer | undefined {
    for (let offset = 0; offset < bytes.length; ) {
      const copied = bytes.copy(this.space(), 0, offset);
      offset += copied;
      if (!this.filled(copied)) return bytes.subarray(offset);
    }
    return undefined;
  }

  /** Resolves when the current block is free to fill; rejects when a write failed. */
  async ready(): Promise<void> {
    await this.writing[this.turn];
    if (this.failure) throw this.failure;
  }

  /** Writes what is left, waits for every write and closes the file. */
  async finish(): Promise<void> {
    this.flush();
    await Promise.allSettled(this.writing);
    this.giveBlocks();
    // A held file of no bytes is still made: the file is whole.
    const handle = await this.file().catch((error: Error) => {
      this.failure ??= error;
    });
    await handle?.close();
    if (this.failure) throw this.failure;
  }

  /** Closes the file once the writes in flight have ended, well or badly. */
  async discard(): Promise<void> {
    await Promise.allSettled(this.writing);
    this.giveBlocks();
    const handle = await this.handle?.catch(() => undefined);
    await handle?.close().catch(() => {});
  }

  private file(): Promise<FileHandle> {
    this.handle ??= createFile(this.path);
    return this.handle;
  }

  private block(): Buffer {
    this.blocks[this.turn] ??= takeBlock();
    return this.blocks[this.turn] as Buffer;
  }

  /** Once no write is in flight: the blocks go back for the next file. */
  private giveBlocks(): void {
    for (const [i, block] of this.blocks.entries()) {
      if (block) giveBlock(block);
      this.blocks[i] = undefined;
    }
  }

  /** Starts writing the current block and turns to the other one. */
  private flush(): void {
    if (this.fill === 0) return;
    const turn = this.turn;
    const length = this.fill;
    const at = this.position;
    this.position += length;
    this.writingAt[turn] = at;
    const block = this.block();
    const written = this.file()
      .then((handle) => handle.write(block, 0, length, at))
      .then(
        () => {
          // The two blocks in flight may land in either order.
          this.reported = Math.max(this.reported, at + length);
          this.onBlock(this.reported);
          this.writingAt[turn] = undefined;
          const other = this.writingAt[turn ^ 1];
          this.onSound?.(other !== undefined && other < at ? other : at + length);
          if (this.writing[turn] === written) this.writing[turn] = undefined;
        },
        (error: Error) => {
          this.failure ??= error;
        },
      );
    this.writing[turn] = written;
    this.turn ^= 1;
    this.fill = 0;
  }
}
