import { spawn } from "node:child_process";
import { stat } from "node:fs/promises";
import type { DeviceStorage } from "./storage.ts";

/** What a video thumbnail is made of and how large it may be. */
export interface ThumbnailRequest {
  /** Phone path of the video. */
  readonly video: string;
  readonly format: "jpeg" | "png" | "webp";
  /** Pixels; 0 follows the aspect ratio. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Position of the frame, in milliseconds. */
  readonly timeMs: number;
  /** 0 to 100. */
  readonly quality: number;
  /** For videos on the network; a device file needs none. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The video thumbnail generator: the encoded picture, or undefined when none can be made. */
export interface VideoThumbnails {
  thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | undefined>;
}

/** A thumbnail is small; anything larger is not one. */
const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
const TIME_LIMIT_MS = 15_000;
/** ffmpeg processes at once: a page of a hundred videos must not start a hundred. */
export const MAX_RUNNING_THUMBNAILS = 4;

const ENCODERS: Record<ThumbnailRequest["format"], (quality: number) => string[]> = {
  // mjpeg's scale runs from 2 (best) to 31.
  jpeg: (q) => ["-c:v", "mjpeg", "-q:v", String(Math.round(2 + ((100 - q) * 29) / 100))],
  png: () => ["-c:v", "png"],
  webp: (q) => ["-c:v", "libwebp", "-quality", String(q)],
};

function clampInt(value: number, low: number, high: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, Math.round(value))) : low;
}

/** The scale filter that fits the frame into the limits without enlarging it. */
function scaleFilter(maxWidth: number, maxHeight: number): string[] {
  const w = clampInt(maxWidth, 0, 8192);
  const h = clampInt(maxHeight, 0, 8192);
  if (w > 0 && h > 0) {
    return ["-vf", `scale=w='min(iw,${w})':h='min(ih,${h})':force_original_aspect_ratio=decrease`];
  }
  if (w > 0) return ["-vf", `scale=w='min(iw,${w})':h=-2`];
  if (h > 0) return ["-vf", `scale=w=-2:h='min(ih,${h})'`];
  return [];
}

/**
 * Thumbnails of the device's videos, drawn by ffmpeg. Without ffmpeg, or for a file
 * it cannot read, there is none.
 */
export class FfmpegThumbnails implements VideoThumbnails {
  private missing = false;
  private running = 0;
  /** Requests waiting for a free place, in the order they came. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly storage: DeviceStorage,
    private readonly ffmpeg = "ffmpeg",
  ) {}

  async thumbnailData(request: ThumbnailRequest): Promise<Uint8Array | undefined> {
    if (this.missing) return undefined;
    const real = this.storage.resolve(request.video);
    if (real === undefined) return undefined;
    const isFile = await stat(real).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) return undefined;
    const seconds = clampInt(request.timeMs, 0, 86_400_000) / 1000;
    const args = [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-ss",
      String(seconds),
      "-i",
      real,
      "-frames:v",
      "1",
      ...scaleFilter(request.maxWidth, request.maxHeight),
      ...ENCODERS[request.format](clampInt(request.quality, 0, 100)),
      "-f",
      "image2pipe",
      "pipe:1",
    ];
    return this.limited(() => this.run(args));
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    while (this.running >= MAX_RUNNING_THUMBNAILS) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private run(args: string[]): Promise<Uint8Array | undefined> {
    return new Promise((resolve) => {
      const child = spawn(this.ffmpeg, args, { stdio: ["ignore", "pipe", "ignore"] });
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      const timer = setTimeout(() => child.kill("SIGKILL"), TIME_LIMIT_MS);
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PICTURE_BYTES) {
          tooLarge = true;
          child.kill("SIGKILL");
        } else chunks.push(chunk);
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (error.code === "ENOENT") this.missing = true;
        resolve(undefined);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve(code === 0 && !tooLarge && size > 0 ? Buffer.concat(chunks) : undefined);
      });
    });
  }
}
