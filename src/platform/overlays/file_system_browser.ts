import { DARK_ICONS_BAR } from "../../framework/index.ts";
import type { DeviceStorage } from "../storage.ts";
import type { SystemOverlays } from "../system_overlay.ts";
import { FileFilter } from "./file_filter.ts";
import { FolderView } from "./folder_view.ts";
import { StorageListing } from "./storage_listing.ts";

/** What the browser lets the user choose. */
export type FileSystemType = "file" | "folder" | "all";

export interface BrowseOptions {
  /** The phone folder it opens at and never goes above ("/storage/" leads to the storage). */
  readonly rootDirectory: string;
  /** Default "all". */
  readonly fsType?: FileSystemType;
  /** Files that may be chosen, by extension (any case); empty or absent: every file. */
  readonly allowedExtensions?: readonly string[];
  readonly title?: string;
  /** The label of the cancel button (default "取消"). */
  readonly cancelText?: string;
}

/**
 * A file-system browser over the device storage: files and folders from a given folder;
 * answers the phone path of the chosen file or folder, undefined on cancel or when the
 * folder cannot be opened.
 */
export class FileSystemBrowser {
  private readonly listing: StorageListing;

  constructor(
    private readonly overlays: SystemOverlays,
    storage: DeviceStorage,
  ) {
    this.listing = new StorageListing(storage);
  }

  async open(options: BrowseOptions): Promise<string | undefined> {
    const root = StorageListing.normal(options.rootDirectory);
    if (root === undefined || (await this.listing.kindOf(root)) !== "folder") return undefined;
    const fsType = options.fsType ?? "all";
    const filter = FileFilter.of("custom", options.allowedExtensions);
    return this.overlays.show<string | undefined>(
      "system:fileBrowser",
      (close) =>
        new FolderView({
          listing: this.listing,
          title: options.title ?? root,
          root,
          start: root,
          accepts: (name) => fsType !== "folder" && filter.accepts(name),
          fileTaps: fsType === "folder" ? "none" : "one",
          chooseFolder: fsType !== "file",
          cancelLabel: options.cancelText ?? "取消",
          onCancel: () => close(undefined),
          onFiles: (files) => close(files[0]?.path),
          onPath: (path) => close(path),
        }),
      undefined,
      DARK_ICONS_BAR,
    );
  }
}
