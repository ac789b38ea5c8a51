// First, so that the names are set before any page module that reads them at load
// time is evaluated: those pages import this table's module in turn.
export { AppRoutes } from "./app_routes.ts";

import type { RoutePage } from "../../framework/index.ts";
import { MainBinding } from "../pages/main/main_binding.ts";
import { MainLogic } from "../pages/main/main_logic.ts";
import { MainPage } from "../pages/main/main_view.ts";
import { MarketScanPage } from "../pages/market/market_scan.ts";
import { SplashBinding } from "../pages/splash/splash_binding.ts";
import { SplashLogic } from "../pages/splash/splash_logic.ts";
import { SplashPage } from "../pages/splash/splash_view.ts";
import { WebViewPage } from "../widgets/web_view/webview_page.ts";
import { AppRoutes } from "./app_routes.ts";

/**
 * The route table. Each route builds a new page when pushed; a route with a binding
 * registers its controller first, and its page builder finds the controller before
 * building, so the controller's onInit has run when the page is made. Routes are
 * listed in the order of `AppRoutes`; a page lands here together with its route.
 */
export class AppPages {
  // Pages import the route names from here, so entries touch the pages' modules only
  // inside functions: at load time of this module they may not be evaluated yet.
  static readonly pages: readonly RoutePage[] = [
    {
      name: AppRoutes.splash,
      binding: { dependencies: (app) => new SplashBinding().dependencies(app) },
      page: (route) => {
        route.app.registry.find(SplashLogic);
        return new SplashPage();
      },
    },
    {
      name: AppRoutes.main,
      binding: { dependencies: (app) => new MainBinding().dependencies(app) },
      page: (route) => {
        route.app.registry.find(MainLogic);
        return new MainPage();
      },
    },
    { name: AppRoutes.webViewPage, page: (route) => new WebViewPage(route.app) },
    { name: AppRoutes.marketScan, page: () => new MarketScanPage() },
  ];
}
