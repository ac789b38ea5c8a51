/*
 * Holds the picture list, the packaged PNG files, the SVG sources and the names used in the app's
 * code to one another. Every picture expands into its asset paths, and each path gets a test of
 * its own. The PNG checks read the header only, so they cover size and format but not the drawn
 * pixels, while the SVG sources must equal the drawing code's output character for character.
 */
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import { join, relative } from "node:path";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { drawPicture } from "../../assets-src/draw.ts";
import {
  assetPaths,
  IMAGE_PACKAGE,
  PICTURE_SCALE,
  pictures,
} from "../../src/app/config/picture_list.ts";

const root = join(import.meta.dirname, "..", "..");
const assetDir = join(root, "assets");

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads the signature and the IHDR chunk (the first 33 bytes) and checks the chunk's CRC. */
function readPngHeader(path: string): PngHeader {
  // 8 signature bytes, then 4 for the chunk length, 4 for its type, 13 of data and 4 for the CRC.
  const head = Buffer.alloc(33);
  const fd = openSync(path, "r");
  try {
    // Without this, a short file would leave zeros in the buffer that then read as header fields.
    if (readSync(fd, head, 0, head.length, 0) !== head.length) throw new Error("file too short");
  } finally {
    closeSync(fd);
  }
  if (!head.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG signature");
  if (head.readUInt32BE(8) !== 13 || head.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("first chunk is not a 13-byte IHDR");
  }
  // The CRC covers the chunk's type and data, bytes 12 to 28, but not its length; the stored value
  // follows at 29.
  if (crc32(head.subarray(12, 29)) !== head.readUInt32BE(29)) throw new Error("IHDR CRC mismatch");
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    bitDepth: head.readUInt8(24),
    colourType: head.readUInt8(25),
  };
}

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A picture with two asset paths gives two entries, so each copy is checked.
 */
const shipped = pictures.flatMap((picture) =>
  assetPaths(picture).map((path) => ({ path, picture })),
);

describe("packaged pictures", () => {
  it("lists every name once and ships each somewhere", () => {
    const names = pictures.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    for (const picture of pictures) expect(picture.folders.length).toBeGreaterThan(0);
  });

  it.each(shipped)("$path is an RGBA PNG at 3x its design size", ({ path, picture }) => {
    const file = join(assetDir, path);
    // Checked ahead of the header so that a missing file fails with the command that makes it, not
    // with an error from opening it.
    expect(existsSync(file), `${path} missing; run scripts/render_pictures.ts`).toBe(true);
    expect(readPngHeader(file)).toEqual({
      width: picture.width * PICTURE_SCALE,
      height: picture.height * PICTURE_SCALE,
      bitDepth: 8,
      colourType: 6,
    });
  });

  // The reverse of the test above: a file left behind after its entry was renamed or removed turns
  // up here.
  it("holds no PNG that the list does not name", () => {
    const expected = new Set(shipped.map(({ path }) => path));
    const stray = filesUnder(assetDir, ".png")
      .map((file) => relative(assetDir, file))
      .filter((path) => !expected.has(path));
    expect(stray).toEqual([]);
  });

  it("keeps the committed SVG sources in step with the drawings", () => {
    // A missing SVG counts as stale too, and the existence check has to come first because reading
    // would throw.
    const stale = pictures.filter((picture) => {
      const file = join(root, "assets-src", "svg", picture.name.replace(/\.png$/, ".svg"));
      return !existsSync(file) || readFileSync(file, "utf8") !== drawPicture(picture);
    });
    expect(stale.map((p) => p.name)).toEqual([]);
  });

  it("has a picture for every name the application asks for", () => {
    // A bare name is looked up only among pictures shipped in the IMAGE_PACKAGE folder; one with a
    // slash must equal a full asset path.
    const byName = new Set(
      pictures.filter((p) => p.folders.includes(IMAGE_PACKAGE)).map((p) => p.name),
    );
    const byPath = new Set(shipped.map(({ path }) => path));
    const missing: string[] = [];
    const list = join(root, "src", "app", "config", "picture_list.ts");
    // The list itself names what is shipped, not what a screen asks for.
    for (const file of filesUnder(join(root, "src", "app"), ".ts").filter((f) => f !== list)) {
      const text = readFileSync(file, "utf8");
      // Matches a quoted text made up entirely of path characters and ending in .png. The quotes
      // are outside the capture, so the name can be looked up as it is.
      for (const match of text.matchAll(/["'`]([\w./-]+\.png)["'`]/g)) {
        const asked = match[1] ?? "";
        const found = asked.includes("/") ? byPath.has(asked) : byName.has(asked);
        if (!found) missing.push(`${relative(root, file)}: ${asked}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
