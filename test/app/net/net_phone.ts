// One phone with the real start-up, the main page hosting the tabs under test, and the
// routes those tabs open. The ad service is the phone's simulator, initialised and quick.
import { AppServices } from "../../../src/app/app_services.ts";
import type { ProductSettings } from "../../../src/app/config/product_config.ts";
import { GroMoreUtils } from "../../../src/app/gromore/gromore_utils.ts";
import { main } from "../../../src/app/main.ts";
import { AboutPage } from "../../../src/app/mine/about_page.ts";
import { FeedBackPage } from "../../../src/app/mine/feed_back_page.ts";
import { MainBinding } from "../../../src/app/pages/main/main_binding.ts";
import { MainLogic } from "../../../src/app/pages/main/main_logic.ts";
import { MainPage } from "../../../src/app/pages/main/main_view.ts";
import { FAQPage } from "../../../src/app/pages/net/faq.ts";
import { NetworkAccelerationPage } from "../../../src/app/pages/net/network_acceleration.ts";
import { UserManualPage } from "../../../src/app/pages/net/user_manual.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { EmptyWidget, type RoutePage, Text } from "../../../src/framework/index.ts";
import type { SimAdService } from "../../../src/platform/ad_simulator/sim_ad_service.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { AppTester, find } from "../../support/app_tester.ts";
import { configMap } from "../gromore/ad_phone.ts";
import { makeDevice, tempDir } from "../startup/fixtures/device.ts";

/** The web page viewer stands in as a page that shows what it was asked to open. */
export const WEB_PAGE_STUB = "web-page-stub";

export function netRoutes(): RoutePage[] {
  return [
    { name: AppRoutes.splash, page: () => new EmptyWidget() },
    {
      name: AppRoutes.main,
      binding: new MainBinding(),
      page: (route) => {
        route.app.registry.find(MainLogic);
        return new MainPage();
      },
    },
    {
      name: AppRoutes.webViewPage,
      page: (route) =>
        new Text(`${route.stringArg("title")} ${route.stringArg("webUrl")}`, {
          key: WEB_PAGE_STUB,
        }),
    },
    { name: AppRoutes.aboutPage, page: () => new AboutPage() },
    { name: AppRoutes.faq, page: () => new FAQPage() },
    { name: AppRoutes.userManual, page: () => new UserManualPage() },
    { name: AppRoutes.feedBackPage, page: () => new FeedBackPage() },
    { name: AppRoutes.networkAcceleration, page: () => new NetworkAccelerationPage() },
  ];
}

export interface NetPhone {
  readonly t: AppTester;
  readonly services: AppServices;
  readonly sim: SimAdService;
  readonly dir: string;
  /** Commands the app sent to its ad service, by name. */
  calls(method: string): number;
  dispose(): Promise<void>;
}

export interface NetPhoneOptions {
  ads?: SimAdSettingsPatch;
  /** The device folder: a second start on it finds what the first stored. */
  dir?: string;
  /** In place of config/product.json. */
  productSettings?: ProductSettings;
}

/** Starts the app on "/splash" (an empty page); `toMain` goes on from there. */
export async function startNetPhone(options: NetPhoneOptions = {}): Promise<NetPhone> {
  const dir = options.dir ?? tempDir();
  const device = await makeDevice(dir, {
    backend: "sim",
    ads: {
      interstitialLoadMs: 100,
      rewardLoadMs: 100,
      rewardCountdownSeconds: 1,
      feedRenderMs: 0,
      commandDelayMs: 0,
      ...options.ads,
    },
  });
  const sim = device.ads;
  let tester: AppTester | undefined;
  const app = await main(device.platform, {
    name: "测试机",
    routes: netRoutes(),
    productSettings: options.productSettings,
    log: () => {},
    runApp: async (started) => {
      // What the splash would have done: consent stored, ad service initialised and heard.
      await AppServices.of(started).preferences.setBool("privacy_accept", true);
      const gromore = started.registry.find(GroMoreUtils);
      await gromore.ads.initAd(configMap());
      gromore.listenEvents();
      tester = await AppTester.start(started);
    },
  });
  if (!tester) throw new Error("the root was not handed to the screen");
  const t = tester;
  const services = AppServices.of(app);
  return {
    t,
    services,
    sim,
    dir,
    calls: (method) => sim.calls.filter((c) => c.method === method).length,
    dispose: async () => {
      await t.dispose();
      sim.dispose();
      await services.dbUtils.close();
    },
  };
}

/**
 * Replaces the splash by the main page, as the splash's finish does, and waits until
 * the main controller has loaded the role and its start interstitial is gone.
 */
export async function toMain(phone: NetPhone, channel = "001"): Promise<void> {
  const { t, sim } = phone;
  t.app.nav.offNamed(AppRoutes.main, { arguments: { channel } });
  if (sim.settings.values.onlySplash) await t.pumpUntil(() => phone.calls("isAscribeUser") > 0);
  await closeInterstitial(phone);
}

/** Taps a tab (by its key) and closes the interstitial of its first visit. */
export async function openTab(phone: NetPhone, key: string): Promise<void> {
  await phone.t.tap(find.key(key));
  await closeInterstitial(phone);
}

async function closeInterstitial(phone: NetPhone): Promise<void> {
  const { t, sim } = phone;
  if (!sim.settings.values.onlySplash) {
    await t.pumpUntil(() => t.exists(find.text("关闭")));
    await t.tap(find.text("关闭"));
  }
  await t.pump(1);
}
