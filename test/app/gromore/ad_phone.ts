// A phone's ad service and the app's bridge to it, with the debug lines it printed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import type { AdConfigMap } from "../../../src/app/gromore/gromore_ads.ts";
import { GroMoreUtils } from "../../../src/app/gromore/gromore_utils.ts";
import { AdUtil } from "../../../src/app/utils/ad_utils.ts";
import { App, type RoutePage } from "../../../src/framework/index.ts";
import { SimAdService } from "../../../src/platform/ad_simulator/sim_ad_service.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { AppTester } from "../../support/app_tester.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

export interface AdPhone {
  sim: SimAdService;
  gromore: GroMoreUtils;
  adUtil: AdUtil;
  /** Every line the bridge printed. */
  lines: string[];
}

/** Immediate by default, so a test only waits for what it sets a time for. */
export async function adPhone(settings: SimAdSettingsPatch = {}): Promise<AdPhone> {
  const dir = mkdtempSync(join(tmpdir(), "movaro-gromore-"));
  dirs.push(dir);
  const sim = await SimAdService.open(new DeviceStorage(dir), {
    splashMs: 0,
    interstitialLoadMs: 0,
    rewardLoadMs: 0,
    rewardCountdownSeconds: 0,
    feedRenderMs: 0,
    ...settings,
  });
  const lines: string[] = [];
  const gromore = new GroMoreUtils(sim, (line) => lines.push(line));
  return { sim, gromore, adUtil: new AdUtil(gromore), lines };
}

export interface AdApp extends AdPhone {
  app: App;
  t: AppTester;
}

/**
 * An app on a phone whose ad service draws on its screen, with the bridge and the
 * role holder registered as the start-up registers them. Fake timers from here on.
 */
export async function adApp(
  settings: SimAdSettingsPatch,
  routes: readonly RoutePage[],
  initialRoute: string,
): Promise<AdApp> {
  const phone = await adPhone(settings);
  const app = new App({
    name: "旧手机",
    routes,
    initialRoute,
    log: (line) => phone.lines.push(line),
  });
  app.registry.put(phone.gromore, { permanent: true });
  app.registry.put(phone.adUtil, { permanent: true });
  phone.gromore.listenEvents();
  phone.sim.attachScreen(app);
  const t = await AppTester.start(app);
  return { ...phone, app, t };
}

/** Lets queued microtasks (stream deliveries, answers) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** An access key as the native host hands it over: a PEM block of several lines. */
export const ACCESS_PEM = [
  "-----BEGIN PUBLIC KEY-----",
  "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE4mq7Tz0Yb1wVxq3Rk9p2Hs8LdN5c",
  "Wf6uJt0aQeXr2KpLs9VbY3hC1mZo7nGdE4iTqP8yUw2RkA5jHbN0xCvMfS6lDg==",
  "-----END PUBLIC KEY-----",
].join("\n");

/** The configuration map of a start, with made-up account values. */
export function configMap(accessPem: string = ACCESS_PEM): AdConfigMap {
  return {
    appName: "",
    channel: "001",
    realChannel: "001",
    version: "1.0.0",
    projectId: "23",
    client: "100006",
    umKey: "5f3c9a1b7d2e4f6a8b0c1d2e",
    accessPem,
    preloadTime: 1,
    isAgreement: false,
    isSubpackage: false,
    userId: "",
    pangleAppId: "5123456",
    splashADMap: "887000001",
    splashReqMax: 60,
    splashPoolMax: 0,
    splashColdSplashAdMax: 1,
    splashReSplashTimeLimit: 3500,
    rewardADMap: "887000002",
    rewardReqMax: 1,
    rewardPoolMax: 0,
    interactionADMap: "887000003",
    interactionReqMax: 1,
    interactionPoolMax: 0,
    feedADMap: "887000004",
    feedReqMax: 60,
    feedPoolMax: 0,
    feedRefreshTimeLimit: 30000,
    fullVideoADMap: "",
    fullVideoReqMax: 1,
    fullVideoPoolMax: 0,
    iosIdentifier: "",
  };
}
