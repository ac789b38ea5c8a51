import { SimAdService } from "../ad_simulator/sim_ad_service.ts";
import type { SimAdSettingsPatch } from "../ad_simulator/sim_ad_settings.ts";
import type { DeviceProfile } from "../device_info.ts";
import { type DeviceServices, openDeviceServices } from "../device_services.ts";
import type { Platform } from "../index.ts";
import type { LogSink } from "../log_sink.ts";
import { DeviceStorage } from "../storage.ts";
import type { VirtualAir } from "./virtual_air.ts";
import { VirtualPhone } from "./virtual_phone.ts";

export interface SimDeviceOptions {
  profile?: Partial<DeviceProfile>;
  /** Settings of its ad simulator (default: the simulator's own). */
  ads?: SimAdSettingsPatch;
  /** Where the phone's services tell of problems with its files (default: nowhere). */
  log?: LogSink;
}

/** A whole virtual phone: the phone on the air, its device services and their platform. */
export interface SimDevice {
  readonly phone: VirtualPhone;
  readonly services: DeviceServices;
  readonly platform: Platform;
  /** Its ad service, with the settings that the demo's panel changes. */
  readonly ads: SimAdService;
}

/**
 * Assembles a virtual phone in its device folder: storage, radio and network on the
 * air, the device services drawn on the phone's own screen, and a camera that sees the
 * screens of the other phones on the same air.
 */
export async function openSimDevice(
  air: VirtualAir,
  name: string,
  deviceDir: string,
  options: SimDeviceOptions = {},
): Promise<SimDevice> {
  const storage = new DeviceStorage(deviceDir);
  const phone = new VirtualPhone(air, name, storage, options.profile);
  const ads = await SimAdService.open(storage, options.ads);
  const services = await openDeviceServices(storage, {
    backend: "sim",
    ads,
    log: options.log,
    screen: phone.screen,
    otherScreens: phone.nearbyScreens(),
  });
  return { phone, services, platform: { ...phone.platform, ...services }, ads };
}
