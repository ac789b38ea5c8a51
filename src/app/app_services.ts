import type { App } from "../framework/index.ts";
import type { Platform } from "../platform/index.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type { GlobalConfig } from "./config/global_config.ts";
import { EventBus } from "./eventbus/event_bus.ts";
import { VoxPlugin } from "./plugin/vox_plugin.ts";
import type { DBUtils } from "./utils/db_utils.ts";

/** The device facilities the app uses: every facility of the platform. */
export type AppPlatform = Platform;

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
    readonly preferences: PreferenceStore,
    readonly dbUtils: DBUtils,
  ) {
    this.voxPlugin = new VoxPlugin(globalConfig._config, platform.assets, platform.nativeHost);
  }

  static of(app: App): AppServices {
    return app.registry.find(AppServices);
  }
}
