import { createHash } from "node:crypto";
import { readdirSync, rmdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/** The hidden working folder inside a download folder that holds files still arriving. */
export const PARTIAL_FOLDER = ".partial";

// Temporaries of links still open in this process; a starting link leaves them alone.
const live = new Set<string>();

/**
 * The temporary of one offered file: named by the offer (sender, path, size), so that
 * the same file from the same sender can be found again, and by its id, so that two
 * offers of one file in one transfer stay apart.
 */
export function partialPath(folder: string, url: string, size: number, id: number): string {
  const origin = url.replace(/&id=\d+$/, "");
  const key = createHash("sha256").update(`${origin}\n${size}`).digest("hex").slice(0, 32);
  return join(folder, PARTIAL_FOLDER, `${key}-${id}.part`);
}

/** Marks a temporary as in use by an open link. */
export function holdPartial(path: string): void {
  live.add(path);
}

/** Deletes a temporary (if it is there) and forgets it. */
export function dropPartial(path: string): void {
  live.delete(path);
  rmSync(path, { force: true });
}

/** Deletes what a link that ended without closing left in the working folder. */
export function clearStalePartials(folder: string): void {
  const partials = join(folder, PARTIAL_FOLDER);
  let names: string[];
  try {
    names = readdirSync(partials);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(partials, name);
    if (!live.has(path)) rmSync(path, { force: true, recursive: true });
  }
  tidyPartials(folder);
}

/** Removes the working folder once nothing is arriving in it, so the user never sees it. */
export function tidyPartials(folder: string): void {
  try {
    rmdirSync(join(folder, PARTIAL_FOLDER));
  } catch {
    // Still in use, or already gone.
  }
}
