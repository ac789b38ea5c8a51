import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { dirname, join, resolve as resolvePath, sep } from "node:path";
import nodeApk, { type XmlElement as ApkXml } from "node-apk";
import sourceModule from "node-apk/build/lib/source.js";
import yauzl from "yauzl";
import { chunksFit } from "./apk_chunks.ts";
import type { DeviceStorage } from "./storage.ts";

const { Manifest, Resources, XmlElement } = nodeApk;
// Node hands an ES module the CommonJS exports object; Vite's loader hands it the default export.
const sourceExports: unknown = sourceModule;
const Source =
  typeof sourceExports === "function"
    ? (sourceExports as typeof sourceModule.default)
    : sourceModule.default;

/** One installed application as the query answers it. */
export interface InstalledApp {
  appName: string;
  packageName: string;
  /** Phone path when the file is inside the device storage, else the real file path. */
  apkFilePath: string;
  systemApp: boolean;
  /** Base64 of the encoded icon image; absent when not asked for or not readable. */
  icon?: string;
}

export interface AppQuery {
  includeSystemApps: boolean;
  includeAppIcons: boolean;
  onlyAppsWithLaunchIntent: boolean;
}

/** The device's applications folder: APK files, a system/ folder of system APKs, and the sample manifest. */
export const APPS_DIR = "apps";
const SYSTEM_APPS_DIR = "system";
export const SAMPLE_APPS_FILE = "sample_apps.json";

/** An entry of the sample manifest: an application that has no real APK, only a stand-in file. */
export interface SampleApp {
  label: string;
  packageName: string;
  /** PNG file, relative to the manifest's folder. */
  icon: string;
  /** Phone path ("/storage/emulated/0/...") or a path relative to the manifest's folder. */
  apk: string;
  system?: boolean;
  launcher?: boolean;
}

// Bounds for what is read out of an APK into memory; real manifests, tables and icons are far smaller.
const MAX_ENTRY_BYTES = 32 * 1024 * 1024;
const MAIN_ACTION = "android.intent.action.MAIN";
const LAUNCHER_CATEGORY = "android.intent.category.LAUNCHER";
const RASTER = /\.(png|webp|jpe?g)$/i;
/** What the phone takes as a package name: dotted Java names, at least two parts. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

interface AppFile {
  real: string;
  system: boolean;
}

/** What one APK's manifest and resources give: read once, then filtered and shaped. */
export interface ApkFacts {
  label: string;
  packageName: string;
  /** The manifest's version code; 0 when it gives none, as the phone takes it. */
  versionCode: number;
  launcher: boolean;
  icon?: Buffer;
}

/** How an install went: put in place, or why not. */
export type InstallOutcome =
  { installed: ApkFacts } | { damaged: string } | { notNewer: ApkFacts; installedVersion: number };

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (error, zip) =>
      error ? fail(error) : done(zip),
    );
  });
}

function listEntries(zip: yauzl.ZipFile): Promise<Map<string, yauzl.Entry>> {
  return new Promise((done, fail) => {
    const entries = new Map<string, yauzl.Entry>();
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.once("end", () => done(entries));
    zip.once("error", fail);
    zip.readEntry();
  });
}

async function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  if (entry.uncompressedSize > MAX_ENTRY_BYTES) throw new Error(`${entry.fileName} is too large`);
  const chunks: Buffer[] = [];
  for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An entry in the parser's binary format, refused when the parser could not finish it. */
async function checkedEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  const bytes = await readEntry(zip, entry);
  if (!chunksFit(bytes)) throw new Error(`${entry.fileName} is damaged`);
  return bytes;
}

function hasLauncherEntry(application: ApkXml): boolean {
  const components = [
    ...(application.children.activity ?? []),
    ...(application.children["activity-alias"] ?? []),
  ];
  return components.some((component) =>
    (component.children["intent-filter"] ?? []).some(
      (filter) =>
        (filter.children.action ?? []).some((a) => a.attributes.name === MAIN_ACTION) &&
        (filter.children.category ?? []).some((c) => c.attributes.name === LAUNCHER_CATEGORY),
    ),
  );
}

type ResourceTable = InstanceType<typeof Resources>;

/** A string resource in the phone's language (Chinese), else the default one, else any. */
function localisedText(resources: ResourceTable | undefined, id: number): string | undefined {
  const candidates = (resources?.resolve(id) ?? []).filter(
    (resource) => typeof resource.value === "string",
  );
  const chosen =
    candidates.find((resource) => resource.locale?.language === "zh") ??
    candidates.find((resource) => resource.locale?.language === undefined) ??
    candidates[0];
  return chosen?.value as string | undefined;
}

/**
 * Reads label, package, version, launcher entry and (when asked) icon bytes, holding only
 * those entries; throws on a file that is not a readable APK.
 */
