/*
 * Checks that the plugin reads its channel from a JSON asset and its access key from a native
 * handler, and that keys pointing outside the bundle are refused. pluginWith writes the given text
 * into a fresh temporary bundle, so a test controls exactly what the plugin finds, and the host is
 * passed in with just the handlers a case needs. One shared config serves the helper and the
 * plugin alike, so both use the same asset path.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { GlobalConfig } from "../../../src/app/config/global_config.ts";
import { VoxPlugin } from "../../../src/app/plugin/vox_plugin.ts";
import { AssetBundle, assetFile } from "../../../src/platform/asset_bundle.ts";
import { NativeHost } from "../../../src/platform/native_host.ts";

const config = new GlobalConfig().initProductConfig();

/** A bundle whose project configuration file holds `content` (none when undefined). */
function pluginWith(content: string | undefined, host = new NativeHost({})): VoxPlugin {
  const root = mkdtempSync(join(tmpdir(), "movaro-assets-"));
  if (content !== undefined) {
    const file = join(root, config.projectConfigAsset());
    // The asset path has several directory levels, and writeFileSync creates no parent directories
    // by itself.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return new VoxPlugin(config, new AssetBundle(root), host);
}

describe("build channel", () => {
  it("reads the channel of the project configuration", async () => {
    await expect(pluginWith('{"channel": "003", "other": 1}').getChannel()).resolves.toBe("003");
  });

  // The missing file and the broken text must reject just like a wrong shape. The number 3 is in
  // the list because it must not be turned into the text "3".
  it.each([
    ["a missing file", undefined],
    ["an array", '["003"]'],
    ["a number channel", '{"channel": 3}'],
    ["no channel", "{}"],
    ["broken JSON", "{"],
  ])("fails for %s", async (_, content) => {
    await expect(pluginWith(content).getChannel()).rejects.toThrow();
  });

  it("is shipped with the app", async () => {
    // Without a root argument the bundle uses its default one, so this reads the real asset
    // instead of a temporary file.
    const plugin = new VoxPlugin(config, new AssetBundle(), new NativeHost({}));
    await expect(plugin.getChannel()).resolves.toMatch(/^\d+$/);
  });
});

describe("access key", () => {
  it("answers what the native host gives", async () => {
    const host = new NativeHost({ getAccessPem: async () => "-----BEGIN KEY-----" });
    await expect(pluginWith("{}", host).getAccessPem()).resolves.toBe("-----BEGIN KEY-----");
  });

  it.each([
    ["no handler", new NativeHost({})],
    ["a non-text answer", new NativeHost({ getAccessPem: async () => 42 })],
    ["a failing host", new NativeHost({ getAccessPem: () => Promise.reject(new Error("x")) })],
  ])("fails with %s", async (_, host) => {
    await expect(pluginWith("{}", host).getAccessPem()).rejects.toThrow();
  });
});

describe("asset keys", () => {
  // "a/../../x" starts inside the bundle but resolves to one level above it, so looking at the
  // first segment alone would not be enough.
  it.each(["../package.json", "a/../../x", "/etc/passwd", "..", "a\0b"])("refuses %j", (key) => {
    expect(assetFile(key, "/bundle")).toBeUndefined();
  });

  it("maps a key inside the bundle", () => {
    expect(assetFile("channel_pkg/assets/images/a.png", "/bundle")).toBe(
      "/bundle/channel_pkg/assets/images/a.png",
    );
  });
});

describe("product configuration", () => {
  it("gives the asset root and the paths derived from it", () => {
    expect(config.assetPath()).toBe("channel_pkg/assets");
    expect(config.imagePackage()).toBe("channel_pkg/assets/images");
    expect(config.projectConfigAsset()).toBe(
      "packages/channel_pkg/assets/file/project_config.json",
    );
  });

  it("names the key of a bad settings file", () => {
    const dir = mkdtempSync(join(tmpdir(), "movaro-settings-"));
    const file = join(dir, "product.json");
    writeFileSync(file, JSON.stringify({ assetRoot: 1 }));
    // This file has no "ads" and a number for "assetRoot". Either name is accepted, so the test
    // does not depend on which key is checked first.
    expect(() => new GlobalConfig().initProductConfig(file)).toThrow(/"ads"|"assetRoot"/);
  });

  it("refuses to be read before it is made", () => {
    expect(() => new GlobalConfig()._config).toThrow(/before initProductConfig/);
  });
});
