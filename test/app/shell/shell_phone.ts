// One phone running the whole app: start-up, its ad service drawn over the screen, a tester.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppServices } from "../../../src/app/app_services.ts";
import { main } from "../../../src/app/main.ts";
import { AppPages, AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { Column, GestureDetector, type RoutePage, Text } from "../../../src/framework/index.ts";
import { SimAdService } from "../../../src/platform/ad_simulator/sim_ad_service.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { PREFERENCES_FILE } from "../../../src/platform/preferences.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { AppTester, realNow } from "../../support/app_tester.ts";
import { makeDevice, type TestDevice, tempDir } from "../startup/fixtures/device.ts";

// Taken before any test fakes timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Pumps fake time in steps, letting real time pass between them, until the condition
 * holds: the start reads files (access key, project configuration, package), which a
 * loaded machine may finish only after many fake steps.
 */
export async function waitFor(
  tester: AppTester,
  condition: () => boolean,
  stepMs = 50,
  timeoutMs = 20_000,
): Promise<void> {
  const end = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > end) throw new Error(`condition not met after ${timeoutMs} ms`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
    await tester.pump(stepMs);
  }
}

/** Quick advertisements, so a test waits only for what it sets a time for. */
export const QUICK_ADS: SimAdSettingsPatch = {
  splashMs: 500,
  interstitialLoadMs: 100,
  rewardLoadMs: 100,
  rewardCountdownSeconds: 1,
  feedRenderMs: 0,
  commandDelayMs: 0,
};

/**
 * The app's route table with simple pages in place of the send and receive pages,
 * which have tests of their own.
 */
export function shellRoutes(): RoutePage[] {
  const stubbed = new Set<string>([AppRoutes.qrGeneratePage, AppRoutes.klovTransReceivePage]);
  const routes = AppPages.pages.filter((r) => !stubbed.has(r.name));
  routes.push(
    { name: AppRoutes.qrGeneratePage, page: () => new Text("发送页") },
    {
      name: AppRoutes.klovTransReceivePage,
      page: (route) =>
        new Column({
          children: [
            new Text(`接收页 ${route.stringArg("barcodeInfo")}`),
            new GestureDetector({
              onTap: () => route.app.nav.back("toRecord"),
              child: new Text("查看文件"),
            }),
          ],
        }),
    },
  );
  return routes;
}

export interface ShellPhone {
  readonly tester: AppTester;
  readonly services: AppServices;
  readonly sim: SimAdService;
  readonly device: TestDevice;
  readonly logs: string[];
  /** How many times the app sent a command to its ad service. */
  calls(method: string): number;
  dispose(): Promise<void>;
}

/** A device folder where the user agreed on an earlier run, in the app and in the ad service. */
export async function agreedBefore(
  dir: string = tempDir(),
  preferences: Readonly<Record<string, number | boolean | string>> = {},
): Promise<string> {
  const storage = new DeviceStorage(dir);
  const sim = await SimAdService.open(storage);
  await sim.invokeMethod("acceptedAgreementForSplash", { isAgreement: true });
  sim.dispose();
  writeFileSync(
    join(storage.preferencesDir, PREFERENCES_FILE),
    JSON.stringify({ ...preferences, privacy_accept: true }),
  );
  return dir;
}

export interface PhoneOptions {
  ads?: SimAdSettingsPatch;
  /** The device folder (a new one when omitted): a second start finds what the first kept. */
  dir?: string;
  routes?: readonly RoutePage[];
  /** The packaged assets (default: the repository's). */
  assetsDir?: string;
  /** Runs on the device before the app starts (permission states, files). */
  beforeStart?: (device: TestDevice) => Promise<void>;
}

/** Starts the app on a virtual phone whose ad service is quick. */
export async function startPhone(options: PhoneOptions = {}): Promise<ShellPhone> {
  const device = await makeDevice(options.dir ?? tempDir(), {
    backend: "sim",
    ads: { ...QUICK_ADS, ...options.ads },
    assetsDir: options.assetsDir,
  });
  const sim = device.ads;
  await options.beforeStart?.(device);
  const logs: string[] = [];
  let tester: AppTester | undefined;
  const app = await main(device.platform, {
    name: "测试机",
    routes: options.routes ?? shellRoutes(),
    log: (line) => logs.push(line),
    runApp: async (started) => {
      tester = await AppTester.start(started);
    },
  });
  if (!tester) throw new Error("the root was not handed to the screen");
  const started = tester;
  const services = AppServices.of(app);
  return {
    tester: started,
    services,
    sim,
    device,
    logs,
    calls: (method) => sim.calls.filter((c) => c.method === method).length,
    dispose: async () => {
      await started.dispose();
      sim.dispose();
      await services.dbUtils.close();
    },
  };
}
