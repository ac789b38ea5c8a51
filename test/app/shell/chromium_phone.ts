// One phone of the whole app on a virtual air, with real timers, for chromium to look at.
import { AppServices } from "../../../src/app/app_services.ts";
import { main } from "../../../src/app/main.ts";
import type { App } from "../../../src/framework/index.ts";
import { SimAdService } from "../../../src/platform/ad_simulator/sim_ad_service.ts";
import type { SimAdSettingsPatch } from "../../../src/platform/ad_simulator/sim_ad_settings.ts";
import { openDeviceServices } from "../../../src/platform/device_services.ts";
import type { VirtualAir } from "../../../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";

export interface Phone {
  readonly id: string;
  readonly label: string;
  readonly app: App;
  readonly storage: DeviceStorage;
  readonly close: () => Promise<void>;
}

/** Starts the app on a virtual phone with its data in dir; its log lines go to lines. */
export async function startPhone(
  air: VirtualAir,
  id: string,
  label: string,
  dir: string,
  ads: SimAdSettingsPatch,
  lines: string[],
): Promise<Phone> {
  const storage = new DeviceStorage(dir);
  const phone = new VirtualPhone(air, label, storage);
  const services = await openDeviceServices(storage, {
    backend: "sim",
    screen: phone.screen,
    otherScreens: phone.nearbyScreens(),
    ads: await SimAdService.open(storage, {
      splashMs: 1500,
      interstitialLoadMs: 300,
      feedRenderMs: 300,
      ...ads,
    }),
  });
  const app = await main(
    { ...phone.platform, ...services },
    {
      name: label,
      log: (line) => lines.push(`[${label}] ${line}`),
    },
  );
  return {
    id,
    label,
    app,
    storage,
    close: async () => {
      const { dbUtils } = AppServices.of(app);
      app.stop();
      services.ads.dispose();
      await dbUtils.close();
    },
  };
}
