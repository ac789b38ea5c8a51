import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** Application name, package name, version and build number of the running app. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export const APP_NAME = "Movaro";
const PACKAGE_NAME = "com.movaro.app";

const PACKAGE_JSON = join(import.meta.dirname, "..", "..", "package.json");

/** The build number a version gets: major·10000 + minor·100 + patch. */
function buildNumberOf(version: string): string {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/, 3).map((p) => Number(p) || 0);
  return String(major * 10_000 + minor * 100 + patch);
}

/** The installed package's information; the version is the project's. */
export class PackageInfoService {
  private _info: Promise<PackageInfo> | undefined;

  constructor(private readonly _packageJson: string = PACKAGE_JSON) {}

  /** Fails only when the installation itself is broken (no readable version). */
  fromPlatform(): Promise<PackageInfo> {
    this._info ??= this.read();
    return this._info;
  }

  private async read(): Promise<PackageInfo> {
    const parsed: unknown = JSON.parse(await readFile(this._packageJson, "utf8"));
    const version =
      typeof parsed === "object" && parsed !== null && "version" in parsed
        ? parsed.version
        : undefined;
    if (typeof version !== "string") throw new Error(`${this._packageJson} has no version`);
    return {
      appName: APP_NAME,
      packageName: PACKAGE_NAME,
      version,
      buildNumber: buildNumberOf(version),
    };
  }
}
