// Properties of the binary files a device reads: APK files in its applications folder and
// pictures given to the scanner.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { expect } from "vitest";
import { APPS_DIR, InstalledApps, SAMPLE_APPS_FILE } from "../../src/platform/installed_apps.ts";
import { PictureDecoder } from "../../src/platform/overlays/picture_decoder.ts";
import { QrReader } from "../../src/platform/overlays/qr_reader.ts";
import { SCAN_SIDE } from "../../src/platform/overlays/rgba_image.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { blankPng, qrJpeg, qrPng } from "../platform/overlays/qr_pictures.ts";
import { entriesOf, storedZip } from "../support/zip_entries.ts";
import {
  damaged,
  jsonOf,
  nearGrammar,
  property,
  type ReaderProperty,
  scratchDir,
} from "./property.ts";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "apk");

// ---- APK files

const notesApk = readFileSync(join(fixtures, "notes.apk"));
/**
 * Read once, as pairs of name and bytes. The generator below picks one entry to damage and a
 * random subset to keep, and the damaged one stays in even when the subset misses it: target 1
 * with subset [0] gives a zip of entries 0 and 1, with 1 damaged. The fixture needs at least one
 * entry, since the index runs up to length - 1.
 */
const notesEntries = await entriesOf(join(fixtures, "notes.apk"));

/** APK files: any bytes, the fixture cut or flipped, and zips of its entries with one damaged. */
const apkFiles: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 400 }),
  damaged(notesApk),
  fc
    .tuple(fc.nat(notesEntries.length - 1), fc.subarray(notesEntries.map((_, at) => at)))
    .chain(([target, kept]) =>
      damaged(notesEntries[target]?.[1] ?? Buffer.alloc(0)).map((bytes) =>
        storedZip(
          notesEntries
            .filter((_, at) => at === target || kept.includes(at))
            .map(([name, data], at): [string, Uint8Array] => [name, at === target ? bytes : data]),
        ),
      ),
    ),
);

/**
 * Asks for the widest listing, so no application is filtered out for being a system one or having
 * no launcher entry. The count of applications plus log lines below relies on that.
 */
const QUERY = { includeSystemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: false };
/** A device with an applications folder. */
function appsDevice(): { device: DeviceStorage; appsDir: string } {
  const device = new DeviceStorage(scratchDir("apps"));
  const appsDir = join(device.deviceDir, APPS_DIR);
  // Without the recursive option this throws if the parent is missing or the folder exists
  // already, so each device needs a fresh scratch directory.
  mkdirSync(appsDir);
  return { device, appsDir };
}
/**
 * The two properties get a device each, so the sample manifest written for one cannot add
 * applications to the count of the other.
 */
const apkDevice = appsDevice();
const sampleDevice = appsDevice();

const SAMPLE_KEYS = ["apps", "label", "packageName", "icon", "apk", "system", "launcher"];

// ---- pictures

const SVG_PIECES = [
  '<svg xmlns="http://www.w3.org/2000/svg"',
  '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"',
  ' width="',
  ' height="',
  ' viewBox="0 0 ',
  '"',
  " ",
  ">",
  "</svg>",
  "0",
  "1",
  "0.0001",
  "100000",
  "-5",
  "1e9",
  "%",
  '<rect width="100%" height="100%"/>',
  '<g id="a">',
  "</g>",
  '<use href="#a"/>',
  '<image href="data:image/png;base64,iVBORw0KGgo="/>',
  '<filter id="f"><feGaussianBlur stdDeviation="500"/></filter>',
  'filter="url(#f)"',
  "<?xml version='1.0'?>",
];

/** An SVG that draws a drawing of a drawing ... `depth` times, `fan` copies each time. */
function nestedUses(depth: number, fan: number): string {
  // Each level refers to the one below `fan` times, so the drawn shapes number fan to the power of
  // depth while the text grows by their product. Depth 2 and fan 3 draw 9 rectangles from 6
  // references; the largest case, 12 and 12, stands for almost nine trillion from 144.
  const groups = [`<g id="g0"><rect width="1" height="1"/></g>`];
  for (let level = 1; level <= depth; level++) {
    const uses = Array.from({ length: fan }, () => `<use href="#g${level - 1}"/>`).join("");
    groups.push(`<g id="g${level}">${uses}</g>`);
  }
  // Groups inside defs are not drawn by themselves; the single use of the top level sets off the
  // whole chain.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs>${groups.join("")}</defs><use href="#g${depth}"/></svg>`;
}

const PAIRING = "connectInfo,/192.168.49.1,DIRECT-ab-旧手机,192.168.49.1";
/**
 * Covers greyscale, palette and alpha PNGs at depths 1, 4 and 16, one of them interlaced, and a
 * JPEG. Damaging files that start out good gets past the header checks that stop most random
 * bytes.
 */
const goodPictures = [
  qrPng(PAIRING, { colourType: 0, depth: 1 }),
  qrPng(PAIRING, { colourType: 3, depth: 4, interlaced: true }),
  qrPng(PAIRING, { colourType: 6, depth: 16, transparent: true }),
  qrJpeg(PAIRING),
];

