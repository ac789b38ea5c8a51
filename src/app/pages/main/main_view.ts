import { type BuildContext, StatelessWidget, type Widget } from "../../../framework/index.ts";
import { BootomNvPage } from "./bottom_nv_page.ts";

/** The page of "/main": nothing but the tab host. */
export class MainPage extends StatelessWidget {
  build(_context: BuildContext): Widget {
    return new BootomNvPage();
  }
}
