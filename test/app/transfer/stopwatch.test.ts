// The transfer stopwatch follows the monotonic clock: a phone whose time is set back or
// forward shows the real duration.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ElapsedWatch } from "../../../src/app/pages/transfer/stopwatch.ts";

afterEach(() => {
  vi.useRealTimers();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the transfer stopwatch", () => {
  it.each([
    ["set back 5 s", -5_000],
    ["set forward 10 s", 10_000],
  ])("shows the real duration when the wall clock is %s", async (_case, step) => {
    // Only the wall clock is faked; the timers and the monotonic clock stay real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-20T10:00:00Z"));
    const shown: string[] = [];
    const watch = new ElapsedWatch(() => shown.push(watch.text));
    watch.start();
    await pause(150);
    vi.setSystemTime(Date.now() + step);
    await pause(150);
    watch.stop();
    const ms = watch.stopwatch.elapsedMilliseconds;
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(2_000);
    expect(shown.every((t) => /^\d\.\d秒$/.test(t))).toBe(true);
    expect(shown.at(-1)).toMatch(/^[01]\.\d秒$/);
  });
});
