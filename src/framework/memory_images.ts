// Pictures made of bytes, kept for the display to fetch by address instead of inside frames.
import { createHash } from "node:crypto";

/** Pictures up to this size travel inside the frame; larger ones by address. */
export const INLINE_IMAGE_BYTES = 1024;

/** Frames whose pictures stay fetchable: a display may paint a frame a little late. */
const KEPT_FRAMES = 3;

export interface MemoryImage {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

/** The pictures of the last few frames, by the SHA-1 of their bytes. */
export class MemoryImages {
  private readonly keys = new WeakMap<Uint8Array, string>();
  /** Newest first: the frame being written, then the ones sent before it. */
  private readonly frames: Map<string, MemoryImage>[] = [new Map()];

  /** The key of a picture the frame being written shows. */
  put(bytes: Uint8Array, mime: string): string {
    let key = this.keys.get(bytes);
    if (key === undefined) {
      key = createHash("sha1").update(bytes).digest("hex");
      this.keys.set(bytes, key);
    }
    this.frames[0]?.set(key, { bytes, mime });
    return key;
  }

  /** A picture a recent frame showed. */
  get(key: string): MemoryImage | undefined {
    for (const frame of this.frames) {
      const found = frame.get(key);
      if (found) return found;
    }
    return undefined;
  }

  /** @internal A frame was sent: what only older frames showed is let go. */
  _frameSent(): void {
    this.frames.unshift(new Map());
    this.frames.length = Math.min(this.frames.length, KEPT_FRAMES + 1);
  }
}
