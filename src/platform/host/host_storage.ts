import { join, posix, resolve, sep } from "node:path";
import { DeviceStorage, STORAGE_ROOT } from "../storage.ts";

/** A folder of this computer shown inside the device's storage at a fixed phone path. */
export interface StorageMount {
  /** Under the storage root, without slashes at either end ("Android/apks"). */
  readonly phoneFolder: string;
  readonly realDir: string;
}

/**
 * The storage of a device on this computer: its folder, plus folders the user named
 * elsewhere (the APK folder), so that their files can be offered like any other file.
 * A mounted folder is reached only by its own phone path and only below it.
 */
export class HostStorage extends DeviceStorage {
  private readonly mounts: readonly StorageMount[];

  constructor(deviceDir: string, mounts: readonly StorageMount[] = []) {
    super(deviceDir);
    this.mounts = mounts.map((m) => ({ phoneFolder: m.phoneFolder, realDir: resolve(m.realDir) }));
  }

  override resolve(phonePath: string): string | undefined {
    const real = super.resolve(phonePath);
    if (real === undefined) return undefined;
    for (const m of this.mounts) {
      const inside = join(this.storageDir, ...m.phoneFolder.split("/"));
      if (real === inside) return m.realDir;
      if (real.startsWith(inside + sep)) return join(m.realDir, real.slice(inside.length + 1));
    }
    return real;
  }

  protected override servedRoots(): readonly string[] {
    return [this.storageDir, ...this.mounts.map((m) => m.realDir)];
  }

  override phonePath(realPath: string): string | undefined {
    for (const m of this.mounts) {
      if (realPath === m.realDir) return STORAGE_ROOT + m.phoneFolder;
      if (realPath.startsWith(m.realDir + sep)) {
        const rest = realPath
          .slice(m.realDir.length + 1)
          .split(sep)
          .join("/");
        return posix.join(STORAGE_ROOT, m.phoneFolder, rest);
      }
    }
    return super.phonePath(realPath);
  }
}
