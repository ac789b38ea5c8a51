import { AccessKeyFile, deviceNativeHost } from "./access_key.ts";
import { AssetBundle } from "./asset_bundle.ts";
import { ContactsStore } from "./contacts_store.ts";
import { InstalledApps } from "./installed_apps.ts";
import type { NativeHost } from "./native_host.ts";
import { APP_NAME, PackageInfoService } from "./package_info.ts";
import { DevicePermissions } from "./permissions.ts";
import { SimAdService } from "./sim/ads/sim_ad_service.ts";
import type { SimAdSettingsPatch } from "./sim/ads/sim_ad_settings.ts";
import type { DeviceStorage } from "./storage.ts";
import { SystemOverlays } from "./system_overlay.ts";
import { SystemUi } from "./system_ui.ts";

/** The device services the app's start-up and its pages use, beside storage and radio. */
export interface DeviceServices {
  permissions: DevicePermissions;
  packageInfo: PackageInfoService;
  nativeHost: NativeHost;
  assets: AssetBundle;
  systemUi: SystemUi;
  /** The phone's own windows over the app (permission prompt, settings page). */
  overlays: SystemOverlays;
  contacts: ContactsStore;
  installedApps: InstalledApps;
  /** The ad-mediation service: a local simulator on every back end, with its settings. */
  ads: SimAdService;
}

export interface DeviceServicesOptions {
  /** "sim": a virtual phone, nothing granted yet; "host": this computer, all granted. */
  backend: "sim" | "host";
  /** Host only: start with every permission refused, to try the prompt and refusals. */
  refusePermissions?: boolean;
  /** The packaged assets (default: the repository's assets folder). */
  assetsDir?: string;
  /** Settings of the ad simulator (default: its own defaults). */
  ads?: SimAdSettingsPatch;
}

/** Opens one device's services; each device of a process gets its own. */
export async function openDeviceServices(
  storage: DeviceStorage,
  options: DeviceServicesOptions,
): Promise<DeviceServices> {
  const overlays = new SystemOverlays();
  const granted = options.backend === "host" && options.refusePermissions !== true;
  const permissions = await DevicePermissions.open(storage.deviceDir, overlays, {
    appName: APP_NAME,
    initialStatus: granted ? "granted" : "denied",
  });
  const accessKey = new AccessKeyFile(storage.deviceDir);
  await accessKey.ensure();
  return {
    permissions,
    packageInfo: new PackageInfoService(),
    nativeHost: deviceNativeHost(accessKey),
    assets: new AssetBundle(options.assetsDir),
    systemUi: new SystemUi(),
    overlays,
    contacts: new ContactsStore(storage),
    installedApps: new InstalledApps(storage),
    ads: await SimAdService.open(storage, options.ads),
  };
}
