/*
 * Seeds the old phone's storage in temporary folders and reads the result back, partly through the
 * platform's own stores and partly by parsing the file formats byte by byte. Most tests share one
 * device, seeded once without ffmpeg, and one list of log lines that the stores write to as well,
 * so an unexpected complaint shows up in a later check. Their order matters: the reading tests
 * come first, then a second seeding that must change nothing, then one after files were removed.
 * The video case seeds a device of its own, and only where ffmpeg runs.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { inflateSync } from "node:zlib";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { samplePhotos } from "../../src/demo/seed/sample_data.ts";
import { SEED_MARKER, seedOldPhone } from "../../src/demo/seed/seed_old_phone.ts";
import { ContactsStore } from "../../src/platform/contacts_store.ts";
import { InstalledApps, readApk } from "../../src/platform/installed_apps.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Found out while the file loads, because runIf needs the answer before any test runs. A missing
 * program does not throw here; its status is null.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;

async function seededDevice(ffmpeg: string): Promise<{ storage: DeviceStorage; lines: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), "movaro-seed-"));
  dirs.push(dir);
  const storage = new DeviceStorage(dir);
  const lines: string[] = [];
  // The folder is new, so the seeding has to report true. The returned list goes on growing if its
  // log is used later.
  const seeded = await seedOldPhone(storage, { ffmpeg, log: (line) => lines.push(line) });
  expect(seeded).toBe(true);
  return { storage, lines };
}

/** Every file under a folder with its size and modification time. */
function snapshot(dir: string): string[] {
  // Sorted, so that two snapshots compare row by row. The modification time is included so that a
  // file rewritten with the same content still counts as a change.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort()
    .map((name) => {
      const info = statSync(join(dir, name));
      return `${name} ${info.size} ${info.mtimeMs}`;
    });
}

/**
 * Extensions are given in lower case with their dot, since only the file's own is lowered. The
 * answers are real paths on disk, not the phone's.
 */
function filesIn(storage: DeviceStorage, ...extensions: string[]): string[] {
  return readdirSync(storage.storageDir, { recursive: true, encoding: "utf8" })
    .filter((name) => extensions.includes(extname(name).toLowerCase()))
    .map((name) => join(storage.storageDir, name));
}

/** Checks a PNG's chunks and inflates its pixels; answers its size. */
function readPng(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8)).toEqual(
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  );
  // The signature takes 8 bytes and the chunk length 4, so the first chunk's type starts at 12 and
  // its fields at 16.
  expect(bytes.toString("latin1", 12, 16)).toBe("IHDR");
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const bitDepth = bytes[24];
  // Colour type 2 is RGB with three channels and 6 is RGBA with four. Any other gives undefined
  // and fails below.
  const channels = { 2: 3, 6: 4 }[bytes[25] ?? 0];
  expect(bitDepth).toBe(8);
  expect(channels).toBeDefined();
  const data: Buffer[] = [];
  let at = 8;
  let type = "";
  // A file without IEND does not loop for ever: reading a length past the end throws.
  while (type !== "IEND") {
    const length = bytes.readUInt32BE(at);
    type = bytes.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") data.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum, which is stepped
    // over and not verified.
    at += 12 + length;
  }
  // Each row has one filter byte before its pixels. A 144 by 144 RGBA icon inflates to 144 × (1 +
  // 144 × 4) = 83,088 bytes.
  expect(inflateSync(Buffer.concat(data)).length).toBe(height * (1 + width * (channels ?? 0)));
  return { width, height };
}

