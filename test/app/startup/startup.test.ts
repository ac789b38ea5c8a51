/*
 * Starts the app on test devices with a two-page route table and checks what start-up has
 * prepared, and in which order. The splash page in that table records the state of the services at
 * the moment it is built, which lets the first test tell what was ready before the page from what
 * finished later. Other cases start again on a folder left by an earlier run, damage the folder
 * beforehand, or run two apps side by side to show that they share no services. The last test
 * reads the real route table without starting an app.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppServices } from "../../../src/app/app_services.ts";
import { BrickKit } from "../../../src/app/brick/brick.ts";
import { DATABASE_NAME } from "../../../src/app/db_manager/db/app_database.ts";
import { AppPages, AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { Controller, type RouteEntry, type RoutePage, Text } from "../../../src/framework/index.ts";
import { ACCESS_KEY_FILE } from "../../../src/platform/access_key.ts";
import { PREFERENCES_FILE } from "../../../src/platform/preferences.ts";
import type { DeviceOrientation } from "../../../src/platform/system_ui.ts";
import { cleanUp, makeDevice, pumpUntilReal, startApp, tempDir } from "./fixtures/device.ts";

afterEach(cleanUp);

/**
 * The path is relative, so the tests must run from the folder that holds package.json.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string })
  .version;

/** What the first page finds when it is built. */
interface FirstBuild {
  assetPath: string;
  imageRoot: string;
  privacyAccept: boolean | undefined;
  orientations: readonly DeviceOrientation[];
  statusBar: object;
  /**
   * Looked up on disk during the build, so it tells whether the database file existed by then, not
   * whether opening had begun.
   */
  databaseOnDisk: boolean;
  controllerReady: boolean;
}

/**
 * The flag turns true only in onInit, so finding it set shows that the registry ran onInit before
 * handing the controller to the page.
 */
class ProbeLogic extends Controller {
  initialised = false;
  override onInit(): void {
    this.initialised = true;
  }
}

/** A stand-in table: "/splash" with a binding that records what start-up prepared. */
function probeRoutes(seen: FirstBuild[]): RoutePage[] {
  // Copies the values out while the page is being built. Reading the services after start-up would
  // also show work that finished later, such as the database file.
  const snapshot = (route: RouteEntry): FirstBuild => {
    const services = AppServices.of(route.app);
    const { systemUi, storage } = services.platform;
    return {
      assetPath: services.globalConfig._config.assetPath(),
      imageRoot: BrickKit.of(route.app).imageRoot,
      privacyAccept: services.preferences.getBool("privacy_accept"),
      orientations: systemUi.preferredOrientations,
      statusBar: systemUi.overlayStyle,
      databaseOnDisk: existsSync(join(storage.databasesDir, DATABASE_NAME)),
      controllerReady: route.app.registry.find(ProbeLogic).initialised,
    };
  };
  return [
    {
      name: AppRoutes.splash,
      binding: { dependencies: (app) => app.registry.lazyPut(ProbeLogic, () => new ProbeLogic()) },
      page: (route) => {
        // Each build adds an entry, so the expected list of exactly one also proves that the page
        // was built once.
        seen.push(snapshot(route));
        return new Text("启动页");
      },
    },
    { name: AppRoutes.main, page: () => new Text("首页") },
  ];
}

