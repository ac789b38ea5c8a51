import {
  type App,
  Box,
  type BuildContext,
  Colors,
  Column,
  Expanded,
  SafeArea,
  StatelessWidget,
  WebView,
  type Widget,
} from "../../../framework/index.ts";
import { kAppColor } from "../../style/style.ts";
import { dp } from "../../utils/dp.ts";
import { TitleBar } from "../title_bar.ts";
import { WebViewLogic } from "./webview_logic.ts";

/** Tags are the decimal text of 0 … 9998. */
const TAG_RANGE = 9999;

/** A free tag, so that two open web pages never share a controller. */
function freeTag(app: App): string {
  for (;;) {
    const tag = String(Math.floor(Math.random() * TAG_RANGE));
    if (!app.registry.isRegistered(WebViewLogic, tag)) return tag;
  }
}

/**
 * A web page inside the app under a title bar. Each page makes and registers its own
 * controller; the route that builds it owns it, so it goes when the page is closed.
 */
export class WebViewPage extends StatelessWidget {
  readonly tag: string;
  readonly logic: WebViewLogic;

  constructor(app: App) {
    super();
    this.tag = freeTag(app);
    this.logic = app.registry.put(new WebViewLogic(), { tag: this.tag });
  }

  build(context: BuildContext): Widget {
    return new Box({
      color: Colors.white,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new TitleBar({ title: this.logic.title, onBack: () => context.app.nav.back() }),
            new Box({
              width: Number.POSITIVE_INFINITY,
              height: dp(context, 8),
              color: kAppColor("#F8F8F8"),
            }),
            new Expanded({ child: new WebView({ controller: this.logic.webController }) }),
          ],
        }),
      }),
    });
  }
}
