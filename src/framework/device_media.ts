// A device file that only the browser can show: a video or a tune in a player, a PDF
// in the browser's own document viewer.
import { nodeProps } from "./style.ts";
import { RenderWidget } from "./widget.ts";

export type MediaKind = "video" | "audio";

/** Plays a device file (a phone path) with the player's controls, from its start. */
export class MediaPlayer extends RenderWidget<"player"> {
  readonly kind = "player";
  constructor(
    readonly phonePath: string,
    readonly media: MediaKind,
    key?: string | number,
  ) {
    super(key);
  }
  props() {
    return nodeProps("player", { path: this.phonePath, media: this.media });
  }
}

/** Shows a PDF file of the device (a phone path), page by page. */
export class PdfView extends RenderWidget<"pdf"> {
  readonly kind = "pdf";
  constructor(
    readonly phonePath: string,
    key?: string | number,
  ) {
    super(key);
  }
  props() {
    return nodeProps("pdf", { path: this.phonePath });
  }
}
