// Where the packages of received applications are kept on the new phone: a folder of their
// own in the download folder, one file per package name, "(n)" for a second copy.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { DeviceStorage } from "../../platform/storage.ts";
import { DOWNLOAD_FOLDER } from "../link/link_constants.ts";
import { safeFileName } from "../link/local_file_name.ts";

/** The packages' folder, by its name in the download folder. */
export const PACKAGE_FOLDER = "apk";
/** Its phone path, with the closing "/". */
export const PACKAGES_PATH = `${DOWNLOAD_FOLDER}${PACKAGE_FOLDER}/`;

/** The local name of a package: its package name, cleaned as any offered name is. */
export function packageFileName(packageName: string | undefined): string {
  return safeFileName(`${packageName ?? ""}.apk`);
}

/**
 * The phone path of the latest received copy of a package, by its name (`x.apk` or
 * `x(n).apk`), or undefined when none is there.
 */
export async function receivedPackage(
  storage: DeviceStorage,
  packageName: string | undefined,
): Promise<string | undefined> {
  const folder = storage.resolve(PACKAGES_PATH);
  if (folder === undefined) return undefined;
  const name = packageFileName(packageName);
  const stem = name.slice(0, -".apk".length);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  let latest: { name: string; at: number } | undefined;
  for (const candidate of names) {
    if (candidate !== name && !isCopyOf(candidate, stem)) continue;
    const info = await stat(join(folder, candidate)).catch(() => undefined);
    if (!info?.isFile()) continue;
    // The change time is when it was put there: a download may carry the sender's date.
    if (latest === undefined || info.ctimeMs > latest.at) {
      latest = { name: candidate, at: info.ctimeMs };
    }
  }
  return latest && PACKAGES_PATH + latest.name;
}

/** Whether a name is `stem(n).apk`. */
function isCopyOf(candidate: string, stem: string): boolean {
  if (!candidate.startsWith(`${stem}(`) || !candidate.endsWith(").apk")) return false;
  return /^\d+$/.test(candidate.slice(stem.length + 1, -").apk".length));
}
