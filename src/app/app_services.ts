import type { App } from "../framework/index.ts";
import type { AdService } from "../platform/ads.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import type { ContactsStore } from "../platform/contacts_store.ts";
import type { Platform } from "../platform/index.ts";
import type { InstalledApps } from "../platform/installed_apps.ts";
import type { NativeHost } from "../platform/native_host.ts";
import type { PackageInfoService } from "../platform/package_info.ts";
import type { RuntimePermissions } from "../platform/permissions.ts";
import type { Preferences } from "../platform/preferences.ts";
import type { SystemOverlays } from "../platform/system_overlay.ts";
import type { SystemUi } from "../platform/system_ui.ts";
import type { GlobalConfig } from "./config/global_config.ts";
import { EventBus } from "./eventbus/event_bus.ts";
import { VoxPlugin } from "./plugin/vox_plugin.ts";
import type { DBUtils } from "./utils/db_utils.ts";

/** The device facilities the app uses. */
export interface AppPlatform extends Platform {
  permissions: RuntimePermissions;
  packageInfo: PackageInfoService;
  nativeHost: NativeHost;
  assets: AssetBundle;
  systemUi: SystemUi;
  overlays: SystemOverlays;
  contacts: ContactsStore;
  installedApps: InstalledApps;
  ads: AdService;
}

/**
 * What the app keeps for as long as it runs, one set per app (two phones in one
 * process never share them). Start-up registers it permanently in the app's
 * registry; pages and controllers reach it with `AppServices.of(app)`.
 */
export class AppServices {
  readonly eventBus = new EventBus();
  readonly voxPlugin: VoxPlugin;

  constructor(
    readonly platform: AppPlatform,
    readonly globalConfig: GlobalConfig,
    readonly preferences: Preferences,
    readonly dbUtils: DBUtils,
  ) {
    this.voxPlugin = new VoxPlugin(globalConfig._config, platform.assets, platform.nativeHost);
  }

  static of(app: App): AppServices {
    return app.registry.find(AppServices);
  }
}
