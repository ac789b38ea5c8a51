import type { AdService } from "./ads.ts";
import type { Clipboard } from "./clipboard.ts";
import type { DeviceInfo } from "./device_info.ts";
import type {
  AssetLoader,
  BarcodeScanner,
  ContactsProvider,
  FileBrowser,
  FilePicker,
  InstalledAppsProvider,
  NativeHostChannel,
  PackageInfoSource,
  SystemUiService,
} from "./facilities.ts";
import type { FileOpener } from "./file_opener.ts";
import type { Networking } from "./networking.ts";
import type { RuntimePermissions } from "./permissions.ts";
import type { PreferenceStore } from "./preferences.ts";
import type { ProcessExit } from "./process_exit.ts";
import type { DeviceStorage } from "./storage.ts";
import type { SystemOverlays } from "./system_overlay.ts";
import type { ToastService } from "./toast.ts";
import type { UuidGenerator } from "./uuid.ts";
import type { VideoThumbnails } from "./video_thumbnails.ts";
import type { WifiDirectChannel } from "./wifi_direct.ts";

export type { Clipboard } from "./clipboard.ts";
export type { DeviceInfo, DeviceProfile } from "./device_info.ts";
export type * from "./facilities.ts";
export type { FileOpener, OpenResult, OpenResultType } from "./file_opener.ts";
export type { LogLevel, LogSink } from "./log_sink.ts";
export type {
  Endpoint,
  InterfaceAddress,
  NetworkInterfaceInfo,
  Networking,
} from "./networking.ts";
export type { PreferenceStore, PreferenceValue } from "./preferences.ts";
export type { ProcessExit } from "./process_exit.ts";
export { DeviceStorage, STORAGE_ROOT } from "./storage.ts";
export type { ToastService } from "./toast.ts";
export type { UuidGenerator } from "./uuid.ts";
export type { ThumbnailRequest, VideoThumbnails } from "./video_thumbnails.ts";
export type { EventStream, WifiDirectChannel, WifiDirectMethod } from "./wifi_direct.ts";

/** The phone's services, one member per facility; handed to the app by the composition root. */
export interface Platform {
  storage: DeviceStorage;
  wifiDirect: WifiDirectChannel;
  networking: Networking;
  deviceInfo: DeviceInfo;
  permissions: RuntimePermissions;
  preferences: PreferenceStore;
  packageInfo: PackageInfoSource;
  nativeHost: NativeHostChannel;
  assets: AssetLoader;
  systemUi: SystemUiService;
  /** The phone's own windows over the app (permission prompt, settings page, pickers). */
  overlays: SystemOverlays;
  scanner: BarcodeScanner;
  filePicker: FilePicker;
  fileSystemBrowser: FileBrowser;
  contacts: ContactsProvider;
  installedApps: InstalledAppsProvider;
  ads: AdService;
  toast: ToastService;
  clipboard: Clipboard;
  uuid: UuidGenerator;
  processExit: ProcessExit;
  fileOpener: FileOpener;
  videoThumbnails: VideoThumbnails;
}
