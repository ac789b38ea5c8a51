import { App, type RoutePage } from "../framework/index.ts";
import type { AppServices } from "./app_services.ts";
import { AppPages, AppRoutes } from "./routes/app_pages.ts";

export interface AppViewOptions {
  /** The device's name, in log lines. */
  name: string;
  routes?: readonly RoutePage[];
  log?: (line: string) => void;
}

/**
 * The application root. It owns the app's framework object, whose first route is
 * always "/splash". The framework gives every app what the root asks for: screen
 * metrics on the 375 × 812 design (fonts by width), the toast overlay, and deletion
 * of a route's controllers when the route leaves the stack.
 */
export class AppView {
  readonly app: App;

  constructor(options: AppViewOptions) {
    this.app = new App({
      name: options.name,
      routes: options.routes ?? AppPages.pages,
      initialRoute: AppRoutes.splash,
      log: options.log,
    });
  }

  /** Asks for the package information, then hands the app to the screen. */
  run<R>(services: AppServices, runApp: (app: App) => R): R {
    services.platform.packageInfo.fromPlatform().then(
      (info) => {
        services.globalConfig.packageInfo = info;
      },
      (error: unknown) => this.app.log(`package information not read: ${String(error)}`),
    );
    return runApp(this.app);
  }
}
