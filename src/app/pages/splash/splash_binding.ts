import type { App, Binding } from "../../../framework/index.ts";
import { SplashLogic } from "./splash_logic.ts";

/** Registers the controller of "/splash", made at its first lookup. */
export class SplashBinding implements Binding {
  dependencies(app: App): void {
    app.registry.lazyPut(SplashLogic, () => new SplashLogic());
  }
}
