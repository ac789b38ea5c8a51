// How good the time-left guess of both transfer pages is: a large transfer of 1 GiB
// videos through both pages with real timers, the guess each page shows sampled every
// 100 ms, then set against the real time left once each side has completed. Files are
// made in a temporary folder and removed at the end; every copy is checked by hash.
// `TIME_LEFT_FILES=N` sends N videos instead.
import { linkSync, mkdtempSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOWNLOAD_FOLDER } from "../src/app/link/link_constants.ts";
import type { TransferState } from "../src/app/pages/transfer/transfer_state.ts";
import { chosenExtension } from "../src/app/utils/file_suffix.ts";
import { VirtualAir } from "../src/platform/sim/virtual_air.ts";
import { sha256 } from "../test/support/link_fixture.ts";
import { appPhone, pairedPages } from "./pages.ts";
import { ROOT, runBench, until, writeRandom } from "./support.ts";

const GIB = 1024 ** 3;
/** Enough 1 GiB videos for a transfer of 20 s and more on the virtual air (about 1 GB/s). */
const FILES = Number(process.env.TIME_LEFT_FILES ?? 24);
const SAMPLE_MS = 100;
/** Real times left at which the guess is reported. */
const MARKS_S = [20, 10, 5, 2];

const work = mkdtempSync(join(tmpdir(), "movaro-time-left-bench-"));

interface Sample {
  at: number;
  /** Seconds left as the page shows them; undefined while it shows none. */
  guess: number | undefined;
  shown: string;
}

/** Samples one side's guess until it completes; answers the samples and its end. */
function follow(state: TransferState): { samples: Sample[]; end: () => number | undefined } {
  const samples: Sample[] = [];
  let end: number | undefined;
  const timer = setInterval(() => {
    const at = performance.now();
    if (state.isComplete) {
      end ??= at;
      clearInterval(timer);
      return;
    }
    const guess = state.meter.secondsLeft(at, state.totalSize);
    samples.push({ at, guess, shown: state.speedTexts().left });
  }, SAMPLE_MS);
  return { samples, end: () => end };
}

function guessAt(samples: Sample[], end: number, left: number): Sample | undefined {
  let best: Sample | undefined;
  for (const s of samples) {
    if (!best || Math.abs(end - s.at - left * 1000) < Math.abs(end - best.at - left * 1000)) {
      best = s;
    }
  }
  return best;
}

async function run(): Promise<void> {
  // Every copy lands on this disk: a machine without the room says so and skips.
  const free = statfsSync(work);
  const needed = (FILES + 1) * GIB * 1.1;
  if (free.bavail * free.bsize < needed) {
    console.log(
      `skipped: ${FILES} videos of 1 GiB need ${(needed / GIB).toFixed(0)} GiB free in ${tmpdir()}; set TIME_LEFT_FILES to send fewer`,
    );
    return;
  }
  const air = new VirtualAir();
  const old = await appPhone(air, "旧手机", work);
  const neu = await appPhone(air, "新手机", work);
  const first = `${ROOT}/Movies/video00.mp4`;
  const firstReal = old.storage.resolve(first) ?? "";
  await writeRandom(firstReal, GIB);
  const chosen = [first];
  for (let i = 1; i < FILES; i++) {
    const path = `${ROOT}/Movies/video${String(i).padStart(2, "0")}.mp4`;
    // Links to one file: the old phone's disk holds 1 GiB, the new phone's gets every copy.
    linkSync(firstReal, old.storage.resolve(path) ?? "");
    chosen.push(path);
  }
  const original = await sha256(firstReal);
  console.log(`${FILES} videos of 1 GiB in ${work}`);

  const { sender, receiver } = await pairedPages(old, neu);
  for (const path of chosen) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    sender.addCheckedRecord(name, chosenExtension(name), path, GIB);
  }
  sender.upDateChooseFile();

  const start = performance.now();
  const sides = [
    ["old (sending)", follow(sender), sender],
    ["new (receiving)", follow(receiver), receiver],
  ] as const;
  await sender.sendFile();
  await until(() => sides.every(([, f]) => f.end() !== undefined), "both sides complete");
  const failed = receiver.tally.failedFiles + sender.tally.failedFiles;
  if (failed > 0) throw new Error(`${failed} files failed`);
  for (const path of chosen) {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const copy = neu.storage.resolve(`${DOWNLOAD_FOLDER}${name}`) ?? "";
    if ((await sha256(copy)) !== original) throw new Error(`${name} differs from its original`);
  }

  for (const [side, f, state] of sides) {
    const end = f.end() ?? 0;
    const seconds = (end - start) / 1000;
    const rate = (FILES * GIB) / 1024 ** 2 / seconds;
    console.log(
      `${side}: ${seconds.toFixed(1)} s, ${rate.toFixed(0)} MiB/s, at completion "${state.speedTexts().speed}"`,
    );
    for (const mark of MARKS_S) {
      const s = guessAt(f.samples, end, mark);
      const real = s ? (end - s.at) / 1000 : 0;
      // A mark the transfer did not last to.
      if (!s || Math.abs(real - mark) > 0.5) continue;
      const guess = s.guess === undefined ? "none" : `${s.guess} s`;
      const off =
        s.guess === undefined ? "" : ` (${(((s.guess - real) / real) * 100).toFixed(0)}%)`;
      console.log(
        `  real time left ${real.toFixed(1)} s: guess ${guess}${off}, shown "${s.shown}"`,
      );
    }
  }
  old.app.stop();
  neu.app.stop();
}

runBench(work, run);
