// First, so that the names are set before any page module that reads them at load
// time is evaluated: those pages import this table's module in turn.
export { AppRoutes } from "./app_routes.ts";

import type { RoutePage } from "../../framework/index.ts";
import { AboutPage } from "../mine/about_page.ts";
import { FeedBackPage } from "../mine/feed_back_page.ts";
import { KLOVScanResultPage } from "../pages/barcode/scan_result_page.ts";
import { KLOVConnectPage } from "../pages/connect_view/connect_view.ts";
import { FilePickerPage } from "../pages/filepicker/file_picker_page.ts";
import { MainBinding } from "../pages/main/main_binding.ts";
import { MainLogic } from "../pages/main/main_logic.ts";
import { MainPage } from "../pages/main/main_view.ts";
import { MarketScanPage } from "../pages/market/market_scan.ts";
import { FAQPage } from "../pages/net/faq.ts";
import { NetworkAccelerationPage } from "../pages/net/network_acceleration.ts";
import { UserManualPage } from "../pages/net/user_manual.ts";
import { KLOVApkRecordPage } from "../pages/record/apk_record_page.ts";
import { KLOVChooseApkPage } from "../pages/record/choose_apk_view.ts";
import { KLOVChooseContactsPage } from "../pages/record/choose_contacts_view.ts";
import { KLOVContactsPage } from "../pages/record/contacts_view.ts";
import { KLOVFileRecordPage } from "../pages/record/file_record_page.ts";
import { KLOVImageRecordPage } from "../pages/record/image_record_page.ts";
import { KLOVMusicRecordPage } from "../pages/record/music_record_page.ts";
import { KLOVVideoRecordPage } from "../pages/record/video_record_page.ts";
import { SplashBinding } from "../pages/splash/splash_binding.ts";
import { SplashLogic } from "../pages/splash/splash_logic.ts";
import { SplashPage } from "../pages/splash/splash_view.ts";
import { KLOVTransReceivePage } from "../pages/transfer/transfer_receive_view.ts";
import { KLOVTransSendPage } from "../pages/transfer/transfer_send_view.ts";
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
    { name: AppRoutes.aboutPage, page: () => new AboutPage() },
    { name: AppRoutes.faq, page: () => new FAQPage() },
    { name: AppRoutes.userManual, page: () => new UserManualPage() },
    { name: AppRoutes.feedBackPage, page: () => new FeedBackPage() },
    { name: AppRoutes.barcodeScanResultPage, page: () => new KLOVScanResultPage() },
    { name: AppRoutes.qrGeneratePage, page: () => new KLOVTransSendPage() },
    { name: AppRoutes.marketScan, page: () => new MarketScanPage() },
    { name: AppRoutes.networkAcceleration, page: () => new NetworkAccelerationPage() },
    { name: AppRoutes.filePickerPage, page: () => new FilePickerPage() },
    { name: AppRoutes.klovConnectPage, page: () => new KLOVConnectPage() },
    { name: AppRoutes.klovTransReceivePage, page: () => new KLOVTransReceivePage() },
    { name: AppRoutes.klovContactsPage, page: () => new KLOVContactsPage() },
    { name: AppRoutes.klovImageRecordPage, page: () => new KLOVImageRecordPage() },
    { name: AppRoutes.klovVideoRecordPage, page: () => new KLOVVideoRecordPage() },
    { name: AppRoutes.klovChooseContactsPage, page: () => new KLOVChooseContactsPage() },
    { name: AppRoutes.klovChooseApkPage, page: () => new KLOVChooseApkPage() },
    { name: AppRoutes.klovFileRecordPage, page: () => new KLOVFileRecordPage() },
    { name: AppRoutes.klovMusicRecordPage, page: () => new KLOVMusicRecordPage() },
    { name: AppRoutes.klovApkRecordPage, page: () => new KLOVApkRecordPage() },
  ];
}
