import { mkdirSync } from "node:fs";
import { join, posix } from "node:path";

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

  /** The phone path of a real file inside the storage folder, or undefined. */
  phonePath(realPath: string): string | undefined {
    const prefix = `${this.storageDir}/`;
    if (realPath === this.storageDir) return STORAGE_ROOT.slice(0, -1);
    if (!realPath.startsWith(prefix)) return undefined;
    return STORAGE_ROOT + realPath.slice(prefix.length);
  }
}