export async function readApk(file: string, withIcon: boolean): Promise<ApkFacts> {
  const zip = await openZip(file);
  try {
    const entries = await listEntries(zip);
    const manifestEntry = entries.get("AndroidManifest.xml");
    if (manifestEntry === undefined) throw new Error("no AndroidManifest.xml");
    const manifest = new Manifest(
      new XmlElement(new Source(await checkedEntry(zip, manifestEntry))),
    );
    const packageName: unknown = manifest.package;
    if (typeof packageName !== "string" || packageName === "") throw new Error("no package name");
    const application = manifest.raw.children.application?.[0];
    const tableEntry = entries.get("resources.arsc");
    const resources =
      tableEntry === undefined
        ? undefined
        : new Resources(new Source(await checkedEntry(zip, tableEntry)));

    const rawLabel: unknown = application?.attributes.label;
    // Android shows the package name of an application without a label.
    const label =
      (typeof rawLabel === "string" ? rawLabel : undefined) ??
      (typeof rawLabel === "number" ? localisedText(resources, rawLabel) : undefined) ??
      packageName;
    const versionCode = Number(manifest.raw.attributes.versionCode);
    const facts: ApkFacts = {
      label,
      packageName,
      versionCode: Number.isSafeInteger(versionCode) && versionCode > 0 ? versionCode : 0,
      launcher: application !== undefined && hasLauncherEntry(application),
    };

    const iconId: unknown = application?.attributes.icon;
    if (withIcon && typeof iconId === "number" && resources !== undefined) {
      // Adaptive icons are XML drawings that cannot be shown as an image; take a raster one.
      const iconPath = resources
        .resolve(iconId)
        .map((resource) => resource.value)
        .filter((value): value is string => typeof value === "string" && RASTER.test(value))
        .at(-1);
      const iconEntry = iconPath === undefined ? undefined : entries.get(iconPath);
      if (iconEntry !== undefined) facts.icon = await readEntry(zip, iconEntry);
    }
    return facts;
  } finally {
    zip.close();
  }
}

/** A manifest-relative path, or undefined when it climbs out of the manifest's folder. */
function withinFolder(base: string, relative: string): string | undefined {
  const root = resolvePath(base);
  const full = resolvePath(root, relative);
  return full.startsWith(`${root}${sep}`) ? full : undefined;
}

function parseSampleApps(value: unknown): SampleApp[] {
  const list = (value as { apps?: unknown } | null)?.apps;
  if (!Array.isArray(list)) throw new Error('no "apps" list');
  return list.map((item: unknown, index) => {
    const app = item as Record<string, unknown> | null;
    const textField = (key: string): string => {
      const field = app?.[key];
      if (typeof field !== "string" || field === "") throw new Error(`app ${index}: no ${key}`);
      return field;
    };
    const flag = (key: string, fallback: boolean): boolean => {
      const field = app?.[key];
      if (field === undefined) return fallback;
      if (typeof field !== "boolean") throw new Error(`app ${index}: ${key} is not true/false`);
      return field;
    };
    return {
      label: textField("label"),
      packageName: textField("packageName"),
      icon: textField("icon"),
      apk: textField("apk"),
      system: flag("system", false),
      launcher: flag("launcher", true),
    };
  });
}

/**
 * The device's installed applications: real APK files in its applications folder (those in
 * its system/ folder are system applications), read with an APK parser, and the sample
 * applications of its manifest. Answers never throw: what cannot be read is left out with a
 * log line.
 */
export class InstalledApps {
  readonly appsDir: string;

  constructor(
    private readonly storage: DeviceStorage,
    private readonly log: (line: string) => void = (line) => console.warn(`apps: ${line}`),
    appsDir: string = join(storage.deviceDir, APPS_DIR),
  ) {
    this.appsDir = appsDir;
  }

  get manifestFile(): string {
    return join(this.appsDir, SAMPLE_APPS_FILE);
  }

  /** The sample applications first, in manifest order, then the APK files by name. */
  async getInstalledApplications(query: AppQuery): Promise<InstalledApp[]> {
    return [...(await this.sampleApps(query)), ...(await this.apkApps(query))];
  }

