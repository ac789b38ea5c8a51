/*
 * Builds the network tab as one scrolling column and keeps its flags in step with the rest of the
 * app. They start from the stored preference, fixed defaults and an answer from the ad service;
 * later changes come from bus events and rebuild the page. The accelerate button hands a
 * navigation action to MainLogic, which runs it at once or holds it behind a rewarded video. The
 * acceleration page reports back by an event and not by a route result, so the subscription has to
 * last as long as this state.
 */
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  Image,
  Positioned,
  Row,
  SafeArea,
  ScrollController,
  SingleChildScrollView,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIColumn, UIContainer, UIImage, UIText } from "../../brick/index.ts";
import { AppEvents, type EventObj, type Subscription } from "../../eventbus/event_bus.ts";
import { GroMoreUtils } from "../../gromore/gromore_utils.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import { kAppColor } from "../../style/style.ts";
import { AdUtil } from "../../utils/ad_utils.ts";
import { dp, sp } from "../../utils/dp.ts";
import { NetUtil } from "../../utils/net_util.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { MainLogic } from "../main/main_logic.ts";

const BACKGROUND = "packages/pkg_qarn/assets/images/bg_net.png";
const PANEL = "packages/pkg_qarn/assets/images/ic_net_opt.png";
const GREY = 0xff898989;

/**
 * The network tab: whether today's acceleration has been done, the way to it behind
 * the reward gate, and the two help pages. It measures nothing: "良好" means an
 * acceleration completed today.
 */
export class NetworkOptimizationPage extends StatefulWidget {
  createState(): State {
    return new NetworkOptimizationPageState();
  }
}

class NetworkOptimizationPageState extends State<NetworkOptimizationPage> {
  /**
   * Chooses the strength text: "良好" when true, "一般" when false. It is read from the preferences at
   * the start and set by the event of a completed run.
   */
  isOptimization = false;
  /**
   * Starts true so that the mark stays away until the user's role is known; the refreshIsBlackUser
   * event brings the real value.
   */
  hideAdMark = true;
  /** Stays true when the question fails, which keeps the mark hidden. */
  isOnlySplash = true;
  /**
   * Keeps the feed out of the column until refreshNet arrives, which a tap on this tab fires. The
   * tab host keeps the pages of unselected tabs alive too, so without this flag the feed would be
   * created while another tab is showing.
   */
  showFeed = false;
  /**
   * Handed to both the scroll view and the feed, which must share one instance for the feed to
   * refer to the scrolling it sits in.
   */
  readonly scrollController = new ScrollController();
  private mainLogic!: MainLogic;
  private subscription: Subscription | undefined;

  override initState(): void {
    const { registry } = this.app;
    const { eventBus, preferences } = AppServices.of(this.app);
    // The same controller the tab host looks up. Its role decides whether the accelerate button
    // leads through a video.
    this.mainLogic = registry.find(MainLogic);
    void registry
      .find(GroMoreUtils)
      .ads.isOnlySplashAd()
      .then((only) => {
        // The answer arrives asynchronously and the page may be gone by then, so the mounted check
        // comes before setState.
        if (this.mounted) this.setState(() => (this.isOnlySplash = only));
      });
    this.subscription = eventBus.on((event) => this.onEvent(event));
    // A plain assignment is enough because the first build comes after initState. Later changes to
    // the flag go through setState.
    this.isOptimization = NetUtil.isOptimization(preferences);
  }

  override dispose(): void {
    // Without this the bus would keep calling onEvent, and so keep this state reachable, after the
    // page has gone.
    this.subscription?.cancel();
  }

  private onEvent(event: EventObj): void {
    // The branches below all call setState, so one check here covers them. An event with another
    // name matches no case and causes no rebuild.
    if (!this.mounted) return;
    switch (event.name) {
      case AppEvents.refreshIsBlackUser:
        // The event serves as a signal, so the value is asked of AdUtil. MainLogic loads the role
        // before it fires the event, which makes the answer current at this point.
        this.setState(() => (this.hideAdMark = this.app.registry.find(AdUtil).isBlackUser));
        break;
      case AppEvents.netAcceleration:
        this.setState(() => (this.isOptimization = true));
        break;
      case AppEvents.refreshNet:
        // Later taps set the same value again: the feed joins the column at the first one and
        // stays there.
        this.setState(() => (this.showFeed = true));
        break;
    }
  }

  private get showAdMark(): boolean {
    // Both flags must be false for the mark to show. With the starting values, true and true, it
    // is hidden; once hideAdMark turns false it still waits for isOnlySplash to be false as well.
    return !this.hideAdMark && !this.isOnlySplash;
  }

  private accelerate(): void {
    // The navigation is passed as a function because it may have to wait. For a black user
    // startReward calls it straight away; otherwise it runs when the rewarded video closes or
    // turns out unable to play. If MainLogic closes first, the waiting action is dropped.
    this.mainLogic.startReward(() => void this.app.nav.toNamed(AppRoutes.networkAcceleration));
  }

