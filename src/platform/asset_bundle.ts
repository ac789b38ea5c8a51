import { readFile } from "node:fs/promises";
import { join, posix } from "node:path";

/** The repository's packaged assets: pictures, fonts and configuration files. */
export const ASSETS_DIR = join(import.meta.dirname, "..", "..", "assets");

/** The real file of an asset key, or undefined for a key that would leave the bundle. */
export function assetFile(key: string, root: string = ASSETS_DIR): string | undefined {
  if (key.includes("\0") || key.startsWith("/")) return undefined;
  const normal = posix.normalize(key);
  if (normal === "." || normal.startsWith("../") || normal === "..") return undefined;
  return join(root, normal);
}

/** Loads packaged assets as text, caching each after its first load. */
export class AssetBundle {
  private readonly cache = new Map<string, Promise<string>>();

  constructor(private readonly root: string = ASSETS_DIR) {}

  /** Fails for a missing asset; a failed load is not cached, so a later call tries again. */
  loadString(key: string): Promise<string> {
    const cached = this.cache.get(key);
    if (cached) return cached;
    const file = assetFile(key, this.root);
    if (!file) return Promise.reject(new Error(`asset outside the bundle: ${key}`));
    const load = readFile(file, "utf8");
    this.cache.set(key, load);
    load.catch(() => this.cache.delete(key));
    return load;
  }
}
