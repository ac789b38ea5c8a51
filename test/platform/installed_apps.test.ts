/*
 * Checks how InstalledApps turns a folder of APK files and an optional manifest of sample entries
 * into a list of applications. Each test works in a temporary storage folder of its own, places
 * files there, asks for the list and compares order, paths and icon bytes. A lines array collects
 * the log, so tests can also assert that a problem was reported once and that a good run stays
 * silent. Damaged input is built by hand from binary chunks or malformed text, and must cost the
 * damaged part alone while the rest is still listed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  type AppQuery,
  InstalledApps,
  type SampleApp,
  writeSampleApps,
} from "../../src/platform/installed_apps.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { entriesOf, storedZip } from "../support/zip_entries.ts";

// Built by scripts/make_fixture_apks.ts with aapt from our own manifests and icons.
const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "apk");
const fixture = (name: string): string => join(fixtures, name);

/**
 * Gathered over all tests and deleted once at the end; force keeps a folder that is already gone
 * from raising an error.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Device {
  storage: DeviceStorage;
  apps: InstalledApps;
  lines: string[];
}

/**
 * Creates no applications folder itself. Tests get one through put, mkdirSync or writeSampleApps,
 * and one test depends on its absence.
 */
function device(): Device {
  const dir = mkdtempSync(join(tmpdir(), "movaro-apps-"));
  dirs.push(dir);
  const storage = new DeviceStorage(dir);
  const lines: string[] = [];
  return { storage, apps: new InstalledApps(storage, (line) => lines.push(line)), lines };
}

/** The manifest with the size of its resource map (the chunk after the string pool) set to 0. */
function zeroSizedChunk(manifest: Buffer): Buffer {
  const copy = Buffer.from(manifest);
  // The string pool starts after the 8-byte file header and holds its own size 4 bytes in, so the
  // next chunk begins at 8 plus that size. With a pool of 100 bytes the map starts at 108 and its
  // size field, at 112, becomes 0. A reader that steps by chunk size would then stay on the spot.
  const map = 8 + copy.readUInt32LE(8 + 4);
  copy.writeUInt32LE(0, map + 4);
  return copy;
}

/** A manifest of one string pool: 32,768 entries, all one string of 32,768 characters. */
function poolOfOneLongString(): Buffer {
  const count = 32_768;
  // The text begins after a 28-byte header and one 4-byte offset per entry: 28 + 4 * 32,768 =
  // 131,100. With the 2-byte length and 65,536 bytes of text the pool takes 196,638 bytes.
  const strings = 28 + 4 * count;
  // alloc fills with zeros, and the offsets are left that way, so all entries point at the first
  // string. Decoding each entry afresh would repeat the same long text 32,768 times.
  const pool = Buffer.alloc(strings + 2 + 2 * count);
  pool.writeUInt16LE(0x0001, 0);
  pool.writeUInt16LE(28, 2);
  pool.writeUInt32LE(pool.length, 4);
  pool.writeUInt32LE(count, 8);
  pool.writeUInt32LE(strings, 20);
  pool.writeUInt16LE(count, strings);
  pool.fill("a", strings + 2);
  return xmlChunk(pool);
}

function nestedManifest(manifest: Buffer): Buffer {
  // The inner manifest is complete and both wrappers state correct sizes, so nothing but the
  // nesting is out of order.
  return xmlChunk(xmlChunk(manifest));
}

function xmlChunk(body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(0x0003, 0);
  header.writeUInt16LE(8, 2);
  // The size covers the header as well: a body of 100 bytes gives 108.
  header.writeUInt32LE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

/**
 * Makes the target's folder when needed, so the first put also creates the applications folder.
 */
function put(from: string, to: string): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
}

const asTheAppAsks: AppQuery = {
  includeSystemApps: false,
  includeAppIcons: true,
  onlyAppsWithLaunchIntent: false,
};

