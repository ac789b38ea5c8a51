// Fills the old phone of the demo at its first start, so that a whole transfer can be tried
// at once. Everything is drawn or composed by this code; nothing is copied from elsewhere.
import { execFile } from "node:child_process";
import { copyFile, mkdir, rm, stat, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { ContactsStore } from "../../platform/contacts_store.ts";
import { APPS_DIR, writeSampleApps } from "../../platform/installed_apps.ts";
import type { DeviceStorage } from "../../platform/storage.ts";
import { appIconPng } from "./app_icons.ts";
import { pdfDocument } from "./pdf.ts";
import { drawPhoto, encodePhoto, palettes, renderSvg } from "./photos.ts";
import {
  SAMPLE_APK_DIR,
  SAMPLE_APK_FILES,
  sampleApps,
  sampleContacts,
  sampleDocuments,
  samplePhotos,
  sampleTunes,
  sampleVideo,
} from "./sample_data.ts";
import { writeWav } from "./wav.ts";

/** Written last, so that a seeding cut short is done again at the next start. */
export const SEED_MARKER = "seeded";

export interface SeedOptions {
  /** The ffmpeg command that makes the sample video ("ffmpeg"); when it is missing there is no video. */
  ffmpeg?: string;
  log?: (line: string) => void;
}

function realPath(storage: DeviceStorage, phonePath: string): string {
  const real = storage.resolve(phonePath);
  if (real === undefined) throw new Error(`${phonePath} is outside the storage`);
  return real;
}

/** Dates a file as when it was made on the phone, so lists show a believable history. */
async function setMade(file: string, made: string): Promise<void> {
  const time = new Date(made);
  await utimes(file, time, time);
}

async function place(
  storage: DeviceStorage,
  phonePath: string,
  made: string,
  write: (file: string) => Promise<void>,
): Promise<void> {
  const file = realPath(storage, phonePath);
  await mkdir(dirname(file), { recursive: true });
  await write(file);
  await setMade(file, made);
}

/** A few seconds panning across one of our landscapes; false when ffmpeg is not there or fails. */
async function makeVideo(
  ffmpeg: string,
  file: string,
  workDir: string,
  log: (line: string) => void,
): Promise<boolean> {
  // The still it pans over stays out of the storage, where the phone's pickers would see it.
  const scene = join(workDir, "video_scene.png");
  const wide = drawPhoto({
    scene: "sea",
    palette: palettes.dusk,
    format: "png",
    width: 1280,
    height: 960,
    seed: 31,
  });
  await writeFile(scene, renderSvg(wide, 1280).png);
  try {
    await promisify(execFile)(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-loop",
      "1",
      "-i",
      scene,
      "-vf",
      // A 16:9 window over the sea, sliding right, scaled down to 640 × 360.
      "crop=960:540:x='min(t*80,iw-960)':y=300,scale=640:360,format=yuv420p",
      "-t",
      "4",
      "-r",
      "25",
      "-movflags",
      "+faststart",
      file,
    ]);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    log(code === "ENOENT" ? "no ffmpeg, no sample video" : `sample video not made (${error})`);
    await rm(file, { force: true });
    return false;
  } finally {
    await rm(scene, { force: true });
  }
}

/**
 * Seeds the old phone with photos, wallpapers, music, documents, contacts and sample
 * applications, and a video when ffmpeg is there. Answers true when it seeded, false when
 * the phone was seeded before (then it changes nothing).
 */
export async function seedOldPhone(
  storage: DeviceStorage,
  options: SeedOptions = {},
): Promise<boolean> {
  const marker = join(storage.deviceDir, SEED_MARKER);
  const seeded = await stat(marker).then(
    () => true,
    () => false,
  );
  if (seeded) return false;
  const log = options.log ?? ((line: string) => console.warn(`seed: ${line}`));

  for (const photo of samplePhotos) {
    await place(storage, photo.path, photo.made, (file) =>
      writeFile(file, encodePhoto(photo.spec)),
    );
  }
  for (const tune of sampleTunes) {
    await place(storage, tune.path, tune.made, (file) => writeWav(file, tune.tones));
  }
  for (const doc of sampleDocuments) {
    const bytes =
      doc.kind === "text" ? Buffer.from(doc.text, "utf8") : pdfDocument(doc.title, doc.lines);
    await place(storage, doc.path, doc.made, (file) => writeFile(file, bytes));
  }
  const video = realPath(storage, sampleVideo.path);
  await mkdir(dirname(video), { recursive: true });
  if (await makeVideo(options.ffmpeg ?? "ffmpeg", video, storage.deviceDir, log)) {
    await setMade(video, sampleVideo.made);
  }

  await new ContactsStore(storage, log).writeContacts(sampleContacts);

  const appsDir = join(storage.deviceDir, APPS_DIR);
  const iconsDir = join(appsDir, "icons");
  await mkdir(iconsDir, { recursive: true });
  const entries = [];
  for (const app of sampleApps) {
    const icon = `icons/${app.packageName}.png`;
    await writeFile(join(appsDir, icon), appIconPng(app.glyph, app.from, app.to));
    const apk = `${SAMPLE_APK_DIR}${app.packageName}.apk`;
    await place(storage, apk, "2024-02-01T09:00:00", (file) =>
      copyFile(join(SAMPLE_APK_FILES, `${app.packageName}.apk`), file),
    );
    entries.push({ label: app.label, packageName: app.packageName, icon, apk });
  }
  await writeSampleApps(appsDir, entries);

  await writeFile(marker, `${new Date().toISOString()}\n`);
  return true;
}
