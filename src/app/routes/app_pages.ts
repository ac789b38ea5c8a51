import type { RoutePage } from "../../framework/index.ts";

/** The app's route names, in the order of the route table. */
export const AppRoutes = {
  splash: "/splash",
  main: "/main",
  webViewPage: "/webViewPage",
  aboutPage: "/AboutPage",
  faq: "/FAQ",
  userManual: "/UserManual",
  feedBackPage: "/setting/FeedBackPage",
  barcodeScanResultPage: "/BarcodeScanResultPage",
  qrGeneratePage: "/QRGeneratePage",
  marketScan: "/MarketScan",
  networkAcceleration: "/NetworkAcceleration",
  filePickerPage: "/filepicker/FilePickerPage",
  klovConnectPage: "/KLOVConnectPage",
  klovTransReceivePage: "/KLOVTransReceivePage",
  klovContactsPage: "/KLOVContactsPage",
  klovImageRecordPage: "/KLOVImageRecordPage",
  klovVideoRecordPage: "/KLOVVideoRecordPage",
  klovChooseContactsPage: "/KLOVChooseContactsPage",
  klovChooseApkPage: "/KLOVChooseApkPage",
  klovFileRecordPage: "/KLOVFileRecordPage",
  klovMusicRecordPage: "/KLOVMusicRecordPage",
  klovApkRecordPage: "/KLOVApkRecordPage",
} as const;

/**
 * The route table. Each route builds a new page when pushed; a route with a binding
 * registers its controller first, and its page builder finds the controller before
 * building, so the controller's onInit has run when the page is made. Routes are
 * listed in the order of `AppRoutes`; a page lands here together with its route.
 */
export class AppPages {
  static readonly pages: readonly RoutePage[] = [];
}