describe("applications read from APK files", () => {
  it("gives label, package and icon bytes from the APK's manifest and resources", async () => {
    const { apps, lines } = device();
    put(fixture("notes.apk"), join(apps.appsDir, "notes.apk"));
    put(fixture("sync.apk"), join(apps.appsDir, "sync.apk"));
    const listed = await apps.getInstalledApplications(asTheAppAsks);
    // Icons are taken out of this comparison and checked as bytes further down.
    expect(listed.map(({ icon, ...rest }) => rest)).toEqual([
      // The label resource has a Chinese translation, which the phone's language picks.
      {
        appName: "便签",
        packageName: "com.movaro.fixture.notes",
        apkFilePath: join(apps.appsDir, "notes.apk"),
        systemApp: false,
      },
      {
        appName: "同步服务",
        packageName: "com.movaro.fixture.sync",
        apkFilePath: join(apps.appsDir, "sync.apk"),
        systemApp: false,
      },
    ]);
    // The densest raster icon, not the adaptive XML one; bytes unchanged through Base64.
    expect(Buffer.from(listed[0]?.icon ?? "", "base64")).toEqual(
      readFileSync(fixture("notes_icon_xxhdpi.png")),
    );
    expect(Buffer.from(listed[1]?.icon ?? "", "base64")).toEqual(
      readFileSync(fixture("sync_icon.png")),
    );
    // Readable files leave no trace in the log, so any line means trouble.
    expect(lines).toEqual([]);
  });

  it.each([
    { query: asTheAppAsks, expected: ["notes", "sync"] },
    { query: { ...asTheAppAsks, includeSystemApps: true }, expected: ["notes", "sync", "system"] },
    { query: { ...asTheAppAsks, onlyAppsWithLaunchIntent: true }, expected: ["notes"] },
    {
      query: { includeSystemApps: true, includeAppIcons: false, onlyAppsWithLaunchIntent: true },
      expected: ["notes", "system"],
    },
  ])("filters by the query's options: $query", async ({ query, expected }) => {
    const { apps } = device();
    put(fixture("notes.apk"), join(apps.appsDir, "notes.apk"));
    put(fixture("sync.apk"), join(apps.appsDir, "sync.apk"));
    // The same APK as the first one. What makes it a system application is the folder it lies in,
    // not its contents.
    put(fixture("notes.apk"), join(apps.appsDir, "system", "system.apk"));
    const listed = await apps.getInstalledApplications(query);
    // Strips the folders and the extension, so a path ending in "/system/system.apk" becomes
    // "system". The g flag is needed because both ends are removed.
    expect(listed.map((app) => app.apkFilePath.replace(/^.*\/|\.apk$/g, ""))).toEqual(expected);
    // Holds in both directions: icons are there when asked for and absent when not.
    expect(listed.every((app) => (app.icon !== undefined) === query.includeAppIcons)).toBe(true);
    expect(listed.map((app) => app.systemApp)).toEqual(expected.map((name) => name === "system"));
  });

  it("gives the phone path of an APK inside the device storage", async () => {
    const { storage } = device();
    const folder = "/storage/emulated/0/Android/apps/";
    // The third argument puts the applications folder inside the device storage. Files there are
    // reported by phone path, while those in the default folder, as in the tests above, come with
    // their path on this computer.
    const apps = new InstalledApps(storage, () => undefined, storage.resolve(folder));
    put(fixture("sync.apk"), join(apps.appsDir, "sync.apk"));
    const [only] = await apps.getInstalledApplications(asTheAppAsks);
    expect(only?.apkFilePath).toBe(`${folder}sync.apk`);
  });

  it("leaves out what is not a readable APK, with a log line each, and lists the rest", async () => {
    const { apps, lines } = device();
    put(fixture("sync.apk"), join(apps.appsDir, "sync.apk"));
    writeFileSync(join(apps.appsDir, "junk.apk"), "not a zip at all");
    // A zip (the fixture's icon is not one) cut short: a torn download.
    writeFileSync(
      join(apps.appsDir, "torn.apk"),
      readFileSync(fixture("notes.apk")).subarray(0, 900),
    );
    const listed = await apps.getInstalledApplications(asTheAppAsks);
    expect(listed.map((app) => app.packageName)).toEqual(["com.movaro.fixture.sync"]);
    // One line for the junk file and one for the torn one.
    expect(lines).toHaveLength(2);
  });

  // The first spun the parser forever; the second froze the process for 7 s on a 200 KB file.
  it.each([
    ["a chunk of size 0 in the manifest", zeroSizedChunk],
    ["a string pool whose entries all point at one long string", poolOfOneLongString],
    ["a manifest nested in its own manifest", nestedManifest],
  ])("leaves out an APK with %s, with a log line", async (_, manifestOf) => {
    const { apps, lines } = device();
    const entries = await entriesOf(fixture("notes.apk"));
    // Swaps the manifest alone and keeps the other entries as they were, so a rejection can be
    // laid to the manifest.
    const damagedEntries = entries.map(([name, data]): [string, Buffer] => [
      name,
      name === "AndroidManifest.xml" ? manifestOf(data) : data,
    ]);
    mkdirSync(apps.appsDir, { recursive: true });
    writeFileSync(join(apps.appsDir, "notes.apk"), storedZip(damagedEntries));
    expect(await apps.getInstalledApplications(asTheAppAsks)).toEqual([]);
    // Compares the whole text, so the message must name the file and the damaged entry, and a
    // failure must not be logged twice.
    expect(lines).toEqual([
      `${join(apps.appsDir, "notes.apk")} is not a readable APK (AndroidManifest.xml is damaged)`,
    ]);
  });

  it("answers nothing, without a log line, when the device has no applications folder", async () => {
    const { apps, lines } = device();
    // A device without the folder is an ordinary state, not a failure, hence the empty log.
    expect(await apps.getInstalledApplications(asTheAppAsks)).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe("sample applications of the manifest", () => {
  // Every byte value, so a lossy text conversion anywhere would show.
  const iconBytes = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7) % 256));

  async function withSamples(entries: SampleApp[]): Promise<Device> {
    const dev = device();
    // Has to come first: the icon is written into the same folder right after, with no mkdirSync
    // for it here.
    await writeSampleApps(dev.apps.appsDir, entries);
    writeFileSync(join(dev.apps.appsDir, "icon.png"), iconBytes);
    const apk = dev.storage.resolve("/storage/emulated/0/Android/apps/a.apk") ?? "";
    mkdirSync(dirname(apk), { recursive: true });
    // Zeros, not a real APK. The entry is listed all the same, as its label, package and icon come
    // from the manifest.
    writeFileSync(apk, Buffer.alloc(1234));
    // A stand-in beside the manifest, out of the folders scanned for real APKs.
    mkdirSync(join(dev.apps.appsDir, "standins"));
    writeFileSync(join(dev.apps.appsDir, "standins", "local.apk"), Buffer.alloc(10));
    return dev;
  }

  // The defaults point at files that withSamples creates, and extra is spread last, so a test
  // spoils exactly the field it names.
  const app = (packageName: string, extra: Partial<SampleApp> = {}): SampleApp => ({
    label: `label of ${packageName}`,
    packageName,
    icon: "icon.png",
    apk: "/storage/emulated/0/Android/apps/a.apk",
    ...extra,
  });

  it("lists them in manifest order, before APK files, with their icon bytes intact", async () => {
    const { apps, lines } = await withSamples([
      app("com.sample.b"),
      app("com.sample.a", { apk: "standins/local.apk" }),
    ]);
    put(fixture("sync.apk"), join(apps.appsDir, "sync.apk"));
    const listed = await apps.getInstalledApplications(asTheAppAsks);
    // The entry b stands before a to show that names are not sorted. A phone path is given back as
    // written, while a relative one is resolved against the applications folder.
    expect(listed.map((a) => [a.packageName, a.apkFilePath])).toEqual([
      ["com.sample.b", "/storage/emulated/0/Android/apps/a.apk"],
      ["com.sample.a", join(apps.appsDir, "standins", "local.apk")],
      ["com.movaro.fixture.sync", join(apps.appsDir, "sync.apk")],
    ]);
    expect(Buffer.from(listed[0]?.icon ?? "", "base64")).toEqual(iconBytes);
    expect(listed[0]?.appName).toBe("label of com.sample.b");
    expect(lines).toEqual([]);
  });

  it("gives no icon, with a log line, for an icon path that climbs out of the folder", async () => {
    const { apps, lines } = await withSamples([
      app("com.sample.c", { icon: "../../../../etc/hostname" }),
    ]);
    const [only] = await apps.getInstalledApplications(asTheAppAsks);
    expect(only?.packageName).toBe("com.sample.c");
    // Losing the icon does not cost the entry: it stays in the list, and the single log line tells
    // why the picture is absent.
    expect(only?.icon).toBeUndefined();
    expect(lines).toHaveLength(1);
  });

  it("applies the options to system and launcher-less entries", async () => {
    const { apps } = await withSamples([
      app("com.sample.user"),
      app("com.sample.system", { system: true }),
      app("com.sample.widget", { launcher: false }),
    ]);
    const names = async (query: AppQuery): Promise<string[]> =>
      (await apps.getInstalledApplications(query)).map((a) => a.packageName);
    // The widget has no launcher but stays, since this query does not ask for launchable
    // applications only. The second query turns both options round, which brings in the system
    // entry and drops the widget.
    expect(await names(asTheAppAsks)).toEqual(["com.sample.user", "com.sample.widget"]);
    expect(
      await names({
        includeSystemApps: true,
        includeAppIcons: false,
        onlyAppsWithLaunchIntent: true,
      }),
    ).toEqual(["com.sample.user", "com.sample.system"]);
  });

  // The second path looks like one in the storage, but its three parent steps undo storage,
  // emulated and 0, which leaves /etc/passwd. The intact entry beside each case shows that one bad
  // path does not spoil the manifest.
  it.each([
    { case: "an apk file that is missing", entry: app("com.sample.gone", { apk: "missing.apk" }) },
    {
      case: "an apk path outside the storage",
      entry: app("com.sample.out", { apk: "/storage/emulated/0/../../../etc/passwd" }),
    },
    {
      case: "an apk path that climbs out of the applications folder",
      entry: app("com.sample.up", { apk: "../../../../../etc/passwd" }),
    },
  ])("leaves out $case with a log line", async ({ entry }) => {
    const { apps, lines } = await withSamples([entry, app("com.sample.kept")]);
    const listed = await apps.getInstalledApplications(asTheAppAsks);
    expect(listed.map((a) => a.packageName)).toEqual(["com.sample.kept"]);
    expect(lines).toHaveLength(1);
  });

  it.each([
    { case: "not JSON", text: "{apps: [" },
    { case: "no list", text: '{"apps": 3}' },
    {
      case: "an entry without a package",
      text: '{"apps": [{"label": "x", "icon": "i", "apk": "a"}]}',
    },
  ])(
    "ignores a manifest that is $case, with a log line, and still lists APK files",
    async ({ text }) => {
      const { apps, lines } = device();
      mkdirSync(apps.appsDir, { recursive: true });
      // Written as raw text and not through writeSampleApps, which takes typed entries and so
      // could not be given these contents.
      writeFileSync(apps.manifestFile, text);
      put(fixture("sync.apk"), join(apps.appsDir, "sync.apk"));
      const listed = await apps.getInstalledApplications(asTheAppAsks);
      // The APK scan runs whatever became of the manifest, so the real file is still found.
      expect(listed.map((a) => a.packageName)).toEqual(["com.movaro.fixture.sync"]);
      expect(lines).toHaveLength(1);
    },
  );
});
