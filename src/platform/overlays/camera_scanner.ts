import { readFile, stat } from "node:fs/promises";
import { LIGHT_ICONS_BAR } from "../../framework/index.ts";
import type { DeviceStorage } from "../storage.ts";
import type { SystemOverlays } from "../system_overlay.ts";
import type { OtherScreens } from "./other_screens.ts";
import { PictureDecoder } from "./picture_decoder.ts";
import { QrReader } from "./qr_reader.ts";
import { ScannerView } from "./scanner_view.ts";
import { ScreenQr } from "./screen_qr.ts";
import { SystemFilePicker } from "./system_file_picker.ts";

/** Largest picture file read for a scan. */
const MAX_PICTURE_BYTES = 32 * 1024 * 1024;

/** How the scanner is opened. */
export interface ScanOptions {
  /** Button texts: "cancel", "flash_on", "flash_off". */
  readonly strings?: {
    readonly cancel?: string;
    readonly flash_on?: string;
    readonly flash_off?: string;
  };
  /** Code formats to read; empty or absent reads every format this scanner knows (QR). */
  readonly restrictFormat?: readonly string[];
  /** Switches the flash on as the scanner opens. */
  readonly autoEnableFlash?: boolean;
  // The camera choice (-1: the default) and the Android tuning are taken as the phone's
  // scanner takes them; this camera has one view and needs neither.
  readonly useCamera?: number;
  readonly android?: { readonly aspectTolerance?: number; readonly useAutoFocus?: boolean };
}

export type ScanResultType = "Barcode" | "Cancelled";
export type BarcodeFormat = "qr" | "unknown";

export interface ScanResult {
  readonly type: ScanResultType;
  /** The code's text; "" when cancelled. */
  readonly rawContent: string;
  readonly format: BarcodeFormat;
  readonly formatNote: string;
}

const CANCELLED: ScanResult = {
  type: "Cancelled",
  rawContent: "",
  format: "unknown",
  formatNote: "",
};

/**
 * The camera QR scanner. It reads a code from the browser's camera (the display reads
 * the code, the text comes here), from the screen of another phone (the pixels of the
 * pictures shown there), from a picture of the device storage, or from pasted text;
 * cancelling, or no screen to show it on, answers the empty text.
 */
export class CameraScanner {
  private readonly picker: SystemFilePicker;

  constructor(
    private readonly overlays: SystemOverlays,
    private readonly storage: DeviceStorage,
    private readonly otherScreens: OtherScreens,
  ) {
    this.picker = new SystemFilePicker(overlays, storage);
  }

  scan(options: ScanOptions = {}): Promise<ScanResult> {
    const readsQr =
      !options.restrictFormat?.length ||
      options.restrictFormat.some((f) => f.toLowerCase() === "qr");
    const ifQr = async (read: () => Promise<string | undefined>) => (readsQr ? read() : undefined);
    return this.overlays.show<ScanResult>(
      "system:scanner",
      (close) =>
        new ScannerView({
          cancelLabel: options.strings?.cancel ?? "Cancel",
          flashOnLabel: options.strings?.flash_on ?? "Flash on",
          flashOffLabel: options.strings?.flash_off ?? "Flash off",
          flashAtStart: options.autoEnableFlash ?? false,
          phones: () => this.otherScreens.names(),
          readScreen: (name) => ifQr(async () => this.readScreen(name)),
          readAlbum: async () => {
            const picked = await this.picker.pickFiles({ type: "image", dialogTitle: "选择图片" });
            const path = picked?.[0]?.path;
            return path === undefined ? null : ifQr(() => this.readPicture(path));
          },
          onCode: (text) =>
            close({ type: "Barcode", rawContent: text, format: "qr", formatNote: "" }),
          // What the camera read is a code like one read off a screen, when codes are asked for.
          onCameraCode: (text) => {
            if (readsQr) close({ type: "Barcode", rawContent: text, format: "qr", formatNote: "" });
          },
          onPasted: (text) =>
            close({ type: "Barcode", rawContent: text, format: "unknown", formatNote: "" }),
          onCancel: () => close(CANCELLED),
        }),
      CANCELLED,
      LIGHT_ICONS_BAR,
    );
  }

  /** The code on a phone's screen now; undefined when none can be read there. */
  readScreen(name: string): string | undefined {
    const tree = this.otherScreens.frame(name);
    return tree && ScreenQr.read(tree);
  }

  /** The code in a picture file (PNG, JPEG, GIF, WebP or SVG) of the device storage. */
  async readPicture(phonePath: string): Promise<string | undefined> {
    const real = this.storage.resolve(phonePath);
    if (real === undefined) return undefined;
    try {
      const info = await stat(real);
      if (!info.isFile() || info.size > MAX_PICTURE_BYTES) return undefined;
      const image = PictureDecoder.decode(await readFile(real), 1024);
      return image && QrReader.read(image);
    } catch {
      return undefined;
    }
  }
}
