/*
 * Measures how many ffmpeg processes run at once while many thumbnails are asked for together. The
 * test makes a short clip with ffmpeg, starts all requests in one go, and samples /proc on a timer
 * while it awaits the answers.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { FfmpegThumbnails, MAX_RUNNING_THUMBNAILS } from "../../src/platform/video_thumbnails.ts";

/**
 * A missing program gives a null status instead of throwing, so the suite is then skipped.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** The ffmpeg processes this test process runs now, read from /proc. */
function runningFfmpeg(): number {
  let count = 0;
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // pid (comm) state ppid ...
      const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      // The parent pid must be this process, so an ffmpeg started by something else on the machine
      // isn't counted.
      if (m?.[1] === "ffmpeg" && Number(m[2]) === process.pid) count++;
    } catch {
      // The process ended while being read.
    }
  }
  return count;
}

describe.skipIf(!hasFfmpeg)("video thumbnails at once", () => {
  it(`runs at most ${MAX_RUNNING_THUMBNAILS} ffmpeg at once and answers every request`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "movaro-thumbs-"));
    dirs.push(dir);
    const storage = new DeviceStorage(dir);
    const real = storage.resolve("/storage/emulated/0/DCIM/clip.mp4");
    if (!real) throw new Error("path");
    // The resolved path names the clip itself; its parent folder must exist before ffmpeg can
    // write there.
    mkdirSync(join(real, ".."), { recursive: true });
    const made = spawnSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=640x360:rate=25",
      "-t",
      "2",
      "-pix_fmt",
      "yuv420p",
      real,
    ]);
    expect(made.status).toBe(0);
    const thumbnails = new FfmpegThumbnails(storage);
    let most = 0;
    // Sampling can miss a short peak between two ticks, but it can't invent one.
    const watch = setInterval(() => {
      most = Math.max(most, runningFfmpeg());
    }, 2);
    const requests = 16;
    const pictures = await Promise.all(
      Array.from({ length: requests }, () =>
        thumbnails.thumbnailData({
          video: "/storage/emulated/0/DCIM/clip.mp4",
          format: "jpeg",
          maxWidth: 128,
          maxHeight: 0,
          timeMs: 0,
          quality: 50,
        }),
      ),
    );
    clearInterval(watch);
    // Without this lower bound, a sampler that saw nothing would satisfy the limit below.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(MAX_RUNNING_THUMBNAILS);
    // Every one is a JPEG picture.
    expect(pictures.map((p) => p && Buffer.from(p.subarray(0, 2)).toString("hex"))).toEqual(
      Array(requests).fill("ffd8"),
    );
  });
});
