import type { Dirent } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { posix } from "node:path";
import { type DeviceStorage, STORAGE_ROOT } from "../storage.ts";

/** One entry of a listed folder; `path` is its phone path. */
export interface StorageEntry {
  readonly name: string;
  readonly path: string;
  readonly isFolder: boolean;
  /** Bytes of a file; 0 for a folder. */
  readonly size: number;
}

const STORAGE_ROOT_PATH = STORAGE_ROOT.slice(0, -1);

/** "/storage" and "/storage/emulated": the folders above the storage, each holding one step down. */
const ABOVE_ROOT = new Map<string, string>([
  ["/storage", "emulated"],
  ["/storage/emulated", "0"],
]);

/**
 * Reads the folders of a device's storage by phone path, as the phone's pickers show
 * them: folders first, then files, each by name; hidden entries and links are left out.
 */
export class StorageListing {
  constructor(readonly storage: DeviceStorage) {}

  /** A phone path without a trailing "/" (the form listed entries carry); undefined outside. */
  static normal(phonePath: string): string | undefined {
    if (!phonePath.startsWith("/") || phonePath.includes("\0")) return undefined;
    const normal = posix.normalize(phonePath);
    const trimmed = normal.length > 1 && normal.endsWith("/") ? normal.slice(0, -1) : normal;
    if (ABOVE_ROOT.has(trimmed)) return trimmed;
    if (trimmed === STORAGE_ROOT_PATH || trimmed.startsWith(STORAGE_ROOT)) return trimmed;
    return undefined;
  }

  /** The folder above, or undefined at the top (`root` or the top of what can be listed). */
  static parent(folder: string, root: string): string | undefined {
    if (folder === root || !folder.startsWith(`${root}/`)) return undefined;
    return posix.dirname(folder);
  }

  /** The entries of a folder; a missing or unreadable folder lists nothing. */
  async list(folder: string): Promise<StorageEntry[]> {
    const above = ABOVE_ROOT.get(folder);
    if (above !== undefined)
      return [{ name: above, path: `${folder}/${above}`, isFolder: true, size: 0 }];
    const real = this.storage.resolve(folder);
    if (real === undefined) return [];
    let dirents: Dirent[];
    try {
      dirents = await readdir(real, { withFileTypes: true });
    } catch {
      return [];
    }
    const shown = dirents.filter((d) => !d.name.startsWith(".") && (d.isDirectory() || d.isFile()));
    const entries = await Promise.all(
      shown.map(async (d): Promise<StorageEntry | undefined> => {
        const path = `${folder}/${d.name}`;
        if (d.isDirectory()) return { name: d.name, path, isFolder: true, size: 0 };
        const size = await this.sizeOf(path);
        return size === undefined ? undefined : { name: d.name, path, isFolder: false, size };
      }),
    );
    return entries
      .filter((e): e is StorageEntry => e !== undefined)
      .sort((a, b) => Number(b.isFolder) - Number(a.isFolder) || compareNames(a.name, b.name));
  }

  /** What stands at a phone path: "folder", "file" or undefined (nothing, or not reachable). */
  async kindOf(phonePath: string): Promise<"folder" | "file" | undefined> {
    const normal = StorageListing.normal(phonePath);
    if (normal === undefined) return undefined;
    if (ABOVE_ROOT.has(normal)) return "folder";
    const real = this.storage.resolve(normal);
    if (real === undefined) return undefined;
    try {
      const s = await lstat(real);
      return s.isDirectory() ? "folder" : s.isFile() ? "file" : undefined;
    } catch {
      return undefined;
    }
  }

  private async sizeOf(phonePath: string): Promise<number | undefined> {
    const real = this.storage.resolve(phonePath);
    if (real === undefined) return undefined;
    try {
      return (await stat(real)).size;
    } catch {
      // Gone between the listing and the look: leave it out.
      return undefined;
    }
  }
}

const collator = new Intl.Collator("zh-Hans-CN", { numeric: true, sensitivity: "base" });

function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
