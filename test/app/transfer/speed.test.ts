// Both transfer screens show the speed and the time left while files move, and the
// average speed once the transfer is complete.
import { afterEach, describe, expect, it } from "vitest";
import { find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

const MB = 1024 * 1024;
/**
 * The anchors keep the three kinds apart: "平均速度 4.0MB/s" contains "速度 4.0MB/s" but does not start
 * with it, so it counts as an average and not as a current speed.
 */
const SPEED = /^速度 \d+\.\d(KB|MB)\/s$/;
const LEFT = /^剩余 (\d+秒|\d+分\d+秒|\d+小时\d+分)$/;
const AVERAGE = /^平均速度 (\d+\.\d)(KB|MB)\/s$/;

const speedTexts = (phone: Phone) => ({
  speed: phone.t.texts().filter((t) => SPEED.test(t)),
  left: phone.t.texts().filter((t) => LEFT.test(t)),
  average: phone.t.texts().filter((t) => AVERAGE.test(t)),
});

describe("speed and time left", () => {
  it("show on both screens while the videos move, and give way to the average at completion", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("storage", "granted");
    const names = ["a.mp4", "b.mp4", "c.mp4", "d.mp4", "e.mp4", "f.mp4"];
    // Six files of 128 MB make the 768 MB used in the average check below; each is filled with its
    // own index, so no two have the same content.
    for (const [i, name] of names.entries()) {
      await p.old.put(`Movies/${name}`, Buffer.alloc(128 * MB, i));
    }
    await p.connect();
    await p.chooseFiles(1, "Movies", names);
    await p.send();
    const s = p.old.sender;
    const r = p.neu.receiver;
    const seen = { old: new Set<string>(), new: new Set<string>() };
    // The condition doubles as a sampler. Speed and time left vanish at completion, so they have
    // to be noted on every poll while the files move.
    await p.until(
      () => {
        for (const [side, phone] of [
          ["old", p.old],
          ["new", p.neu],
        ] as const) {
          const texts = speedTexts(phone);
          if (texts.speed.length > 0) seen[side].add("speed");
          if (texts.left.length > 0) seen[side].add("left");
          // One phone may finish before the other, so an average is early only if that same phone
          // shows no "完成" yet.
          if (texts.average.length > 0 && !phone.t.exists(find.textContaining("完成"))) {
            seen[side].add("average before completion");
          }
        }
        return s.isComplete && r.isComplete;
      },
      "both complete",
      60_000,
    );
    expect([...seen.old].sort()).toEqual(["left", "speed"]);
    expect([...seen.new].sort()).toEqual(["left", "speed"]);
    await p.wait(500);
    for (const [phone, state] of [
      [p.old, s],
      [p.neu, r],
    ] as const) {
      const texts = speedTexts(phone);
      expect([texts.speed, texts.left]).toEqual([[], []]);
      expect(texts.average).toHaveLength(1);
      // The average is the whole 768 MB over the shown elapsed time (rounded to 0.1 s).
      const [, figure, unit] = AVERAGE.exec(texts.average[0] ?? "") ?? [];
      const shown = Number(figure) * (unit === "MB" ? MB : 1024);
      // parseFloat reads the leading number and stops at the unit, so "3.2秒" gives 3.2.
      const elapsed = Number.parseFloat(state.elapsedText);
      // Rounding to 0.1 s hides up to 0.05 s, and the extra 0.01 s leaves room for the rounded
      // speed. With 2.0 s shown, the average must lie between 768 / 2.06 = 372.8 and 768 / 1.94 =
      // 395.9 MB/s.
      expect(shown).toBeGreaterThan((768 * MB) / (elapsed + 0.06));
      expect(shown).toBeLessThan((768 * MB) / (elapsed - 0.06));
    }
  });
});