  /**
   * Installs the package at a phone path as the phone's installer does: a damaged one (or,
   * with `packageName`, one of another package) is refused, one not newer than the installed application of its package name is left;
   * otherwise it is put in the applications folder as `<package name>.apk`, whole or not at
   * all. Never throws.
   */
  async install(phonePath: string, packageName?: string): Promise<InstallOutcome> {
    const real = await this.storage.realFile(phonePath);
    if (real === undefined) return { damaged: "no such file" };
    let facts: ApkFacts;
    try {
      facts = await readApk(real, true);
    } catch (error) {
      return { damaged: (error as Error).message };
    }
    if (!PACKAGE_NAME.test(facts.packageName)) return { damaged: "not a package name" };
    if (packageName !== undefined && facts.packageName !== packageName) {
      return { damaged: `the package of ${facts.packageName}, not of ${packageName}` };
    }
    const installedVersion = (await this.installedVersions()).get(facts.packageName);
    if (installedVersion !== undefined && installedVersion >= facts.versionCode) {
      return { notNewer: facts, installedVersion };
    }
    const target = join(this.appsDir, `${facts.packageName}.apk`);
    const temp = `${target}.installing`;
    try {
      await mkdir(this.appsDir, { recursive: true });
      await copyFile(real, temp);
      const handle = await open(temp, "r+");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true });
      this.log(`${facts.packageName} not installed (${(error as Error).message})`);
      return { damaged: (error as Error).message };
    }
    return { installed: facts };
  }

  /**
   * The version code of each installed package name: the APK files', and the sample
   * applications' whose package file reads as an APK (0 for a stand-in file).
   */
  async installedVersions(): Promise<Map<string, number>> {
    const versions = new Map<string, number>();
    const take = (name: string, version: number) =>
      versions.set(name, Math.max(version, versions.get(name) ?? 0));
    for (const entry of await this.sampleEntries()) {
      const apk = this.sampleApk(entry);
      const facts =
        apk === undefined ? undefined : await readApk(apk, false).catch(() => undefined);
      take(entry.packageName, facts?.versionCode ?? 0);
    }
    for (const file of await this.apkFiles()) {
      const facts = await readApk(file.real, false).catch(() => undefined);
      if (facts !== undefined) take(facts.packageName, facts.versionCode);
    }
    return versions;
  }

  private pathForApp(real: string): string {
    return this.storage.phonePath(real) ?? real;
  }

  private async apkFiles(): Promise<AppFile[]> {
    const list = async (dir: string, system: boolean): Promise<AppFile[]> => {
      try {
        const names = await readdir(dir, { withFileTypes: true });
        return names
          .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith(".apk"))
          .map((entry) => entry.name)
          .sort()
          .map((name) => ({ real: join(dir, name), system }));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOENT") this.log(`${dir} not listed (${code ?? error})`);
        return [];
      }
    };
    return [
      ...(await list(this.appsDir, false)),
      ...(await list(join(this.appsDir, SYSTEM_APPS_DIR), true)),
    ];
  }

  private async apkApps(query: AppQuery): Promise<InstalledApp[]> {
    const apps: InstalledApp[] = [];
    for (const file of await this.apkFiles()) {
      if (file.system && !query.includeSystemApps) continue;
      let facts: ApkFacts;
      try {
        facts = await readApk(file.real, query.includeAppIcons);
      } catch (error) {
        this.log(`${file.real} is not a readable APK (${(error as Error).message})`);
        continue;
      }
      if (query.onlyAppsWithLaunchIntent && !facts.launcher) continue;
      const app: InstalledApp = {
        appName: facts.label,
        packageName: facts.packageName,
        apkFilePath: this.pathForApp(file.real),
        systemApp: file.system,
      };
      if (facts.icon !== undefined) app.icon = facts.icon.toString("base64");
      apps.push(app);
    }
    return apps;
  }

  private async sampleEntries(): Promise<SampleApp[]> {
    try {
      return parseSampleApps(JSON.parse(await readFile(this.manifestFile, "utf8")));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") {
        this.log(`${this.manifestFile} not used (${(error as Error).message})`);
      }
      return [];
    }
  }

  /** The real package file of a sample entry, undefined when it points outside. */
  private sampleApk(entry: SampleApp): string | undefined {
    return entry.apk.startsWith("/storage/")
      ? this.storage.resolve(entry.apk)
      : withinFolder(dirname(this.manifestFile), entry.apk);
  }

  private async sampleApps(query: AppQuery): Promise<InstalledApp[]> {
    const base = dirname(this.manifestFile);
    const apps: InstalledApp[] = [];
    for (const entry of await this.sampleEntries()) {
      if (entry.system && !query.includeSystemApps) continue;
      if (query.onlyAppsWithLaunchIntent && !entry.launcher) continue;
      const apk = this.sampleApk(entry);
      // An installed application always has its package file; one without is left out.
      const apkStat = apk === undefined ? undefined : await stat(apk).catch(() => undefined);
      if (apk === undefined || !apkStat?.isFile()) {
        this.log(`${entry.packageName}: apk ${entry.apk} not found`);
        continue;
      }
      const app: InstalledApp = {
        appName: entry.label,
        packageName: entry.packageName,
        apkFilePath: this.pathForApp(apk),
        systemApp: entry.system ?? false,
      };
      if (query.includeAppIcons) {
        try {
          const icon = withinFolder(base, entry.icon);
          if (icon === undefined) throw new Error(`${entry.icon} is outside ${base}`);
          app.icon = (await readFile(icon)).toString("base64");
        } catch (error) {
          this.log(`${entry.packageName}: icon not read (${(error as Error).message})`);
        }
      }
      apps.push(app);
    }
    return apps;
  }
}

/** Writes the sample manifest of a device's applications folder. */
export async function writeSampleApps(appsDir: string, apps: readonly SampleApp[]): Promise<void> {
  await mkdir(appsDir, { recursive: true });
  await writeFile(join(appsDir, SAMPLE_APPS_FILE), `${JSON.stringify({ apps }, null, 2)}\n`);
}
