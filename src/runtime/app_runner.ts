import { closerOf, main, type ProductSettings } from "../app/main.ts";
import type { App } from "../framework/index.ts";
import type { DeviceServices } from "../platform/device_services.ts";
import type { LogSink, Platform } from "../platform/index.ts";
import { launcherScreen } from "../platform/launcher_screen.ts";

/** What the runner needs of a device: its platform, and the services it watches and closes. */
export interface RunnableDevice {
  readonly services: DeviceServices;
  readonly platform: Platform;
}

/**
 * Runs the app on one device, and when the app exits shows the device's home screen,
 * whose icon starts the app again.
 */
export class AppRunner {
  private _app: App | undefined;
  /** Closes the running app's history; undefined while the home screen shows. */
  private closeHistory: (() => Promise<void>) | undefined;
  private readonly listeners = new Set<() => void>();
  private stopExitWatch: () => void;
  private closed = false;

  constructor(
    readonly name: string,
    readonly device: RunnableDevice,
    private readonly log: LogSink,
    /** Settings in place of config/product.json. */
    private readonly productSettings?: ProductSettings,
  ) {
    this.stopExitWatch = device.services.processExit.onExit((code) => {
      log(`app exited with code ${code}`);
      this.showLauncher();
    });
  }

  /** What the device's screen shows now: the app, or the home screen after an exit. */
  get app(): App {
    if (!this._app) throw new Error(`${this.name} has not been started`);
    return this._app;
  }

  /** Listens to the screen changing to another app (exit, start again). */
  onScreenChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the app from its first route. */
  async start(): Promise<void> {
    const app = await main(this.device.platform, {
      name: this.name,
      log: this.log,
      productSettings: this.productSettings,
    });
    this.closeHistory = closerOf(app);
    this.show(app);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopExitWatch();
    this._app?.stop();
    this.device.services.ads.dispose();
    await this.closeHistory?.();
  }

  private showLauncher(): void {
    const closeHistory = this.closeHistory;
    this.closeHistory = undefined;
    closeHistory?.().catch((error: unknown) => this.log(`closing the history: ${error}`, "error"));
    let starting = false;
    this.show(
      launcherScreen(this.name, () => {
        if (starting || this.closed) return;
        starting = true;
        this.start().catch((error: unknown) => {
          starting = false;
          this.log(`the app did not start again: ${error}`, "error");
        });
      }),
    );
  }

  private show(app: App): void {
    const before = this._app;
    this._app = app;
    if (before && before !== app) before.stop();
    if (before) for (const listener of [...this.listeners]) listener();
  }
}
