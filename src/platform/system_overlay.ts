import type { App, StatusBarStyle, Widget } from "../framework/index.ts";

/**
 * Where the phone's own windows (the permission prompt, the settings page, the pickers)
 * are drawn: in the overlay layer of the app on the device's screen, above its pages and
 * dialogs. They are not the app's routes: its route stack and its registry never see
 * them, and a page the app pushes meanwhile goes under them.
 */
export class SystemOverlays {
  private _app: App | undefined;

  /** The app on the device's screen; start-up attaches it before the first page. */
  attach(app: App): void {
    this._app = app;
  }

  /** Whether a window can be shown now: an app is on the screen. */
  get canShow(): boolean {
    return this._app !== undefined && !this._app.isStopped;
  }

  /**
   * Shows a window; resolves to the value it closes with, or to `dismissed` when the
   * user leaves it with the back key or a tap beside it. Without a screen nothing can
   * answer, so it resolves to `dismissed` at once. A dark window gives the status bar
   * style it wants over it while it shows.
   */
  show<T>(
    name: string,
    content: (close: (value: T) => void) => Widget,
    dismissed: T,
    statusBar?: StatusBarStyle,
  ): Promise<T> {
    const app = this._app;
    if (!app || app.isStopped) return Promise.resolve(dismissed);
    const release = statusBar ? app.systemChrome.claim(statusBar) : () => {};
    const entry = app.overlays.show<T>((shown) => content((value) => shown.close(value)), {
      name,
      barrierDismissible: true,
    });
    return entry.result.then((value) => {
      release();
      return value === undefined ? dismissed : value;
    });
  }
}