describe("seeding the old phone", () => {
  let storage: DeviceStorage;
  let lines: string[];
  // One device for all the tests in this block, which makes the later ones depend on what the
  // earlier ones left.
  beforeAll(async () => {
    // No ffmpeg by this name, so the video is left out as on a machine without it.
    ({ storage, lines } = await seededDevice("movaro-test-no-ffmpeg"));
  });

  it("draws a dozen readable images, camera JPEGs and PNG wallpapers, of the sizes drawn", () => {
    const images = filesIn(storage, ".jpg", ".png");
    expect(images).toHaveLength(12);
    for (const photo of samplePhotos) {
      const file = storage.resolve(photo.path) ?? "";
      const bytes = readFileSync(file);
      const size =
        photo.spec.format === "jpeg" ? jpeg.decode(bytes, { useTArray: true }) : readPng(bytes);
      // The path stands on both sides only so that a failure names the picture.
      expect([photo.path, size.width, size.height]).toEqual([
        photo.path,
        photo.spec.width,
        photo.spec.height,
      ]);
      if (photo.spec.format === "jpeg")
        expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
    expect(filesIn(storage, ".jpg").every((f) => f.includes("/DCIM/Camera/"))).toBe(true);
    expect(filesIn(storage, ".png").length).toBeGreaterThan(0);
    // Camera shots carry the time in their names as their file time.
    const shot = statSync(
      storage.resolve("/storage/emulated/0/DCIM/Camera/IMG_20240512_094411.jpg") ?? "",
    );
    // The date lies in May, far from a year's edge, so the local time zone cannot change the
    // result.
    expect(new Date(shot.mtimeMs).getFullYear()).toBe(2024);
  });

  it("writes two playable WAV files of a few seconds in Music", () => {
    const tunes = filesIn(storage, ".wav");
    expect(tunes).toHaveLength(2);
    for (const file of tunes) {
      expect(file).toContain("/Music/");
      const wav = readFileSync(file);
      expect([wav.toString("ascii", 0, 4), wav.toString("ascii", 8, 16)]).toEqual([
        "RIFF",
        "WAVEfmt ",
      ]);
      // The RIFF size leaves out its own 8-byte header.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      const [format, channels, rate, byteRate, align, bits] = [
        wav.readUInt16LE(20),
        wav.readUInt16LE(22),
        wav.readUInt32LE(24),
        wav.readUInt32LE(28),
        wav.readUInt16LE(32),
        wav.readUInt16LE(34),
      ];
      // Format 1 is plain PCM, where the other two follow from the rest: 44,100 Hz, one channel
      // and 16 bits would give 88,200 bytes a second and an alignment of 2.
      expect([format, byteRate, align]).toEqual([
        1,
        (rate * channels * bits) / 8,
        (channels * bits) / 8,
      ]);
      // 12 bytes of RIFF header, 8 of chunk header and 16 of format fields put this tag at 36 and
      // the samples at 44.
      expect(wav.toString("ascii", 36, 40)).toBe("data");
      const dataBytes = wav.readUInt32LE(40);
      expect(dataBytes).toBe(wav.length - 44);
      const seconds = dataBytes / byteRate;
      expect(seconds).toBeGreaterThan(2);
      expect(seconds).toBeLessThan(8);
      // Sound, not silence.
      const peak = Math.max(
        ...Array.from({ length: 2000 }, (_, i) => Math.abs(wav.readInt16LE(44 + i * 40))),
      );
      // The peak comes from 2,000 readings, 40 bytes apart, so it covers about the first 80,000
      // bytes. A file shorter than that makes the read throw. 3,000 is about a tenth of the 16-bit
      // range.
      expect(peak).toBeGreaterThan(3000);
    }
  });

  it("writes text documents and well-formed PDFs", () => {
    const texts = filesIn(storage, ".txt");
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(texts.some((f) => readFileSync(f, "utf8").includes("旅行"))).toBe(true);
    const pdfs = filesIn(storage, ".pdf");
    expect(pdfs.length).toBeGreaterThanOrEqual(2);
    for (const file of pdfs) {
      // Latin-1 turns each byte into one character, so string positions equal the byte offsets
      // written in the PDF.
      const pdf = readFileSync(file, "latin1");
      expect(pdf.startsWith("%PDF-1.")).toBe(true);
      expect(pdf.trimEnd().endsWith("%%EOF")).toBe(true);
      // The cross-reference table is where startxref says, and each entry points at its object.
      const xref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
      // Without a startxref match the position is NaN, the slice is empty and this fails.
      expect(pdf.slice(xref, xref + 4)).toBe("xref");
      // Only entries in use, marked n, are taken. The free entry for object 0 ends in f and is
      // skipped, so index 0 here is object 1.
      const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
        Number(m[1]),
      );
      expect(offsets.length).toBeGreaterThanOrEqual(5);
      offsets.forEach((offset, i) => {
        expect(pdf.startsWith(`${i + 1} 0 obj`, offset)).toBe(true);
      });
      const length = Number(/\/Length (\d+) >>\nstream\n/.exec(pdf)?.[1]);
      const start = pdf.indexOf("stream\n") + "stream\n".length;
      // The declared length has to end exactly where the closing line begins, ten characters with
      // its line break. Only the file's first stream is checked.
      expect(pdf.slice(start + length, start + length + 10)).toBe("\nendstream");
    }
  });

  it("leaves the video out, with a log line, when ffmpeg is not there", () => {
    expect(filesIn(storage, ".mp4")).toEqual([]);
    // The whole list is compared, so any further warning from the seeding fails here.
    expect(lines).toEqual(["no ffmpeg, no sample video"]);
  });

  it("stores 30 named contacts, Chinese and Latin, some with two numbers", async () => {
    const contacts = await new ContactsStore(storage, (line) => lines.push(line)).getContacts();
    expect(contacts).toHaveLength(30);
    const names = contacts.map((c) => c.displayName ?? "");
    expect(names.every((name) => name !== "")).toBe(true);
    expect(names.filter((name) => /^[A-Za-z]/.test(name)).length).toBeGreaterThanOrEqual(3);
    // One name starts with a digit, apart from the Latin and Chinese ones.
    expect(names.filter((name) => /^[0-9]/.test(name))).toHaveLength(1);
    expect(names.filter((name) => /^[\u4e00-\u9fff]/.test(name)).length).toBeGreaterThan(20);
    expect(contacts.filter((c) => c.phones.length === 2).length).toBeGreaterThanOrEqual(3);
    expect(contacts.every((c) => c.phones.length >= 1)).toBe(true);
  });

  it("installs four sample applications with icons and package files of their own length", async () => {
    const apps = await new InstalledApps(storage, (line) =>
      lines.push(line),
    ).getInstalledApplications({
      includeSystemApps: false,
      includeAppIcons: true,
      onlyAppsWithLaunchIntent: false,
    });
    expect(apps).toHaveLength(4);
    for (const app of apps) {
      expect(app.appName).not.toBe("");
      expect(app.packageName).toMatch(/^[a-z]+(\.[a-z]+)+$/);
      // A missing icon becomes an empty buffer and fails on the PNG signature.
      expect(readPng(Buffer.from(app.icon ?? "", "base64"))).toEqual({ width: 144, height: 144 });
      expect(app.apkFilePath.startsWith("/storage/emulated/0/")).toBe(true);
      const size = statSync(storage.resolve(app.apkFilePath) ?? "").size;
      expect(size).toBeGreaterThan(100_000);
      expect(size).toBeLessThan(1_000_000);
    }
    expect(new Set(apps.map((app) => app.packageName)).size).toBe(4);
    // Real packages: their manifests name the same applications, so the new phone installs them.
    for (const app of apps) {
      // Read from the package file itself, so the list of applications and the manifests are
      // checked against each other.
      const facts = await readApk(storage.resolve(app.apkFilePath) ?? "", false);
      expect([facts.packageName, facts.label, facts.versionCode, facts.launcher]).toEqual([
        app.packageName,
        app.appName,
        1,
        true,
      ]);
    }
    // The two stores above logged into the same list, so this also shows that they had nothing to
    // report.
    expect(lines).toEqual(["no ffmpeg, no sample video"]);
  });

  it("keeps the whole seed to a few megabytes", () => {
    // The size is taken from the end of the row because names may hold spaces: "Moving
    // checklist.pdf 1200 5000" splits into four parts, and at(-2) is 1200.
    const total = snapshot(storage.deviceDir).reduce(
      (sum, row) => sum + Number(row.split(" ").at(-2)),
      0,
    );
    expect(total).toBeLessThan(6 * 1024 * 1024);
  });

  it("changes nothing when called again", async () => {
    const before = snapshot(storage.deviceDir);
    expect(
      await seedOldPhone(storage, { ffmpeg: "movaro-test-no-ffmpeg", log: () => undefined }),
    ).toBe(false);
    expect(snapshot(storage.deviceDir)).toEqual(before);
  });

  it("seeds again after a seeding that was cut short before its marker", async () => {
    // The missing marker is what lets the seeding run again. The contacts go too, so the count
    // below shows that they were written anew, while the other files are still there to be seeded
    // over.
    rmSync(join(storage.deviceDir, "contacts.vcf"));
    rmSync(join(storage.deviceDir, SEED_MARKER));
    expect(
      await seedOldPhone(storage, { ffmpeg: "movaro-test-no-ffmpeg", log: () => undefined }),
    ).toBe(true);
    expect(await new ContactsStore(storage).getContacts()).toHaveLength(30);
  });
});

// ffmpeg is optional (Debian's ffmpeg package); without it this case is skipped.
it.runIf(hasFfmpeg)("makes a short MP4 in the camera folder when ffmpeg is there", async () => {
  const { storage, lines } = await seededDevice("ffmpeg");
  // One video exactly: the rest has to be empty, and with none at all the path check fails on
  // undefined.
  const [video, ...more] = filesIn(storage, ".mp4");
  expect(more).toEqual([]);
  expect(video).toContain("/DCIM/Camera/VID_");
  const mp4 = readFileSync(video ?? "");
  // An MP4 begins with a box, whose 4-byte size comes before its type.
  expect(mp4.toString("latin1", 4, 8)).toBe("ftyp");
  expect(mp4.length).toBeGreaterThan(5_000);
  expect(lines).toEqual([]);
  // The still it was made from is gone.
  expect(snapshot(storage.deviceDir).some((row) => row.includes("video_scene"))).toBe(false);
});
