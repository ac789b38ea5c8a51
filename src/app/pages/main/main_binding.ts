import type { App, Binding } from "../../../framework/index.ts";
import { MainLogic } from "./main_logic.ts";

/** Registers the controller of "/main", made at its first lookup. */
export class MainBinding implements Binding {
  dependencies(app: App): void {
    app.registry.lazyPut(MainLogic, () => new MainLogic());
  }
}
