import type { WireNode } from "../../framework/index.ts";
import { PictureDecoder } from "./picture_decoder.ts";
import { QrReader } from "./qr_reader.ts";

/** Pictures tried per look at a screen. */
const MAX_PICTURES = 24;

/**
 * Reads a QR code off a screen the way a camera would: from the pixels of the pictures
 * the screen shows (generated codes first), never from any text behind them.
 */
export class ScreenQr {
  static read(tree: WireNode): string | undefined {
    const pictures: WireNode[] = [];
    ScreenQr.collect(tree, pictures);
    // A generated code is marked on the wire; try those before the other pictures.
    pictures.sort((a, b) => Number("qr" in b.p) - Number("qr" in a.p));
    for (const node of pictures.slice(0, MAX_PICTURES)) {
      const data = node.p.data;
      const bytes = typeof data === "string" ? PictureDecoder.dataUrlBytes(data) : undefined;
      if (!bytes) continue;
      const width = typeof node.p.w === "number" && Number.isFinite(node.p.w) ? node.p.w : 256;
      // Two pixels per point, as on a phone's screen.
      const image = PictureDecoder.decode(bytes, width * 2);
      const text = image && QrReader.read(image);
      if (text !== undefined) return text;
    }
    return undefined;
  }

  /** Pictures with their bytes on the wire, in the parts of the screen that are shown. */
  private static collect(node: WireNode, out: WireNode[]): void {
    if (node.k === "image" && node.p.src === "data") out.push(node);
    if (node.k === "offstage" && node.p.off === true) return;
    node.c.forEach((child, i) => {
      if (node.k === "indexed" && i !== node.p.index) return;
      ScreenQr.collect(child, out);
    });
  }
}
