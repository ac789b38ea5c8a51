import { AccessKeyFile, deviceNativeHost } from "./access_key.ts";
import type { AdService } from "./ads.ts";
import { AssetBundle } from "./asset_bundle.ts";
import { ScreenClipboard } from "./clipboard.ts";
import { ContactsStore } from "./contacts_store.ts";
import { ScreenFileOpener } from "./file_opener.ts";
import { InstalledApps } from "./installed_apps.ts";
import type { LogSink } from "./log_sink.ts";
import type { NativeHost } from "./native_host.ts";
import {
  AppScreens,
  CameraScanner,
  FileSystemBrowser,
  type OtherScreens,
  SystemFilePicker,
} from "./overlays/index.ts";
import { APP_NAME, PackageInfoService } from "./package_info.ts";
import { DevicePermissions } from "./permissions.ts";
import { PhoneScreen } from "./phone_screen.ts";
import { Preferences } from "./preferences.ts";
import { ScreenProcessExit } from "./process_exit.ts";
import type { DeviceStorage } from "./storage.ts";
import { SystemUi } from "./system_ui.ts";
import { ScreenToast } from "./toast.ts";
import { CryptoUuid } from "./uuid.ts";
import { FfmpegThumbnails } from "./video_thumbnails.ts";

/** The ad-mediation service as a back end runs it: disposed when its device closes. */
export interface DeviceAdService extends AdService {
  dispose(): void;
}

/** The device services the app's start-up and its pages use, beside storage and radio. */
export interface DeviceServices {
  permissions: DevicePermissions;
  /** The app's preference file. */
  preferences: Preferences;
  packageInfo: PackageInfoService;
  nativeHost: NativeHost;
  assets: AssetBundle;
  systemUi: SystemUi;
  /** The device's screen: the app on it and the phone's own windows over it. */
  overlays: PhoneScreen;
  scanner: CameraScanner;
  filePicker: SystemFilePicker;
  fileSystemBrowser: FileSystemBrowser;
  contacts: ContactsStore;
  installedApps: InstalledApps;
  ads: DeviceAdService;
  toast: ScreenToast;
  clipboard: ScreenClipboard;
  uuid: CryptoUuid;
  processExit: ScreenProcessExit;
  fileOpener: ScreenFileOpener;
  videoThumbnails: FfmpegThumbnails;
}

export interface DeviceServicesOptions {
  /** "sim": a virtual phone, nothing granted yet; "host": this computer, all granted. */
  backend: "sim" | "host";
  /** Host only: start with every permission refused, to try the prompt and refusals. */
  refusePermissions?: boolean;
  /** The packaged assets (default: the repository's assets folder). */
  assetsDir?: string;
  /** The device's ad-mediation service; each back end supplies its own. */
  ads: DeviceAdService;
  /** Where the device's services tell of faults with its files (default: nowhere). */
  log?: LogSink;
  /** The device's screen (default: a new one). */
  screen?: PhoneScreen;
  /** The screens the camera can be pointed at (default: none). */
  otherScreens?: OtherScreens;
}

/** Opens one device's services; each device of a process gets its own. */
export async function openDeviceServices(
  storage: DeviceStorage,
  options: DeviceServicesOptions,
): Promise<DeviceServices> {
  const screen = options.screen ?? new PhoneScreen();
  const granted = options.backend === "host" && options.refusePermissions !== true;
  const log = options.log;
  const warn = (what: string) => (line: string) => log?.(`${what}: ${line}`, "warn");
  const permissions = await DevicePermissions.open(storage.deviceDir, screen, {
    appName: APP_NAME,
    initialStatus: granted ? "granted" : "denied",
    log: log && warn("permissions"),
  });
  const accessKey = new AccessKeyFile(storage.deviceDir);
  await accessKey.ensure();
  const toast = new ScreenToast(screen);
  return {
    permissions,
    preferences: await Preferences.open(
      storage.preferencesDir,
      log ? warn("preferences") : () => {},
    ),
    packageInfo: new PackageInfoService(),
    nativeHost: deviceNativeHost(accessKey),
    assets: new AssetBundle(options.assetsDir),
    systemUi: new SystemUi(),
    overlays: screen,
    scanner: new CameraScanner(screen, storage, options.otherScreens ?? new AppScreens(() => [])),
    filePicker: new SystemFilePicker(screen, storage),
    fileSystemBrowser: new FileSystemBrowser(screen, storage),
    contacts: log ? new ContactsStore(storage, warn("contacts")) : new ContactsStore(storage),
    installedApps: log ? new InstalledApps(storage, warn("apps")) : new InstalledApps(storage),
    ads: options.ads,
    toast,
    clipboard: new ScreenClipboard(screen),
    uuid: new CryptoUuid(),
    processExit: new ScreenProcessExit(screen),
    fileOpener: new ScreenFileOpener(screen, storage, toast),
    videoThumbnails: new FfmpegThumbnails(storage),
  };
}
