// The screen size the display reports, and the design units scaled from it.

import { DESIGN_HEIGHT, DESIGN_WIDTH } from "./wire.ts";

/** Width of the design that dp units refer to. */
export const DP_DESIGN_WIDTH = 360;

export class ScreenMetrics {
  private _width = DESIGN_WIDTH;
  private _height = DESIGN_HEIGHT;

  /** Height of the status bar drawn over the top of the screen. */
  readonly statusBarHeight = 24;

  get width(): number {
    return this._width;
  }
  get height(): number {
    return this._height;
  }

  /** Design units: value × width ÷ 360. */
  dp(value: number): number {
    return (value * this._width) / DP_DESIGN_WIDTH;
  }

  /** Font units: value × width ÷ 375. */
  sp(value: number): number {
    return (value * this._width) / DESIGN_WIDTH;
  }

  /** @internal Sets the size; true when it changed. */
  _resize(width: number, height: number): boolean {
    if (width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    return true;
  }
}
