import { type BigIntStats, mkdirSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { join, posix, sep } from "node:path";

/** The phone path of the shared storage root. */
export const STORAGE_ROOT = "/storage/emulated/0/";

/**
 * A device's storage: phone paths under "/storage/emulated/0/" map to files in the
 * device's own folder; anything else is refused. Private app data (databases,
 * preferences) lives beside it, outside the shared storage.
 */
export class DeviceStorage {
  readonly storageDir: string;
  readonly databasesDir: string;
  readonly preferencesDir: string;

  constructor(readonly deviceDir: string) {
    this.storageDir = join(deviceDir, "storage");
    this.databasesDir = join(deviceDir, "databases");
    this.preferencesDir = join(deviceDir, "shared_prefs");
    for (const dir of [this.storageDir, this.databasesDir, this.preferencesDir]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  /** The real file of a phone path, or undefined when the path leaves the storage. */
  resolve(phonePath: string): string | undefined {
    if (phonePath.includes("\0")) return undefined;
    const normal = posix.normalize(phonePath);
    const root = STORAGE_ROOT.slice(0, -1);
    if (normal !== root && !normal.startsWith(STORAGE_ROOT)) return undefined;
    const rest = normal.slice(root.length).split("/").filter(Boolean);
    return join(this.storageDir, ...rest);
  }

  /**
   * The file to serve for a phone path: its real path, links resolved, when that is a
   * file inside the storage (or a folder mounted into it); undefined for anything else,
   * so that a link in the storage never hands out a file from outside it.
   */
  async realFile(phonePath: string): Promise<string | undefined> {
    return (await this.servedFile(phonePath, await this.realRoots()))?.path;
  }

  /** The served folders with their links resolved: read once for many files. */
  async realRoots(): Promise<string[]> {
    const roots = await Promise.all(
      this.servedRoots().map((root) => realpath(root).catch(() => undefined)),
    );
    return roots.filter((root) => root !== undefined);
  }

  /** `realFile` with what `stat` says of it, inside roots from `realRoots`. */
  async servedFile(
    phonePath: string,
    realRoots: readonly string[],
  ): Promise<{ path: string; info: BigIntStats } | undefined> {
    const path = this.resolve(phonePath);
    if (path === undefined) return undefined;
    try {
      const real = await realpath(path);
      if (!realRoots.some((root) => real.startsWith(root + sep))) return undefined;
      const info = await stat(real, { bigint: true });
      return info.isFile() ? { path: real, info } : undefined;
    } catch {
      // Missing, or unreadable: nothing to serve.
    }
    return undefined;
  }

  /** The folders whose files may be served. */
  protected servedRoots(): readonly string[] {
    return [this.storageDir];
  }

  /** The phone path of a real file inside the storage folder, or undefined. */
  phonePath(realPath: string): string | undefined {
    const prefix = `${this.storageDir}/`;
    if (realPath === this.storageDir) return STORAGE_ROOT.slice(0, -1);
    if (!realPath.startsWith(prefix)) return undefined;
    return STORAGE_ROOT + realPath.slice(prefix.length);
  }
}
