import type { App, RoutePage } from "../framework/index.ts";
import type { LogSink } from "../platform/index.ts";
import { AppView } from "./app.ts";
import { type AppPlatform, AppServices } from "./app_services.ts";
import { BrickKit } from "./brick/brick.ts";
import { GlobalConfig } from "./config/global_config.ts";
import type { ProductSettings } from "./config/product_config.ts";
import { GroMoreUtils } from "./gromore/gromore_utils.ts";
import { AdUtil } from "./utils/ad_utils.ts";
import { DBUtils } from "./utils/db_utils.ts";

export { loadProductSettings, type ProductSettings } from "./config/product_config.ts";

export interface MainOptions {
  /** The device's name, in log lines. */
  name: string;
  /** The product settings file (default: config/product.json). */
  productSettingsFile?: string;
  /** Product settings made by the caller, in place of the file. */
  productSettings?: ProductSettings;
  /** The route table (default: the app's). */
  routes?: readonly RoutePage[];
  /** Hands the started root to the screen (default: starts it). */
  runApp?: (app: App) => unknown;
  log?: LogSink;
}

/**
 * Starts the app of one device: its services first, then the root. Resolves when
 * the root has been handed to the screen; the history database may still be opening.
 */
export async function main(platform: AppPlatform, options: MainOptions): Promise<App> {
  const log: LogSink = options.log ?? ((line: string) => console.log(`[${options.name}] ${line}`));
  const globalConfig = new GlobalConfig();
  const config = globalConfig.initProductConfig(
    options.productSettings ?? options.productSettingsFile,
  );

  const root = new AppView({ name: options.name, routes: options.routes, log });
  const app = root.app;
  BrickKit.of(app).init(config.imagePackage(), config.assetPath());

  await platform.systemUi.setPreferredOrientations(["portraitUp", "portraitDown"]);
  platform.systemUi.setSystemUIOverlayStyle({
    statusBarColor: 0x00000000,
    statusBarBrightness: "dark",
    statusBarIconBrightness: "dark",
  });

  // Not awaited: the first page shows while the database opens. A failed open is
  // tried again by the first use of a DAO.
  const dbUtils = new DBUtils(platform.storage);
  dbUtils
    .initDB()
    .catch((error: unknown) => log(`history database not opened: ${String(error)}`, "error"));

  const services = app.registry.put(
    new AppServices(platform, globalConfig, platform.preferences, dbUtils),
    {
      permanent: true,
    },
  );
  const gromore = app.registry.put(new GroMoreUtils(platform.ads, log), { permanent: true });
  app.registry.put(new AdUtil(gromore), { permanent: true });
  platform.overlays.attach(app);
  app.systemChrome.follow(platform.systemUi);
  platform.ads.attachScreen(app);
  await root.run(services, options.runApp ?? ((started) => started.start()));
  return app;
}

/**
 * What closes a started app's open files (its history database); taken while the app
 * runs, as a stopped app's registry is empty.
 */
export function closerOf(app: App): () => Promise<void> {
  const { dbUtils } = AppServices.of(app);
  return () => dbUtils.close();
}
