import type { DeviceProfile } from "../device_info.ts";
import { type DeviceServices, openDeviceServices } from "../device_services.ts";
import type { Platform } from "../index.ts";
import { DeviceStorage } from "../storage.ts";
import type { VirtualAir } from "./virtual_air.ts";
import { VirtualPhone } from "./virtual_phone.ts";

export interface SimDeviceOptions {
  profile?: Partial<DeviceProfile>;
}

/** A whole virtual phone: the phone on the air, its device services and their platform. */
export interface SimDevice {
  readonly phone: VirtualPhone;
  readonly services: DeviceServices;
  readonly platform: Platform;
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
  const services = await openDeviceServices(storage, {
    backend: "sim",
    screen: phone.screen,
    otherScreens: phone.nearbyScreens(),
  });
  return { phone, services, platform: { ...phone.platform, ...services } };
}
