import { generateKeyPairSync } from "node:crypto";
import { chmod, open, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { NativeHost } from "./native_host.ts";

/** The device's access key, in its folder beside the storage. */
export const ACCESS_KEY_FILE = "access_key.pem";

const OWNER_ONLY = 0o600;

/**
 * The access key the native host hands out: a PEM text made once per device and kept
 * readable by its owner only. Its text never goes to a log line or an error message.
 */
export class AccessKeyFile {
  readonly file: string;
  private _ready: Promise<void> | undefined;

  constructor(deviceDir: string) {
    this.file = join(deviceDir, ACCESS_KEY_FILE);
  }

  /** Makes the key on the device's first start; tightens a key file others could read. */
  ensure(): Promise<void> {
    // One check per run; concurrent first calls share it instead of racing on the file.
    if (!this._ready) {
      const ready = this.check();
      this._ready = ready;
      ready.catch(() => {
        if (this._ready === ready) this._ready = undefined;
      });
    }
    return this._ready;
  }

  async read(): Promise<string> {
    await this.ensure();
    return readFile(this.file, "utf8");
  }

  private async check(): Promise<void> {
    let mode: number;
    try {
      mode = (await stat(this.file)).mode;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      await this.create();
      return;
    }
    if ((mode & 0o077) !== 0) await chmod(this.file, OWNER_ONLY);
  }

  private async create(): Promise<void> {
    const { privateKey } = generateKeyPairSync("ed25519");
    const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, "w", OWNER_ONLY);
    try {
      await handle.chmod(OWNER_ONLY);
      await handle.writeFile(pem, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
  }
}

/** The device's native host: the bridge methods the app may call. */
export function deviceNativeHost(key: AccessKeyFile): NativeHost {
  return new NativeHost({ getAccessPem: () => key.read() });
}
