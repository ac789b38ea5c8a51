// The phone's own windows over the app: file picker, file-system browser, save dialog
// and camera scanner. Shared by the virtual phone and this computer's back end.

export {
  type BarcodeFormat,
  CameraScanner,
  type ScanOptions,
  type ScanResult,
  type ScanResultType,
} from "./camera_scanner.ts";
export { FileFilter, type FilePickerType } from "./file_filter.ts";
export {
  type BrowseOptions,
  FileSystemBrowser,
  type FileSystemType,
} from "./file_system_browser.ts";
export { AppScreens, type OtherScreens } from "./other_screens.ts";
export { PictureDecoder } from "./picture_decoder.ts";
export { QrReader } from "./qr_reader.ts";
export type { RgbaImage } from "./rgba_image.ts";
export { ScreenQr } from "./screen_qr.ts";
export { type StorageEntry, StorageListing } from "./storage_listing.ts";
export {
  type DirectoryOptions,
  type PickedFile,
  type PickFilesOptions,
  type SaveFileOptions,
  SystemFilePicker,
} from "./system_file_picker.ts";
