import { type BuildContext, StatelessWidget, type Widget } from "../../../framework/index.ts";
import { BootomNvPage } from "./bootom_nv_page.ts";
import { MAIN_TABS, type MainTab } from "./main_tabs.ts";

/** The page of "/main": nothing but the tab host. */
export class MainPage extends StatelessWidget {
  constructor(readonly tabs: readonly MainTab[] = MAIN_TABS) {
    super();
  }

  build(_context: BuildContext): Widget {
    return new BootomNvPage(this.tabs);
  }
}
