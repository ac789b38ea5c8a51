// Writes the SVG sources of the picture set, renders each to PNG at three pixels per design
// unit under assets/ at every asset path it ships at, and rewrites the picture table.
//   npx tsx scripts/render_pictures.ts              render everything
//   npx tsx scripts/render_pictures.ts --sheet F    also write a labelled contact sheet PNG to F
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { drawPicture } from "../assets-src/draw.ts";
import {
  assetPaths,
  IMAGE_PACKAGE,
  LAUNCHER_FOLDER,
  PICTURE_SCALE,
  type Picture,
  pictures,
  SHARED_PACKAGE,
} from "../src/app/config/picture_list.ts";

/**
 * Turns one picture list into the artwork files, the README and, on request, a contact sheet. The
 * calls at the bottom run in that order, and the sheet depends on it: it reads the finished PNGs
 * back from assets/ instead of drawing them again. Paths start from the script's own location, so
 * the current directory matters only for a relative sheet target.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "assets-src", "svg");
const assetDir = join(root, "assets");

/**
 * Parent folders are made first because writeFileSync fails when the folder is missing; an
 * existing file is replaced.
 */
function writeFile(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

function svgName(picture: Picture): string {
  return picture.name.replace(/\.png$/, ".svg");
}

/**
 * The zoom multiplies the SVG's own size, so a 24 × 24 drawing at zoom 3 gives 72 × 72 pixels.
 * With system fonts off, the result does not vary with the fonts installed on the machine.
 */
function renderPng(svg: string, zoom: number): Uint8Array {
  return new Resvg(svg, { fitTo: { mode: "zoom", value: zoom }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
}

function renderAll(): void {
  for (const picture of pictures) {
    const svg = drawPicture(picture);
    writeFile(join(sourceDir, svgName(picture)), svg);
    const png = renderPng(svg, PICTURE_SCALE);
    // One render serves every path, so the copies of a picture are byte for byte the same.
    for (const path of assetPaths(picture)) writeFile(join(assetDir, path), png);
  }
}

function readmeText(): string {
  const rows = pictures.map(
    (p) => `| ${p.name} | ${p.shows} | ${p.width} × ${p.height} | ${p.usedWhere} |`,
  );
  const shared = pictures
    .filter((p) => p.folders.includes(SHARED_PACKAGE))
    .map((p) => p.name)
    .join(", ");
  return [
    "# Pictures",
    "",
    "Our own flat artwork for every picture the screens load by name. The sources are drawn by",
    "`draw.ts` from shared shapes; `npx tsx scripts/render_pictures.ts` writes them to `svg/`",
    `and renders each to PNG at ${PICTURE_SCALE}× its design size under \`assets/\`, at every asset path`,
    "it ships at (see `src/app/config/picture_list.ts`). This file is rewritten by the same command.",
    "",
    `Every picture but the launcher icon ships in the image package \`${IMAGE_PACKAGE}/\`;`,
    `these also ship in the shared package \`${SHARED_PACKAGE}/\`: ${shared}.`,
    `The launcher icon ships at \`${LAUNCHER_FOLDER}/ic_launcher.png\`.`,
    "",
    "| Picture | Shows | Design size | Used where |",
    "|---|---|---|---|",
    ...rows,
    "",
  ].join("\n");
}

/**
 * The ampersand must be replaced first; done last, it would turn the &lt; made from < into
 * &amp;lt;.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** A grid of every rendered picture with its name, on a checkerboard that shows transparency. */
function contactSheet(): Uint8Array {
  const cell = 200;
  const columns = 8;
  const rowsCount = Math.ceil(pictures.length / columns);
  const cells = pictures.map((picture, i) => {
    // The first path is enough, since renderAll writes the same bytes to all of them.
    const [path] = assetPaths(picture);
    if (path === undefined) throw new Error(`${picture.name} ships nowhere`);
    const png = readFileSync(join(assetDir, path)).toString("base64");
    // Fits the picture into 170 × 150 but enlarges it at most four times: 24 × 24 is shown at 96 ×
    // 96, while 375 × 812 shrinks by about 0.185 to 69 × 150.
    const fit = Math.min(170 / picture.width, 150 / picture.height, 4);
    const w = picture.width * fit;
    const h = picture.height * fit;
    // Cells fill row by row: index 9 falls in column 1 of row 1, so x and y are both 200.
    const x = (i % columns) * cell;
    const y = Math.floor(i / columns) * cell;
    // The picture is centred in a 150-high band that starts 8 below the cell's top, which leaves
    // the bottom strip free for the name.
    return `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" fill="url(#checker)"/><image x="${x + (cell - w) / 2}" y="${y + 8 + (150 - h) / 2}" width="${w}" height="${h}" href="data:image/png;base64,${png}"/><text x="${x + cell / 2}" y="${y + cell - 16}" font-family="DejaVu Sans" font-size="11" text-anchor="middle">${escapeXml(picture.name)}</text>`;
  });
  const width = columns * cell;
  const height = rowsCount * cell;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><pattern id="checker" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#C9CDD3"/><rect width="8" height="8" fill="#9BA1A9"/><rect x="8" y="8" width="8" height="8" fill="#9BA1A9"/></pattern></defs><rect width="${width}" height="${height}" fill="#fff"/>${cells.join("")}</svg>`;
  // Unlike renderPng, this loads system fonts, because the names under the pictures are drawn as
  // text.
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

renderAll();
writeFileSync(join(root, "assets-src", "README.md"), readmeText());
const sheetAt = process.argv.indexOf("--sheet");
// indexOf gives -1 without the flag. A flag with no file name throws only after the pictures and
// README have been written.
if (sheetAt >= 0) {
  const target = process.argv[sheetAt + 1];
  if (target === undefined) throw new Error("--sheet needs a file name");
  writeFile(target, contactSheet());
}
