import type { Color } from "../framework/index.ts";

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

const ALL_ORIENTATIONS: readonly DeviceOrientation[] = [
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
];

export type Brightness = "light" | "dark";

/** How the status bar is drawn over the top of the app. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: Color;
  /** The bar's background brightness as the system reads it. */
  readonly statusBarBrightness: Brightness;
  /** Dark icons suit a light page under a transparent bar. */
  readonly statusBarIconBrightness: Brightness;
}

/** The phone's look before the app sets its own: an opaque black bar with light icons. */
const SYSTEM_DEFAULT_STYLE: SystemUiOverlayStyle = {
  statusBarColor: 0xff000000,
  statusBarBrightness: "dark",
  statusBarIconBrightness: "light",
};

/**
 * The orientation lock and the status-bar style of one device screen. The display
 * draws the screen in `screenOrientation` and the bar in `overlayStyle`.
 */
export class SystemUi {
  private _allowed: readonly DeviceOrientation[] = ALL_ORIENTATIONS;
  private _device: DeviceOrientation = "portraitUp";
  private _screen: DeviceOrientation = "portraitUp";
  private _style: SystemUiOverlayStyle = SYSTEM_DEFAULT_STYLE;
  private readonly _listeners = new Set<() => void>();

  get preferredOrientations(): readonly DeviceOrientation[] {
    return this._allowed;
  }
  /** How the device is held. */
  get deviceOrientation(): DeviceOrientation {
    return this._device;
  }
  /** How the screen is drawn: the device's orientation when allowed, else an allowed one. */
  get screenOrientation(): DeviceOrientation {
    return this._screen;
  }
  get overlayStyle(): SystemUiOverlayStyle {
    return this._style;
  }

  /** Locks the screen to these orientations; an empty list lifts the lock. */
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this._allowed = orientations.length === 0 ? ALL_ORIENTATIONS : [...new Set(orientations)];
    this.settle();
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this._style = { ...style };
    this.changed();
  }

  /** The device is turned; the screen follows only into an allowed orientation. */
  rotate(orientation: DeviceOrientation): void {
    this._device = orientation;
    this.settle();
  }

  /** Listens to changes of the orientation or the style; returns the remover. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private settle(): void {
    if (this._allowed.includes(this._device)) this._screen = this._device;
    // A locked screen stays as it is while it may; otherwise it takes the first allowed.
    else if (!this._allowed.includes(this._screen)) this._screen = this._allowed[0] ?? "portraitUp";
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
