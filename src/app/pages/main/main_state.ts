import { Rx } from "../../../framework/index.ts";

/** The selected tab of the main page, observed by the bar and the tab stack. */
export class MainState {
  readonly currentIndex = new Rx(0);
}
