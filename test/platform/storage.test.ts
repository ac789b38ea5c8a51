/*
 * Checks the mapping between phone paths under /storage/emulated/0 and real paths under a device
 * folder, in both directions. One DeviceStorage over a fresh temporary directory serves all cases,
 * which compare path strings, so no file is created first.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DeviceStorage } from "../../src/platform/storage.ts";

describe("device storage", () => {
  const dir = mkdtempSync(join(tmpdir(), "movaro-storage-"));
  const storage = new DeviceStorage(dir);

  it.each([
    ["/storage/emulated/0/DCIM/a.jpg", join(dir, "storage", "DCIM", "a.jpg")],
    ["/storage/emulated/0/", join(dir, "storage")],
    ["/storage/emulated/0", join(dir, "storage")],
    ["/storage/emulated/0/Download/./x/../y.txt", join(dir, "storage", "Download", "y.txt")],
  ])("maps %s into the device folder", (phone, real) => {
    expect(storage.resolve(phone)).toBe(real);
  });

  // "/storage/emulated/01/x" begins with the same characters as the shared root but is a different
  // folder, so the root has to match as whole path segments.
  it.each([
    "/storage/emulated/0/../../etc/passwd",
    "/storage/emulated/01/x",
    "/etc/passwd",
    "storage/emulated/0/x",
    "/storage/emulated/0/a\0b",
    "",
  ])("refuses %j", (phone) => {
    expect(storage.resolve(phone)).toBeUndefined();
  });

  it("turns real files back into phone paths", () => {
    expect(storage.phonePath(join(dir, "storage", "Music", "a.mp3"))).toBe(
      "/storage/emulated/0/Music/a.mp3",
    );
    // "storagex" has the same pitfall on the real side: a bare string prefix test would accept it.
    expect(storage.phonePath(join(dir, "storagex", "a"))).toBeUndefined();
  });
});
