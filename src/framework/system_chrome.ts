// The device's system UI as the display draws it: screen orientation and status bar.
import { type Color, cssColor } from "./style.ts";
import type { ChromeKinds } from "./wire.ts";

export type ScreenOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export type IconBrightness = "light" | "dark";

export interface StatusBarStyle {
  /** The bar's background; transparent lets the top of the page show through. */
  readonly color: Color;
  /** Dark icons suit a light page under a transparent bar. */
  readonly iconBrightness: IconBrightness;
}

/** A device's system UI that the app mirrors (the platform's SystemUi has this shape). */
export interface SystemUiSource {
  readonly screenOrientation: ScreenOrientation;
  readonly overlayStyle: {
    readonly statusBarColor: Color;
    readonly statusBarIconBrightness: IconBrightness;
  };
  /** Returns the remover. */
  onChange(listener: () => void): () => unknown;
}

/** Until the app says otherwise: a transparent bar with dark icons, a portrait screen. */
const DEFAULT_BAR: StatusBarStyle = { color: 0x00000000, iconBrightness: "dark" };

/** Dark icons on a clear bar: what a light window (a picker) wants over it. */
export const DARK_ICONS_BAR: StatusBarStyle = DEFAULT_BAR;
/** Light icons on a clear bar: what a dark window (a viewer, a camera) wants over it. */
export const LIGHT_ICONS_BAR: StatusBarStyle = { color: 0x00000000, iconBrightness: "light" };

/**
 * The orientation and status bar of one app's screen; every change draws a frame. A
 * window drawn over the pages (a full-screen picture, a camera) claims the bar's style
 * while it shows: the newest claim wins over the app's own style until it is released.
 */
export class SystemChrome {
  private _orientation: ScreenOrientation = "portraitUp";
  private _statusBar: StatusBarStyle = DEFAULT_BAR;
  private readonly claims: { readonly style: StatusBarStyle }[] = [];

  constructor(private readonly changed: () => void) {}

  /** How the screen is drawn: a portrait one never turns the phone's frame. */
  get orientation(): ScreenOrientation {
    return this._orientation;
  }
  /** The bar as drawn: the newest claim's style, else the app's own. */
  get statusBar(): StatusBarStyle {
    return this.claims.at(-1)?.style ?? this._statusBar;
  }

  /** Draws the bar in this style until the returned release is called (once or more). */
  claim(style: StatusBarStyle): () => void {
    const claim = { style: { ...style } };
    this.claims.push(claim);
    this.changed();
    return () => {
      const at = this.claims.indexOf(claim);
      if (at < 0) return;
      this.claims.splice(at, 1);
      this.changed();
    };
  }

  set(ui: { orientation?: ScreenOrientation; statusBar?: StatusBarStyle }): void {
    if (ui.orientation !== undefined) this._orientation = ui.orientation;
    if (ui.statusBar !== undefined) this._statusBar = { ...ui.statusBar };
    this.changed();
  }

  /** Mirrors a device's system UI now and on every change; returns the remover. */
  follow(source: SystemUiSource): () => void {
    const copy = () =>
      this.set({
        orientation: source.screenOrientation,
        statusBar: {
          color: source.overlayStyle.statusBarColor,
          iconBrightness: source.overlayStyle.statusBarIconBrightness,
        },
      });
    copy();
    const remove = source.onChange(copy);
    return () => {
      remove();
    };
  }

  /** @internal As the frame carries it. */
  _wire(): ChromeKinds["app"]["ui"] {
    const bar = this.statusBar;
    return {
      orientation: this._orientation,
      statusBar: cssColor(bar.color),
      icons: bar.iconBrightness,
    };
  }
}
