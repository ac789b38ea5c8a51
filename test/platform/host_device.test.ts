/*
 * Checks a device whose storage lies in a folder of this computer, with a further folder shown
 * inside it. The first tests map phone paths to real paths and back by their text alone. The next
 * ones put files and links on disk and ask which of them may be served. The last opens a whole
 * device, follows an application from its listing back to its file, and opens the same folder
 * again to see what was kept.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { APPS_MOUNT, openHostDevice } from "../../src/platform/host/host_device.ts";
import { HostStorage } from "../../src/platform/host/host_storage.ts";

const FIXTURES = join(import.meta.dirname, "../fixtures/apk");
const dirs: string[] = [];
/**
 * Also called in the bodies of the describe blocks, which run before any test, because the tables
 * below need the paths by then.
 */
const temp = () => {
  const dir = mkdtempSync(join(tmpdir(), "movaro-host-device-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("a folder shown inside the storage", () => {
  const root = temp();
  const apks = join(root, "apks");
  // The apks folder is not made in this block: mapping a path does not need the file or the folder
  // to exist.
  const storage = new HostStorage(join(root, "device"), [{ phoneFolder: "m/apks", realDir: apks }]);
  const inStorage = (...parts: string[]) => join(storage.storageDir, ...parts);

  // Dots are resolved before the folder is chosen: m/apks/../../secret becomes secret in the
  // storage. Folder names must match whole, so m/apksx does not belong to m/apks, and a path
  // outside the shared storage has no real file.
  it.each<[string, string | undefined]>([
    ["/storage/emulated/0/m/apks/a.apk", join(apks, "a.apk")],
    ["/storage/emulated/0/m/apks", apks],
    ["/storage/emulated/0/m/apks/x/../b.apk", join(apks, "b.apk")],
    // Leaving the mounted folder lands in the storage, never beside the folder.
    ["/storage/emulated/0/m/apks/../../secret", inStorage("secret")],
    ["/storage/emulated/0/m/apksx/a.apk", inStorage("m", "apksx", "a.apk")],
    ["/storage/emulated/0/DCIM/a.jpg", inStorage("DCIM", "a.jpg")],
    ["/etc/passwd", undefined],
  ])("%s", (phonePath, real) => {
    expect(storage.resolve(phonePath)).toBe(real);
  });

  // The way back follows the same rule: a real folder whose name merely begins like the mounted
  // one has no phone path.
  it.each<[string, string | undefined]>([
    [join(apks, "a.apk"), "/storage/emulated/0/m/apks/a.apk"],
    [join(apks, "sub", "b.apk"), "/storage/emulated/0/m/apks/sub/b.apk"],
    [`${apks}2/a.apk`, undefined],
    [inStorage("DCIM", "a.jpg"), "/storage/emulated/0/DCIM/a.jpg"],
  ])("phone path of %s", (real, phonePath) => {
    expect(storage.phonePath(real)).toBe(phonePath);
  });
});

describe("the files a device serves", () => {
  const root = temp();
  const apks = join(root, "apks");
  const storage = new HostStorage(join(root, "device"), [{ phoneFolder: "m/apks", realDir: apks }]);
  const inStorage = (...parts: string[]) => join(storage.storageDir, ...parts);
  mkdirSync(apks);
  // Made without the recursive option, so this relies on the storage above having created its own
  // folder.
  mkdirSync(inStorage("DCIM"));
  mkdirSync(join(root, "outside"));
  // This file and the folder "outside" lie next to the storage and the mounted folder, as targets
  // for links that lead out of both.
  writeFileSync(join(root, "secret.txt"), "secret");
  writeFileSync(join(root, "outside", "x.jpg"), "x");
  writeFileSync(join(apks, "a.apk"), "apk");
  writeFileSync(inStorage("DCIM", "a.jpg"), "jpg");
  symlinkSync(join(root, "secret.txt"), join(apks, "secret.apk"));
  symlinkSync(join(root, "secret.txt"), inStorage("DCIM", "secret.jpg"));
  symlinkSync(join(root, "outside"), inStorage("Pictures"));
  symlinkSync(join(apks, "a.apk"), inStorage("DCIM", "apk.jpg"));
  // A relative link is followed from the folder it lies in, so this one stays within DCIM.
  symlinkSync("a.jpg", inStorage("DCIM", "same.jpg"));
  // The temporary folder may itself be reached through a link on some systems, so expected paths
  // are resolved in full like the answers.
  const real = (path: string) => realpathSync(path);

  it.each<[string, string, () => string | undefined]>([
    ["a file", "DCIM/a.jpg", () => real(inStorage("DCIM", "a.jpg"))],
    ["a file of the mounted folder", "m/apks/a.apk", () => real(join(apks, "a.apk"))],
    ["a link within the storage", "DCIM/same.jpg", () => real(inStorage("DCIM", "a.jpg"))],
    ["a link into the mounted folder", "DCIM/apk.jpg", () => real(join(apks, "a.apk"))],
    ["a link out of the storage", "DCIM/secret.jpg", () => undefined],
    ["a link to a folder outside", "Pictures/x.jpg", () => undefined],
    ["a link out of the mounted folder", "m/apks/secret.apk", () => undefined],
    ["a folder", "DCIM", () => undefined],
    ["nothing", "DCIM/none.jpg", () => undefined],
  ])("%s (%s)", async (_what, path, expected) => {
    // What counts is where a link ends, not where it lies: one from DCIM into the mounted folder
    // is served, one to the outside is not. Folders and missing files give undefined as well.
    expect(await storage.realFile(`/storage/emulated/0/${path}`)).toBe(expected());
  });
});

describe("a device on this computer", () => {
  it("lists the applications of a folder outside its storage with paths that it can send", async () => {
    const root = temp();
    const apks = join(root, "my apks");
    mkdirSync(apks);
    copyFileSync(join(FIXTURES, "notes.apk"), join(apks, "notes.apk"));
    const contacts = join(root, "people.vcf");
    writeFileSync(contacts, "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:王五\r\nTEL:139\r\nEND:VCARD\r\n");
    const device = await openHostDevice("桌面", join(root, "device"), {
      appsDir: apks,
      contactsFile: contacts,
      address: "127.0.0.1",
      log: () => {},
    });
    // The device is closed in the finally block, so a failed expectation does not leave it open.
    try {
      const apps = await device.platform.installedApps.getInstalledApplications({
        includeSystemApps: false,
        includeAppIcons: false,
        onlyAppsWithLaunchIntent: false,
      });
      expect(apps.map((a) => a.apkFilePath)).toEqual([
        `/storage/emulated/0/${APPS_MOUNT}/notes.apk`,
      ]);
      // The listed path is a phone path; resolving it has to lead back to the file in the folder
      // outside the storage.
      const real = device.storage.resolve(apps[0]?.apkFilePath ?? "");
      expect(real).toBe(join(apks, "notes.apk"));
      expect((await device.platform.contacts.getContacts({})).map((c) => c.displayName)).toEqual([
        "王五",
      ]);
      // Every permission is granted on this computer.
      expect(await device.platform.permissions.status("storage")).toBe("granted");
      // The device address stays from one run to the next.
      const kept = (await readFile(join(root, "device", "wifi_direct_address"), "utf8")).trim();
      // Six pairs of hex digits, the first fixed at 02, which marks a MAC address as locally
      // administered.
      expect(kept).toMatch(/^02(:[0-9a-f]{2}){5}$/);
      // Opened on the same folder while the first device is still open. The address file must keep
      // its content and not be written with a new one.
      const again = await openHostDevice("桌面", join(root, "device"), {
        address: "127.0.0.1",
        log: () => {},
      });
      await again.close();
      expect((await readFile(join(root, "device", "wifi_direct_address"), "utf8")).trim()).toBe(
        kept,
      );
    } finally {
      await device.close();
    }
  });
});
