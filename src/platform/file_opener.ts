import { open, stat } from "node:fs/promises";
import { basename } from "node:path";
import mime from "mime-types";
import { DARK_ICONS_BAR, LIGHT_ICONS_BAR } from "../framework/index.ts";
import { fileViewer, isDarkViewer, type ViewerKind } from "./overlays/file_viewer.ts";
import type { DeviceStorage } from "./storage.ts";
import type { SystemOverlays } from "./system_overlay.ts";
import type { ToastService } from "./toast.ts";

export type OpenResultType = "done" | "fileNotFound" | "noAppToOpen" | "error";

export interface OpenResult {
  readonly type: OpenResultType;
  readonly message: string;
}

/** Opening a file with the phone's default application for its type. */
export interface FileOpener {
  open(phonePath: string): Promise<OpenResult>;
}

/** What the phone says when nothing of its own can show a file. */
export const NO_APP_TEXT = "没有可以打开此文件的应用";

/** The most of a text file the viewer reads; the rest is left out, with a note. */
const MAX_TEXT_BYTES = 256 * 1024;

/** Types the browser shows or plays as they are; others have no viewer here. */
const PICTURES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/svg+xml",
]);
const TEXTS = new Set(["application/json", "application/xml", "application/x-sh"]);
const VIDEOS = new Set(["video/mp4", "video/webm", "video/ogg"]);
const TUNES = new Set([
  "audio/mpeg",
  "audio/wav",
  "audio/wave",
  "audio/x-wav",
  "audio/ogg",
  "audio/aac",
  "audio/mp4",
  "audio/x-m4a",
  "audio/flac",
  "audio/x-flac",
  "audio/webm",
]);

/** How the phone's own viewer shows a file of this name; undefined when it cannot. */
export function viewerKindOf(fileName: string): ViewerKind | undefined {
  const type = mime.lookup(fileName);
  if (type === false) return undefined;
  if (PICTURES.has(type)) return "picture";
  if (type === "application/pdf") return "pdf";
  if (type.startsWith("text/") || TEXTS.has(type)) return "text";
  if (VIDEOS.has(type)) return "video";
  if (TUNES.has(type)) return "audio";
  return undefined;
}

/** The start of a text file as UTF-8, cut at a whole character, and whether more was left. */
export async function readTextStart(
  realPath: string,
  limit = MAX_TEXT_BYTES,
): Promise<{ text: string; cut: boolean }> {
  const file = await open(realPath, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const cut = filled > limit;
    // In stream mode a character cut at the end is held back instead of drawn as U+FFFD.
    const text = new TextDecoder("utf-8").decode(buffer.subarray(0, Math.min(filled, limit)), {
      stream: cut,
    });
    return { text, cut };
  } finally {
    await file.close();
  }
}

/**
 * The phone's default applications, as this phone has them: its own viewer for
 * pictures, texts and PDF documents, its player for videos and tunes, each a window of
 * its own over the app. Anything else has no application, and the phone says so.
 */
export class ScreenFileOpener implements FileOpener {
  constructor(
    private readonly screen: SystemOverlays,
    private readonly storage: DeviceStorage,
    private readonly toast: ToastService,
  ) {}

  async open(phonePath: string): Promise<OpenResult> {
    const real = this.storage.resolve(phonePath);
    const isFile =
      real !== undefined &&
      (await stat(real).then(
        (info) => info.isFile(),
        () => false,
      ));
    if (real === undefined || !isFile) {
      return { type: "fileNotFound", message: `the file does not exist: ${phonePath}` };
    }
    const kind = viewerKindOf(phonePath);
    if (kind === undefined) {
      this.toast.show(NO_APP_TEXT);
      return { type: "noAppToOpen", message: `no application opens ${phonePath}` };
    }
    if (!this.screen.canShow) return { type: "noAppToOpen", message: "no screen to open it on" };
    let text: string | undefined;
    if (kind === "text") {
      try {
        const start = await readTextStart(real);
        text = start.cut
          ? `${start.text}\n\n（只显示了前 ${MAX_TEXT_BYTES / 1024} KB）`
          : start.text;
      } catch (error) {
        return { type: "error", message: `${phonePath} not read: ${String(error)}` };
      }
    }
    // The window stays until the user closes it; the open is done once it shows.
    void this.screen.show<null>(
      "system:fileViewer",
      (close) =>
        fileViewer({
          kind,
          phonePath,
          name: basename(phonePath),
          text,
          onClose: () => close(null),
        }),
      null,
      isDarkViewer(kind) ? LIGHT_ICONS_BAR : DARK_ICONS_BAR,
    );
    return { type: "done", message: "done" };
  }
}
