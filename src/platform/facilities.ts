// What the app uses of the facilities that read and write the device's files or draw the
// phone's own windows; the back ends and the shared facilities build the classes behind them.
import type { SystemUiSource } from "../framework/index.ts";
import type { Contact, ContactQuery } from "./contacts_store.ts";
import type { AppQuery, InstalledApp, InstallOutcome } from "./installed_apps.ts";
import type { ScanOptions, ScanResult } from "./overlays/camera_scanner.ts";
import type { BrowseOptions } from "./overlays/file_system_browser.ts";
import type {
  DirectoryOptions,
  PickedFile,
  PickFilesOptions,
  SaveFileOptions,
} from "./overlays/system_file_picker.ts";
import type { PackageInfo } from "./package_info.ts";
import type { DeviceOrientation, SystemUiOverlayStyle } from "./system_ui.ts";

/** The app's own package: name, version, build. */
export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

/** The method channel to the app's native side. */
export interface NativeHostChannel {
  invoke(method: string): Promise<unknown>;
}

/** The packaged assets, read by asset key. */
export interface AssetLoader {
  loadString(key: string): Promise<string>;
}

/** The system's orientation and status bar, which the app sets and its chrome follows. */
export interface SystemUiService extends SystemUiSource {
  readonly preferredOrientations: readonly DeviceOrientation[];
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
}

/** The camera's code scanner; a cancel is a result, never an error. */
export interface BarcodeScanner {
  scan(options?: ScanOptions): Promise<ScanResult>;
}

/** The system file picker; undefined when the user cancels. */
export interface FilePicker {
  pickFiles(options?: PickFilesOptions): Promise<PickedFile[] | undefined>;
  getDirectoryPath(options?: DirectoryOptions): Promise<string | undefined>;
  saveFile(options?: SaveFileOptions): Promise<string | undefined>;
}

/** The file-system browser; undefined when the user cancels. */
export interface FileBrowser {
  open(options: BrowseOptions): Promise<string | undefined>;
}

/** The device's contacts. */
export interface ContactsProvider {
  getContacts(query?: ContactQuery): Promise<Contact[]>;
  writeContacts(contacts: readonly Contact[]): Promise<void>;
  /** Adds those not there yet (same name and number); answers how many were added. */
  importContacts(contacts: readonly Contact[]): Promise<number>;
}

/** The applications installed on the device. */
export interface InstalledAppsProvider {
  getInstalledApplications(query: AppQuery): Promise<InstalledApp[]>;
  /** Installs a package file of the storage, of `packageName` when given; never throws. */
  install(phonePath: string, packageName?: string): Promise<InstallOutcome>;
}
