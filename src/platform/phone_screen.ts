import type { App } from "../framework/index.ts";
import { SystemOverlays } from "./system_overlay.ts";

/**
 * A device's screen: the app that runs on it, and the phone's own windows over that
 * app. Start-up attaches the app; the facilities that need the screen (toast,
 * clipboard, opening a file, process exit) reach the app through here.
 */
export class PhoneScreen extends SystemOverlays {
  private _current: App | undefined;

  override attach(app: App): void {
    super.attach(app);
    this._current = app;
  }

  /** The app on the screen while it runs; undefined before start-up and after it stops. */
  get app(): App | undefined {
    const app = this._current;
    return app && !app.isStopped ? app : undefined;
  }
}
