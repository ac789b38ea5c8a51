import { DARK_ICONS_BAR } from "../../framework/index.ts";
import type { DeviceStorage } from "../storage.ts";
import { STORAGE_ROOT } from "../storage.ts";
import type { SystemOverlays } from "../system_overlay.ts";
import { FileFilter, type FilePickerType, reportedExtension } from "./file_filter.ts";
import { FolderView } from "./folder_view.ts";
import { StorageListing } from "./storage_listing.ts";

/** A file the picker hands back. */
export interface PickedFile {
  readonly name: string;
  /** Its phone path. */
  readonly path: string;
  readonly size: number;
  /** The text after the name's last "." (the whole name when it has none). */
  readonly extension: string;
}

export interface PickFilesOptions {
  /** Default "any". */
  readonly type?: FilePickerType;
  /** For "custom": the extensions offered, without dots. */
  readonly allowedExtensions?: readonly string[];
  readonly allowMultiple?: boolean;
  readonly dialogTitle?: string;
  /** A phone folder to start in (default the storage root). */
  readonly initialDirectory?: string;
}

export interface DirectoryOptions {
  readonly dialogTitle?: string;
  readonly initialDirectory?: string;
}

export interface SaveFileOptions {
  readonly dialogTitle?: string;
  /** The name preset in the name field. */
  readonly fileName?: string;
  readonly initialDirectory?: string;
  /** Which existing files are shown ungreyed (default "any"). */
  readonly type?: FilePickerType;
  readonly allowedExtensions?: readonly string[];
}

const ROOT = STORAGE_ROOT.slice(0, -1);

/**
 * The phone's own file picker over the device storage. Every call answers; cancelling
 * (or no screen to show it on) answers undefined.
 */
export class SystemFilePicker {
  private readonly listing: StorageListing;

  constructor(
    private readonly overlays: SystemOverlays,
    storage: DeviceStorage,
  ) {
    this.listing = new StorageListing(storage);
  }

  /** One or many files; never an empty list. */
  async pickFiles(options: PickFilesOptions = {}): Promise<PickedFile[] | undefined> {
    const filter = FileFilter.of(options.type ?? "any", options.allowedExtensions);
    const start = await this.startFolder(options.initialDirectory);
    return this.overlays.show<PickedFile[] | undefined>(
      "system:filePicker",
      (close) =>
        new FolderView({
          listing: this.listing,
          title: options.dialogTitle ?? "选择文件",
          root: ROOT,
          start,
          accepts: (name) => filter.accepts(name),
          fileTaps: options.allowMultiple ? "many" : "one",
          chooseFolder: false,
          cancelLabel: "取消",
          onCancel: () => close(undefined),
          onFiles: (files) =>
            close(
              files.map((f) => ({
                name: f.name,
                path: f.path,
                size: f.size,
                extension: reportedExtension(f.name),
              })),
            ),
          onPath: () => {},
        }),
      undefined,
      DARK_ICONS_BAR,
    );
  }

  /** A folder's phone path. */
  async getDirectoryPath(options: DirectoryOptions = {}): Promise<string | undefined> {
    const start = await this.startFolder(options.initialDirectory);
    return this.overlays.show<string | undefined>(
      "system:directoryPicker",
      (close) =>
        new FolderView({
          listing: this.listing,
          title: options.dialogTitle ?? "选择文件夹",
          root: ROOT,
          start,
          accepts: () => false,
          fileTaps: "none",
          chooseFolder: true,
          cancelLabel: "取消",
          onCancel: () => close(undefined),
          onFiles: () => {},
          onPath: (path) => close(path),
        }),
      undefined,
      DARK_ICONS_BAR,
    );
  }

  /** The phone path to save under: a folder of the storage and a name the user gave. */
  async saveFile(options: SaveFileOptions = {}): Promise<string | undefined> {
    const filter = FileFilter.of(options.type ?? "any", options.allowedExtensions);
    const start = await this.startFolder(options.initialDirectory);
    return this.overlays.show<string | undefined>(
      "system:saveFile",
      (close) =>
        new FolderView({
          listing: this.listing,
          title: options.dialogTitle ?? "保存文件",
          root: ROOT,
          start,
          accepts: (name) => filter.accepts(name),
          fileTaps: "none",
          chooseFolder: false,
          saveName: options.fileName ?? "",
          cancelLabel: "取消",
          onCancel: () => close(undefined),
          onFiles: () => {},
          onPath: (path) => close(path),
        }),
      undefined,
      DARK_ICONS_BAR,
    );
  }

  /** The asked folder when it is one inside the storage, else the storage root. */
  private async startFolder(asked: string | undefined): Promise<string> {
    if (asked === undefined) return ROOT;
    const normal = StorageListing.normal(asked);
    if (normal === undefined || (normal !== ROOT && !normal.startsWith(`${ROOT}/`))) return ROOT;
    return (await this.listing.kindOf(normal)) === "folder" ? normal : ROOT;
  }
}
