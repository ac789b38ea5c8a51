// The transfer's speed over its last seconds, the time left at that speed, the average,
// and the texts they are shown with.
import { describe, expect, it } from "vitest";
import { SpeedWindow, TransferMeter } from "../../../src/app/pages/transfer/transfer_meter.ts";
import { StringFormat } from "../../../src/app/utils/string_format.ts";

const MB = 1024 * 1024;

describe("the speed window", () => {
  // Samples are [ms, bytes so far] after a start at 0 ms with 0 bytes.
  it.each([
    ["no span yet", [], 0, undefined],
    ["too short a span", [[200, MB]], 300, undefined],
    [
      "steady 1 MB a second, from the start",
      [
        [1000, MB],
        [2000, 2 * MB],
      ],
      2000,
      MB,
    ],
    [
      "only the last 3 s count: a slow start is forgotten",
      [
        [1000, 0.1 * MB],
        [2000, 0.2 * MB],
        [3000, 10.2 * MB],
        [4000, 20.2 * MB],
        [5000, 30.2 * MB],
      ],
      5000,
      10 * MB,
    ],
    [
      "a stall falls to 0 a window after the last bytes",
      [
        [1000, MB],
        [2000, 2 * MB],
      ],
      5000,
      0,
    ],
    [
      "half way into a stall, half the bytes of the window",
      [
        [1000, 3 * MB],
        [2000, 6 * MB],
        [3000, 9 * MB],
      ],
      4500,
      (6 * MB * 1000) / 3500,
    ],
  ] as const)("%s", (_case, samples, now, expected) => {
    const window = new SpeedWindow(3000);
    window.reset(0);
    for (const [at, bytes] of samples) window.add(at, bytes);
    const speed = window.bytesPerSecond(now);
    if (expected === undefined) expect(speed).toBeUndefined();
    else expect(speed).toBeCloseTo(expected, 0);
  });
});

describe("the transfer meter", () => {
  const record = (transferId: number, bytesDone: number, completed = false) => ({
    transferId,
    bytesDone,
    completed,
  });

  it("counts each file's bytes once, also when it is requested again, and leaves the counted part to the page", () => {
    const meter = new TransferMeter();
    meter.start(0);
    meter.take(record(1, 4 * MB), 1000);
    meter.take(record(2, 2 * MB), 1000);
    // The same file fetched again from the start moves nothing new until it passes its mark.
    meter.take(record(1, MB), 1500);
    meter.take(record(1, 6 * MB), 2000);
    expect(meter.moved).toBe(8 * MB);
    // 20 MB announced, of which the page counts nothing yet: 12 MB to come.
    expect(meter.bytesLeft(20 * MB)).toBe(12 * MB);
    meter.take(record(1, 6 * MB, true), 2000);
    // The ended file is the page's now (with a 5 MB list beside it).
    meter.counted = 6 * MB + 5 * MB;
    expect(meter.bytesLeft(20 * MB)).toBe(7 * MB);
    // A late record of an ended file changes nothing.
    meter.take(record(1, 9 * MB), 2500);
    expect([meter.moved, meter.bytesLeft(20 * MB)]).toEqual([8 * MB, 7 * MB]);
    // 8 MB in 2 s: 4 MB/s, 7 MB left: 2 s.
    expect(meter.secondsLeft(2000, 20 * MB)).toBe(2);
    expect(meter.average(4000)).toBe(2 * MB);
  });

  it("gives no time left without a speed, and starts again from nothing", () => {
    const meter = new TransferMeter();
    meter.start(0);
    expect(meter.secondsLeft(5000, MB)).toBeUndefined();
    meter.take(record(1, MB), 1000);
    meter.start(10_000);
    expect([meter.moved, meter.bytesLeft(MB), meter.average(0)]).toEqual([0, MB, undefined]);
    expect(meter.window.bytesPerSecond(11_000)).toBe(0);
  });
});

describe("speed and time texts", () => {
  it.each([
    [0, "0.0KB/s"],
    [512, "0.5KB/s"],
    [1023.9 * 1024, "1023.9KB/s"],
    // What would round to 1024.0KB/s reads as 1.0MB/s.
    [1023.96 * 1024, "1.0MB/s"],
    [12.34 * MB, "12.3MB/s"],
    [1536 * MB, "1536.0MB/s"],
  ])("%d bytes a second: %s", (bytes, text) => {
    expect(StringFormat.convertSpeed(bytes)).toBe(text);
  });

  it.each([
    [0, "0秒"],
    [7.2, "8秒"],
    [59, "59秒"],
    [60, "1分0秒"],
    [125, "2分5秒"],
    [3599, "59分59秒"],
    [3600, "1小时0分"],
    [3 * 3600 + 25 * 60 + 59, "3小时25分"],
  ])("%d seconds: %s", (seconds, text) => {
    expect(StringFormat.convertSecondsToTime(seconds)).toBe(text);
  });
});