/**
 * The blank strips are up to 8000 pixels long and at most 8 wide, lying or standing, so scaling
 * down must not round the short side to zero. The unbounded double for the SVG width includes NaN,
 * infinities, zero and negative numbers.
 */
const pictures: fc.Arbitrary<{ bytes: Uint8Array; svgWidth: number }> = fc.record({
  bytes: fc.oneof(
    fc.uint8Array({ maxLength: 400 }),
    nearGrammar(SVG_PIECES, 24).map((text) => Buffer.from(text)),
    fc.constantFrom(...goodPictures).chain((good) => damaged(good)),
    fc
      .tuple(fc.integer({ min: 1, max: 8_000 }), fc.integer({ min: 1, max: 8 }))
      .chain(([long, short]) => fc.constantFrom(blankPng(long, short), blankPng(short, long))),
    fc
      .tuple(fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 12 }))
      .map(([depth, fan]) => Buffer.from(nestedUses(depth, fan))),
  ),
  svgWidth: fc.oneof(fc.constantFrom(1024, 750), fc.double()),
});

export const binaryReaders: ReaderProperty[] = [
  property({
    reader: "APK files",
    name: "any APK file is listed with a package name or left out with a log line",
    input: apkFiles,
    size: (bytes) => bytes.length,
    holds: async (bytes) => {
      // Each run overwrites the same name, so the folder holds one candidate and runs must not
      // overlap.
      writeFileSync(join(apkDevice.appsDir, "app.apk"), bytes);
      const lines: string[] = [];
      const reader = new InstalledApps(apkDevice.device, (line) => lines.push(line));
      const apps = await reader.getInstalledApplications(QUERY);
      // One file gives one outcome: listed without a complaint, or left out with a single line.
      // Zero would be a silent loss.
      expect(apps.length + lines.length).toBe(1);
      for (const app of apps) {
        expect(typeof app.packageName === "string" && app.packageName !== "").toBe(true);
        expect(typeof app.appName).toBe("string");
        // Ties the output to the input size, so a small file cannot unpack into a huge icon or
        // name. A 400-byte file may yield 864 at most; the constant leaves room for tiny files.
        expect((app.icon?.length ?? 0) + app.appName.length).toBeLessThanOrEqual(
          2 * bytes.length + 64,
        );
      }
    },
  }),
  property({
    reader: "APK files",
    name: "any sample manifest lists its applications or none, never thrown",
    input: fc.oneof(
      jsonOf(SAMPLE_KEYS).map((value) => JSON.stringify(value) ?? ""),
      fc
        .array(fc.dictionary(fc.constantFrom(...SAMPLE_KEYS), jsonOf(SAMPLE_KEYS, 2)), {
          maxLength: 4,
        })
        .map((apps) => JSON.stringify({ apps })),
      fc.string({ unit: "binary", maxLength: 200 }),
    ),
    size: (text) => text.length,
    holds: async (text) => {
      const { device, appsDir } = sampleDevice;
      // The intact fixture lies beside the generated manifest, so its application has to be listed
      // whatever the manifest says.
      writeFileSync(join(appsDir, "app.apk"), notesApk);
      writeFileSync(join(appsDir, SAMPLE_APPS_FILE), text);
      const apps = await new InstalledApps(device, () => undefined).getInstalledApplications(QUERY);
      expect(apps.length).toBeGreaterThanOrEqual(1);
      // The scanned file comes after the manifest's entries, so it is last even when the manifest
      // lists several.
      expect(apps.at(-1)?.packageName).toBe("com.movaro.fixture.notes");
    },
  }),
  property({
    reader: "scanner pictures",
    name: "any picture decodes to at most a scan's pixels or to nothing, and reads as a text or none",
    input: pictures,
    size: ({ bytes }) => bytes.length,
    holds: ({ bytes, svgWidth }) => {
      const image = PictureDecoder.decode(bytes, svgWidth);
      // Undefined is the accepted answer for bytes that are no picture; an exception would fail
      // the property.
      if (image === undefined) return;
      expect(image.width >= 1 && image.height >= 1).toBe(true);
      expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(SCAN_SIDE);
      // Four bytes per pixel with no padding between rows: 10 by 5 pixels take 200 bytes.
      expect(image.pixels.length).toBe(image.width * image.height * 4);
      // The main point is that reading does not throw on any decoded picture, most of which hold
      // no code.
      const text = QrReader.read(image);
      if (text !== undefined) expect(typeof text).toBe("string");
    },
  }),
  property({
    reader: "scanner pictures",
    name: "any address reads as the bytes of a data address or nothing",
    input: fc.oneof(
      fc.string({ unit: "binary", maxLength: 200 }),
      nearGrammar(["data:", "image/png", ";base64", ",", "%", "%E4", "%zz", "AAAA"]),
    ),
    size: (url) => url.length,
    holds: (url) => {
      const bytes = PictureDecoder.dataUrlBytes(url);
      // One UTF-16 unit takes at most three bytes in UTF-8, as "码" does, and a surrogate pair
      // takes four for its two units. Base64 and percent escapes shrink when decoded.
      if (bytes !== undefined) expect(bytes.length).toBeLessThanOrEqual(3 * url.length);
    },
  }),
];
