import type { App, Widget } from "../framework/index.ts";

/**
 * Where the phone's own windows (the permission prompt, the settings page) are drawn:
 * over the app that runs on the device's screen. Each shows as a dialog route above
 * the app's pages, so it covers the current page and takes the taps.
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
   * answer, so it resolves to `dismissed` at once.
   */
  show<T>(name: string, content: (close: (value: T) => void) => Widget, dismissed: T): Promise<T> {
    const app = this._app;
    if (!app || app.isStopped) return Promise.resolve(dismissed);
    // Closed by route, not by nav.back(): back would close an open snack bar first.
    const shown = app.nav.showDialog<T>(
      (route) => content((value) => app.nav.removeRoute(route, value)),
      { name, barrierDismissible: true, backDismissible: true },
    );
    return shown.then((value) => (value === undefined ? dismissed : value));
  }
}