describe("start-up", () => {
  it("prepares every service before the first page and does not wait for the database", async () => {
    // The preference file is there before the device opens, as after an earlier run.
    const dir = tempDir();
    // The device has not been made yet, so its preferences folder has to be created by hand.
    mkdirSync(join(dir, "shared_prefs"));
    writeFileSync(
      join(dir, "shared_prefs", PREFERENCES_FILE),
      JSON.stringify({ privacy_accept: true }),
    );
    const device = await makeDevice(dir);
    const seen: FirstBuild[] = [];
    const { tester, services } = await startApp(device, probeRoutes(seen));

    expect(seen).toEqual([
      {
        assetPath: "channel_pkg/assets",
        imageRoot: "channel_pkg/assets/images",
        privacyAccept: true,
        orientations: ["portraitUp", "portraitDown"],
        statusBar: {
          statusBarColor: 0x00000000,
          statusBarBrightness: "dark",
          statusBarIconBrightness: "dark",
        },
        // Opening was started, not awaited: the page came first.
        databaseOnDisk: false,
        controllerReady: true,
      },
    ]);
    // The package information may arrive after the first page, so the test pumps until it is set.
    // By then the database file that was absent during the first build must exist.
    await pumpUntilReal(tester, () => services.globalConfig.packageInfo !== undefined);
    expect(existsSync(join(device.storage.databasesDir, DATABASE_NAME))).toBe(true);
    expect(services.globalConfig.packageInfo).toEqual({
      appName: "Movaro",
      packageName: expect.any(String),
      version: PACKAGE_VERSION,
      buildNumber: expect.stringMatching(/^\d+$/),
    });
  });

  // Each row holds a name, whether the log must mention the history database, and a step that
  // prepares the folder before the start under test.
  it.each([
    ["a fresh device", false, async (_dir: string) => {}],
    [
      "a device whose last run ended on another page",
      false,
      async (dir: string) => {
        // A complete earlier run on the same folder: it leaves the splash page, stores the consent
        // and is disposed before the next start. Neither the last page nor the stored consent may
        // change the first route.
        const last = await startApp(await makeDevice(dir), probeRoutes([]));
        last.tester.app.nav.offNamed(AppRoutes.main);
        await last.services.preferences.setBool("privacy_accept", true);
        await last.tester.pump();
        expect(last.tester.routeStack).toEqual([AppRoutes.main]);
        await last.tester.dispose();
      },
    ],
    [
      "a device whose history database cannot be opened",
      true,
      async (dir: string) => {
        // A directory in the place of the database file makes opening it fail.
        mkdirSync(join(dir, "databases", DATABASE_NAME), { recursive: true });
      },
    ],
  ])("shows /splash first on %s", async (_, databaseFails, before) => {
    const dir = tempDir();
    await before(dir);
    const { tester, logs } = await startApp(await makeDevice(dir), probeRoutes([]));
    // The extra time gives a late failure the chance to show up before the route, errors and log
    // are checked.
    await tester.pump(100);
    expect(tester.routeStack).toEqual([AppRoutes.splash]);
    expect(tester.app.errors).toEqual([]);
    // A failed open is logged, not raised; start-up goes on.
    expect(logs.some((line) => line.includes("history database"))).toBe(databaseFails);
  });

  // A turn to a side outside the two preferred portrait orientations leaves the screen as it was.
  // For portraitDown then landscapeRight, the first turn is taken and the second ignored, so
  // portraitDown stays.
  it.each<[string, DeviceOrientation[], DeviceOrientation]>([
    ["turned to landscape", ["landscapeLeft"], "portraitUp"],
    ["turned upside down", ["portraitDown"], "portraitDown"],
    ["upside down, then to landscape", ["portraitDown", "landscapeRight"], "portraitDown"],
    ["to landscape and back", ["landscapeLeft", "portraitUp"], "portraitUp"],
  ])("keeps the screen portrait when %s", async (_, turns, shown) => {
    const device = await makeDevice();
    await startApp(device, probeRoutes([]));
    // The turns come after the start because start-up is what sets the preferred orientations.
    for (const turn of turns) device.services.systemUi.rotate(turn);
    expect(device.services.systemUi.screenOrientation).toBe(shown);
  });
});

describe("per-device services", () => {
  it("gives two apps in one process their own services", async () => {
    const a = await startApp(await makeDevice(), probeRoutes([]));
    const b = await startApp(await makeDevice(), probeRoutes([]));
    expect(a.services).not.toBe(b.services);
    expect(a.services.eventBus).not.toBe(b.services.eventBus);
    expect(a.services.dbUtils).not.toBe(b.services.dbUtils);
    expect(BrickKit.of(a.tester.app)).not.toBe(BrickKit.of(b.tester.app));
    // Different objects could still share stored data, so a value written on one device must stay
    // undefined on the other.
    await a.services.preferences.setBool("privacy_accept", true);
    expect(b.services.preferences.getBool("privacy_accept")).toBeUndefined();
  });

  it("hands out the device's own access key, kept private and never logged", async () => {
    const dir = tempDir();
    const first = await startApp(await makeDevice(dir), probeRoutes([]));
    const key = await first.services.voxPlugin.getAccessPem();
    expect(key).toMatch(/^-----BEGIN [A-Z ]+-----\n[A-Za-z0-9+/=\n]+-----END [A-Z ]+-----\n$/);
    // The mask drops the file type bits that mode also carries: 0o100600 becomes 0o600, readable
    // and writable by the owner only.
    expect(statSync(join(dir, ACCESS_KEY_FILE)).mode & 0o777).toBe(0o600);
    await first.tester.dispose();

    // A key file others could read is tightened at the next start, and kept.
    chmodSync(join(dir, ACCESS_KEY_FILE), 0o644);
    const again = await startApp(await makeDevice(dir), probeRoutes([]));
    expect(statSync(join(dir, ACCESS_KEY_FILE)).mode & 0o777).toBe(0o600);
    await expect(again.services.voxPlugin.getAccessPem()).resolves.toBe(key);
    const other = await startApp(await makeDevice(), probeRoutes([]));
    await expect(other.services.voxPlugin.getAccessPem()).resolves.not.toBe(key);

    // Element 0 is the BEGIN line, so element 1 is the first line of the key's body. Finding it in
    // a log line would mean that key material had been written there.
    const body = key.split("\n")[1] ?? "";
    for (const line of [...first.logs, ...again.logs]) expect(line).not.toContain(body);
  });
});

describe("route table", () => {
  it("lists its routes once each, in table order", () => {
    const order: string[] = Object.values(AppRoutes);
    const names = AppPages.pages.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    const positions = names.map((name) => order.indexOf(name));
    // indexOf gives -1 for a name missing from AppRoutes. The order check alone would let that
    // through: positions -1, 0, 2 are already sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
  });
});
