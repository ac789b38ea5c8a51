// The browser's camera as a view: the display shows it and reads the QR codes it sees;
// what a code does stays the app's.
import { nodeProps } from "./style.ts";
import { RenderWidget, type WireHandler } from "./widget.ts";
import type { CameraState } from "./wire.ts";

export interface CameraViewOptions {
  readonly width: number;
  readonly height: number;
  /** A code's text, as the display read it (checked at the wire, never empty). */
  readonly onCode: (text: string) => void;
  /** Whether the camera shows, or why it cannot. */
  readonly onState?: (state: CameraState) => void;
  readonly key?: string | number;
}

/** Asks for the camera while it is on screen and lets it go when it leaves. */
export class CameraView extends RenderWidget<"camera"> {
  readonly kind = "camera";
  constructor(readonly options: CameraViewOptions) {
    super(options.key);
  }
  props() {
    return nodeProps("camera", { w: this.options.width, h: this.options.height });
  }
  override handlers(): { [event: string]: WireHandler | undefined } {
    const { onCode, onState } = this.options;
    return {
      scan: (e) => {
        if (e.type === "scan") onCode(e.text);
      },
      camera: onState && ((e) => e.type === "camera" && onState(e.state)),
    };
  }
}
