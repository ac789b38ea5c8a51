// Design and font units of the app's own screen: two apps may run on screens of different widths.
import type { App } from "../../framework/index.ts";

/** Anything that knows its app: a BuildContext, a State or a Controller. */
export interface HasApp {
  readonly app: App;
}

/** Design units: value × screen width ÷ 360. */
export function dp(of: HasApp, value: number): number {
  return of.app.metrics.dp(value);
}

/** Font units: value × screen width ÷ 375. */
export function sp(of: HasApp, value: number): number {
  return of.app.metrics.sp(value);
}
