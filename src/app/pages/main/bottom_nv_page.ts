/*
 * Shows the page of the selected tab above a bar of tappable tabs. Initialisation fixes the tab
 * list from the channel held by MainLogic, builds one page per tab and registers a
 * GlobalStateController with the tab kinds in the same order, so one index addresses the tabs, the
 * pages and the controller's state. A tap goes to the controller, which writes the observed index
 * and may request an interstitial; the stack and the bar redraw from that index. Some tabs are
 * then told of the tap by an event on the bus.
 */
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  IndexedStack,
  Obx,
  Row,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { EventObj } from "../../eventbus/event_bus.ts";
import { kAppColor } from "../../style/style.ts";
import { dp, sp } from "../../utils/dp.ts";
import { MyImage } from "../../widgets/my_image.ts";
import { GlobalStateController } from "./global_state_controller.ts";
import { MainLogic } from "./main_logic.ts";
import type { MainState } from "./main_state.ts";
import { type MainTab, tabEvent, tabsFor } from "./main_tabs.ts";

const SELECTED = 0xff0d6fff;
const UNSELECTED = 0xff999999;

/** The main page's tab host: the tab pages, all kept alive, over the bottom bar. */
export class BootomNvPage extends StatefulWidget {
  createState(): State {
    return new BootomNvPageState();
  }
}

class BootomNvPageState extends State<BootomNvPage> {
  private tabs: MainTab[] = [];
  private pages: Widget[] = [];
  private controller!: GlobalStateController;
  private mainState!: MainState;

  override initState(): void {
    const registry = this.app.registry;
    const mainLogic = registry.find(MainLogic);
    // The list stays fixed for the life of this state. The strict channel leaves three tabs, so
    // index 2 is "mine" there and "net" on other channels.
    this.tabs = tabsFor(mainLogic.channel);
    // Every tab page is made once, so their listeners exist before the first tap.
    this.pages = this.tabs.map((t) => t.page());
    // The controller needs the kinds to find the record tab when the bus asks for a jump to it, so
    // their order must match the pages.
    this.controller = registry.put(new GlobalStateController(this.tabs.map((t) => t.kind)));
    this.mainState = this.controller.state;
  }

  private onTap(index: number): void {
    this.controller.changeBottomBarIndex(index);
    const tab = this.tabs[index];
    // Undefined for the home tab, which has no event: a tap there selects the tab and fires
    // nothing.
    const name = tab && tabEvent(tab.kind);
    if (name) AppServices.of(this.app).eventBus.fire(new EventObj(name));
  }

  build(_context: BuildContext): Widget {
    return new Obx((context) => {
      // Reading the value inside the Obx callback ties the rebuild to the index, so a jump made by
      // the controller moves the bar just as a tap does.
      const current = this.mainState.currentIndex.value;
      return new Column({
        children: [
          new Expanded({ child: new IndexedStack({ index: current, children: this.pages }) }),
          this.bar(context, current),
        ],
      });
    });
  }

  private bar(context: BuildContext, current: number): Widget {
    return new Box({
      width: Number.POSITIVE_INFINITY,
      height: dp(context, 56),
      color: Colors.white,
      border: { width: 0.5, color: kAppColor("#EEEEEE") },
      child: new Row({
        children: this.tabs.map((tab, i) => {
          const selected = i === current;
          return new Expanded({
            child: new GestureDetector({
              key: `tab-${tab.kind}`,
              onTap: () => this.onTap(i),
              child: new Box({
                alignment: Align.center,
                padding: EdgeInsets.only({ top: dp(context, 6) }),
                child: new Column({
                  mainAxisSize: "min",
                  children: [
                    new MyImage(`ic_tab_${tab.icon}_${selected ? "sel" : "nor"}.png`, {
                      width: 24,
                      height: 25,
                    }),
                    new Text(tab.label, {
                      style: { color: selected ? SELECTED : UNSELECTED, fontSize: sp(context, 10) },
                    }),
                  ],
                }),
              }),
            }),
          });
        }),
      }),
    });
  }
}