  build(context: BuildContext): Widget {
    return new Stack({
      children: [
        Positioned.fill(Image.asset(BACKGROUND, { fit: "fill" })),
        new SafeArea({
          child: new SingleChildScrollView({
            controller: this.scrollController,
            child: new Column({
              crossAxisAlignment: "stretch",
              children: [
                new Box({
                  alignment: Align.center,
                  height: dp(context, 44),
                  child: new Text("网络优化", {
                    style: { color: Colors.white, fontSize: sp(context, 20), fontFamily: "Albb" },
                  }),
                }),
                this.hintCard(context),
                this.tiles(context),
                this.panel(context),
                ...(this.showFeed ? [new FeedAdsPage(this.scrollController)] : []),
              ],
            }),
          }),
        }),
      ],
    });
  }

  private hintCard(context: BuildContext): Widget {
    return new UIColumn({
      margin: EdgeInsets.fromLTRB(dp(context, 16), dp(context, 12), dp(context, 16), 0),
      padding: EdgeInsets.all(dp(context, 16)),
      backgroundColor: kAppColor("#B3FFFFFF"),
      radius: dp(context, 12),
      crossAxisAlignment: "start",
      children: [
        new Text("文件传输时间太慢？", {
          style: { color: 0xff333333, fontSize: sp(context, 18), fontWeight: 700 },
        }),
        new Box({
          margin: EdgeInsets.only({ top: dp(context, 6) }),
          child: new Text("试试优化一下网络环境吧", {
            style: { color: 0xff666666, fontSize: sp(context, 14) },
          }),
        }),
      ],
    });
  }

  private tiles(context: BuildContext): Widget {
    // A local function, so it can use the context and the navigator directly. Expanded gives the
    // two tiles equal shares of the row after the gap of 12: in a row 343 wide, (343 - 12) / 2 =
    // 165.5 each.
    const tile = (picture: string, title: string, route: string, key: string) =>
      new Expanded({
        child: new UIContainer({
          key,
          padding: EdgeInsets.all(dp(context, 12)),
          backgroundColor: Colors.white,
          radius: dp(context, 12),
          // The handler sits on the whole container, so the picture, both texts and the padding
          // all open the route.
          onTap: () => void this.app.nav.toNamed(route),
          child: new Row({
            children: [
              new UIImage({ src: picture, width: dp(context, 40), height: dp(context, 40) }),
              new Box({ width: dp(context, 10) }),
              new Column({
                crossAxisAlignment: "start",
                children: [
                  new Text(title, {
                    style: { color: 0xff333333, fontSize: sp(context, 15), fontWeight: 700 },
                  }),
                  new Text("实用小知识", { style: { color: GREY, fontSize: sp(context, 12) } }),
                ],
              }),
            ],
          }),
        }),
      });
    return new Box({
      margin: EdgeInsets.fromLTRB(dp(context, 16), dp(context, 12), dp(context, 16), 0),
      child: new Row({
        children: [
          tile("ic_user_manual.png", "用户手册", AppRoutes.userManual, "tile-manual"),
          new Box({ width: dp(context, 12) }),
          tile("ic_faq.png", "常见问题", AppRoutes.faq, "tile-faq"),
        ],
      }),
    });
  }

  private panel(context: BuildContext): Widget {
    // The picture is drawn at its own 343 × 150 proportions; the texts sit on its left part.
    const height = dp(context, 150);
    // The side margins of 16 leave 375 - 32 = 343 of a width of 375, which matches the picture's
    // proportions at a height of 150. The box and the picture take the same height value and have
    // to change together.
    return new Box({
      margin: EdgeInsets.fromLTRB(
        dp(context, 16),
        dp(context, 12),
        dp(context, 16),
        dp(context, 12),
      ),
      height,
      child: new Stack({
        children: [
          Image.asset(PANEL, { width: Number.POSITIVE_INFINITY, height, fit: "fill" }),
          Positioned.fill(
            new Box({
              padding: EdgeInsets.only({ left: dp(context, 20) }),
              alignment: Align.centerLeft,
              child: new Column({
                mainAxisSize: "min",
                crossAxisAlignment: "start",
                children: [
                  new Text("开启网络后更稳定", {
                    style: { color: 0xff333333, fontSize: sp(context, 16), fontWeight: 700 },
                  }),
                  new Box({
                    margin: EdgeInsets.symmetric({ vertical: dp(context, 10) }),
                    child: new Text(`网络强度：${this.isOptimization ? "良好" : "一般"}`, {
                      key: "net-strength",
                      style: { color: 0xff666666, fontSize: sp(context, 14) },
                    }),
                  }),
                  new UIText({
                    key: "net-accelerate",
                    width: dp(context, 150),
                    height: dp(context, 40),
                    alignment: Align.center,
                    backgroundColor: 0xff0d6fff,
                    radius: dp(context, 20),
                    // The tap takes the same path whether or not the mark is shown. The mark only
                    // informs the user, while startReward decides from the role held by MainLogic.
                    onTap: () => this.accelerate(),
                    leading: this.showAdMark
                      ? new UIImage({
                          src: "ic_watch_ads.png",
                          width: dp(context, 18),
                          height: dp(context, 18),
                        })
                      : undefined,
                    leadingGap: dp(context, 6),
                    text: "网络加速",
                    textColor: Colors.white,
                    fontSize: sp(context, 16),
                  }),
                ],
              }),
            }),
          ),
        ],
      }),
    });
  }
}
