import type { PhoneScreen } from "./phone_screen.ts";

/** The system clipboard. */
export interface Clipboard {
  /** False when there is no screen to write it on. */
  setText(text: string): boolean;
}

/** The browser's clipboard behind the device's screen, written by a display command. */
export class ScreenClipboard implements Clipboard {
  constructor(private readonly screen: PhoneScreen) {}

  setText(text: string): boolean {
    const app = this.screen.app;
    if (!app) return false;
    app.screens.writeClipboard(text);
    return true;
  }
}
