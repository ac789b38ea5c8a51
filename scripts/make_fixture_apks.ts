// Builds the two small APK files that the installed-applications tests read, and the demo's
// four sample applications, from our own manifests, strings and icons, with Debian's aapt
// and its framework resources:
//   apt-get install aapt android-framework-res
//   npx tsx scripts/make_fixture_apks.ts
// The APKs carry no code and no signature: the app reads only manifest, resources and icon.
// A demo package also carries a stored asset of seeded bytes, so that it weighs what a
// small real application weighs.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appIconPng } from "../src/demo/seed/app_icons.ts";
import { SeededRandom } from "../src/demo/seed/random.ts";
import { SAMPLE_APK_FILES, sampleApps } from "../src/demo/seed/sample_data.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const testOut = join(root, "test", "fixtures", "apk");
const demoOut = SAMPLE_APK_FILES;
const framework = "/usr/share/android-framework-res/framework-res.apk";

interface FixtureApk {
  file: string;
  out: string;
  manifest: string;
  /** Resource files by path under res/. */
  res: Record<string, string | Buffer>;
  /** Icon files also kept beside the APK, for the tests to compare bytes with. */
  keep: Record<string, string>;
  /** Files under assets/, stored uncompressed. */
  assets?: Record<string, Buffer>;
}

const xml = (body: string): string => `<?xml version="1.0" encoding="utf-8"?>\n${body}\n`;
const android = 'xmlns:android="http://schemas.android.com/apk/res/android"';

const notesSmall = appIconPng("ledger", "#FFB347", "#FF7A29", 48);
const notesLarge = appIconPng("ledger", "#FFB347", "#FF7A29", 144);
const syncIcon = appIconPng("weather", "#05C3FF", "#0D6FFF", 96);

const fixtures: FixtureApk[] = [
  {
    // A launcher application whose label is a resource with a Chinese translation, with
    // icons in two densities and an adaptive (XML) icon that cannot be shown as an image.
    file: "notes.apk",
    out: testOut,
    manifest:
      xml(`<manifest ${android} package="com.movaro.fixture.notes" android:versionCode="3" android:versionName="1.2">
  <application android:label="@string/app_name" android:icon="@mipmap/ic_launcher">
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
    <activity android:name=".EditActivity"/>
  </application>
</manifest>`),
    res: {
      "values/strings.xml": xml('<resources><string name="app_name">Notes</string></resources>'),
      "values-zh/strings.xml": xml('<resources><string name="app_name">便签</string></resources>'),
      "mipmap-mdpi/ic_launcher.png": notesSmall,
      "mipmap-xxhdpi/ic_launcher.png": notesLarge,
      "mipmap-anydpi-v26/ic_launcher.xml": xml(
        `<adaptive-icon ${android}><background android:drawable="@mipmap/ic_launcher"/></adaptive-icon>`,
      ),
    },
    keep: {
      "mipmap-mdpi/ic_launcher.png": "notes_icon_mdpi.png",
      "mipmap-xxhdpi/ic_launcher.png": "notes_icon_xxhdpi.png",
    },
  },
  {
    // A background service: a plain-text label and no launcher entry.
    file: "sync.apk",
    out: testOut,
    manifest:
      xml(`<manifest ${android} package="com.movaro.fixture.sync" android:versionCode="1" android:versionName="1.0">
  <application android:label="同步服务" android:icon="@drawable/icon">
    <service android:name=".SyncService"/>
    <receiver android:name=".BootReceiver">
      <intent-filter><action android:name="android.intent.action.BOOT_COMPLETED"/></intent-filter>
    </receiver>
  </application>
</manifest>`),
    res: { "drawable/icon.png": syncIcon },
    keep: { "drawable/icon.png": "sync_icon.png" },
  },
  {
    // An older version of notes.apk, for installs over one another.
    file: "notes_old.apk",
    out: testOut,
    manifest:
      xml(`<manifest ${android} package="com.movaro.fixture.notes" android:versionCode="2" android:versionName="1.1">
  <application android:label="便签" android:icon="@mipmap/ic_launcher">
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`),
    res: { "mipmap-mdpi/ic_launcher.png": notesSmall },
    keep: {},
  },
  ...sampleApps.map(
    (app, index): FixtureApk => ({
      file: `${app.packageName}.apk`,
      out: demoOut,
      manifest:
        xml(`<manifest ${android} package="${app.packageName}" android:versionCode="${app.versionCode}" android:versionName="1.${app.versionCode}">
  <application android:label="${app.label}" android:icon="@mipmap/ic_launcher">
    <activity android:name=".MainActivity">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`),
      res: { "mipmap-xhdpi/ic_launcher.png": appIconPng(app.glyph, app.from, app.to, 96) },
      keep: {},
      assets: { "data.bin": new SeededRandom(100 + index).bytes(app.assetBytes) },
    }),
  ),
];

for (const fixture of fixtures) {
  const work = mkdtempSync(join(tmpdir(), "movaro-apk-"));
  try {
    writeFileSync(join(work, "AndroidManifest.xml"), fixture.manifest);
    for (const [path, data] of Object.entries(fixture.res)) {
      mkdirSync(dirname(join(work, "res", path)), { recursive: true });
      writeFileSync(join(work, "res", path), data);
    }
    const assets = Object.entries(fixture.assets ?? {});
    for (const [path, data] of assets) {
      mkdirSync(dirname(join(work, "assets", path)), { recursive: true });
      writeFileSync(join(work, "assets", path), data);
    }
    const apk = join(work, fixture.file);
    // --no-crunch keeps the icon bytes as drawn, so the tests can compare them.
    execFileSync("aapt", [
      "package",
      "-f",
      "--no-crunch",
      "-M",
      join(work, "AndroidManifest.xml"),
      "-S",
      join(work, "res"),
      "-I",
      framework,
      ...(assets.length > 0 ? ["-A", join(work, "assets"), "-0", "bin"] : []),
      "-F",
      apk,
    ]);
    mkdirSync(fixture.out, { recursive: true });
    copyFileSync(apk, join(fixture.out, fixture.file));
    for (const [path, name] of Object.entries(fixture.keep)) {
      copyFileSync(join(work, "res", path), join(fixture.out, name));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
for (const fixture of fixtures) console.log(`wrote ${join(fixture.out, fixture.file)}`);
