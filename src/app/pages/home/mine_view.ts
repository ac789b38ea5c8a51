/*
 * Shows the personal-centre tab, a fixed header above a scrolling body with the app's icon, name,
 * version and a list of entries. The version, the channel and the feed switch arrive separately
 * after the first build, and each one triggers a rebuild through setState. The channel also
 * determines the two agreement addresses, which the list's web entries open. The list is made anew
 * on each build from the current fields, so a late value appears without further work.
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
  Row,
  SafeArea,
  ScrollController,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIColumn, UIContainer, UIImage } from "../../brick/index.ts";
import { AppEvents, type Subscription } from "../../eventbus/event_bus.ts";
import { GroMoreUtils } from "../../gromore/gromore_utils.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import { DialogUtil } from "../../utils/dialog_util.ts";
import { dp, sp } from "../../utils/dp.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { agreementAddresses } from "../privacy/privacy_widget.ts";

/**
 * Exported so that other modules can use the same picture; this page draws it above the app name.
 */
export const LAUNCHER_ICON = "android/app/src/main/res/mipmap-xhdpi/ic_launcher.png";
const HEADER = 0xff0d6fff;
const SUBTITLE_GREY = 0xff999999;

/**
 * Describes one row of the list. The arrow and the tap handler are independent, so a row that
 * shows an arrow must be given its handler separately.
 */
interface MineEntry {
  readonly title: string;
  /**
   * Undefined leaves the subtitle out of the row altogether, while an empty string still adds a
   * text without content. The channel row relies on this while its value is loading.
   */
  readonly subtitle?: string;
  readonly arrow: boolean;
  /**
   * Without a handler the row is for display only, as with the channel number.
   */
  readonly onTap?: () => void;
}

/** The personal-centre tab: name and version, feedback, channel, agreements and customer service. */
export class KLOVMinePage extends StatefulWidget {
  createState(): State {
    return new _MinePageState();
  }
}

class _MinePageState extends State<KLOVMinePage> {
  readonly scrollController = new ScrollController();
  /**
   * Goes from false to true on the first refreshMieFeed event and is not set back, so the feed
   * block stays in the list once it has appeared.
   */
  showFeed = false;
  /**
   * Filled together with the two addresses below when the channel has been read.
   */
  variableChannel = "";
  userAgreementUrl = "";
  privacyPolicyUrl = "";
  /**
   * While this is empty the version line shows nothing, not even the "V"; "1.2.0" would be shown
   * as "V1.2.0".
   */
  version = "";
  private subscription: Subscription | undefined;

  /**
   * Starts three independent sources: the event bus, the package information and the channel.
   * Their answers may come in any order, and none waits for another.
   */
  override initState(): void {
    const services = AppServices.of(this.app);
    this.subscription = services.eventBus.on((event) => {
      if (event.name !== AppEvents.refreshMieFeed || !this.mounted) return;
      this.setState(() => (this.showFeed = true));
    });
    // A failed read is only logged. The version line then stays blank and the rest of the page
    // works as before.
    services.platform.packageInfo.fromPlatform().then(
      (info) => {
        if (this.mounted) this.setState(() => (this.version = info.version));
      },
      (error: unknown) => this.app.log(`package information not read: ${String(error)}`),
    );
    // Read once, before the channel is requested, and kept by the callback that builds the
    // addresses.
    const site = services.globalConfig._config.settings.agreementSite;
    void this.app.registry
      .find(GroMoreUtils)
      .ads.getVariableChannel()
      .then((channel) => {
        // The page may be gone by the time the channel arrives, and setState must not run on a
        // disposed state.
        if (!this.mounted) return;
        const urls = agreementAddresses(site, channel);
        // Channel and addresses change in one setState, so a build never shows a new channel
        // beside addresses made for the old one.
        this.setState(() => {
          this.variableChannel = channel;
          this.userAgreementUrl = urls.userAgreement;
          this.privacyPolicyUrl = urls.privacyPolicy;
        });
      });
  }

  override dispose(): void {
    // Only the subscription needs cancelling. The two pending reads cannot be stopped, so they
    // test `mounted` when they finish.
    this.subscription?.cancel();
  }

  /**
   * Both agreement rows come through here; address and title travel as route arguments under these
   * names.
   */
  private openWeb(webUrl: string, title: string): void {
    void this.app.nav.toNamed(AppRoutes.webViewPage, { arguments: { webUrl, title } });
  }

  /**
   * The order of this array is the order of the rows on screen.
   */
  private entries(): MineEntry[] {
    const qq = AppServices.of(this.app).globalConfig._config.customerServiceQQ();
    return [
      {
        title: "意见反馈",
        arrow: true,
        onTap: () => void this.app.nav.toNamed(AppRoutes.feedBackPage),
      },
      { title: "渠道号", subtitle: this.variableChannel, arrow: false },
      {
        title: "隐私协议",
        arrow: true,
        // The address is read when the row is tapped, not when it is built, so the tap uses the
        // field's value at that moment. The web page's title is passed separately and differs from
        // the row's title.
        onTap: () => this.openWeb(this.privacyPolicyUrl, "隐私政策"),
      },
      {
        title: "用户协议",
        arrow: true,
        onTap: () => this.openWeb(this.userAgreementUrl, "用户协议"),
      },
      { title: "QQ客服", subtitle: qq, arrow: true, onTap: () => DialogUtil.showKeFuDialog(this) },
    ];
  }

  build(context: BuildContext): Widget {
    const appName = AppServices.of(this.app).globalConfig.packageInfo?.appName ?? "";
    // The header keeps its height and the Expanded part takes what remains, so only the body
    // scrolls. The header's colour sits outside the SafeArea and therefore also fills the space
    // behind the status bar.
    return new Column({
      children: [
        new Box({
          color: HEADER,
          width: Number.POSITIVE_INFINITY,
          child: new SafeArea({
            child: new Box({
              alignment: Align.center,
              height: dp(context, 56),
              child: new Text("个人中心", {
                style: { color: Colors.white, fontSize: sp(context, 22), fontFamily: "Albb" },
              }),
            }),
          }),
        }),
        new Expanded({
          child: new Box({
            color: Colors.white,
            width: Number.POSITIVE_INFINITY,
            child: new SingleChildScrollView({
              controller: this.scrollController,
              child: new Column({
                children: [
                  new Box({
                    margin: EdgeInsets.only({ top: dp(context, 30) }),
                    radius: dp(context, 16),
                    clip: true,
                    child: Image.asset(LAUNCHER_ICON, { width: 76, height: 76 }),
                  }),
                  new Box({
                    margin: EdgeInsets.only({ top: dp(context, 10) }),
                    child: new Text(appName, {
                      style: { color: 0xff333333, fontSize: sp(context, 18), fontWeight: 700 },
                    }),
                  }),
                  new Box({
                    margin: EdgeInsets.only({ top: dp(context, 4) }),
                    child: new Text(this.version === "" ? "" : `V${this.version}`, {
                      key: "mine-version",
                      style: { color: SUBTITLE_GREY, fontSize: sp(context, 14) },
                    }),
                  }),
                  this.listBox(context),
                  ...(this.showFeed ? [new FeedAdsPage(this.scrollController)] : []),
                ],
              }),
            }),
          }),
        }),
      ],
    });
  }

  private listBox(context: BuildContext): Widget {
    return new UIColumn({
      width: Number.POSITIVE_INFINITY,
      margin: EdgeInsets.all(dp(context, 16)),
      padding: EdgeInsets.symmetric({ horizontal: dp(context, 16) }),
      backgroundColor: 0xfff7f8fa,
      radius: dp(context, 12),
      children: this.entries().map((entry) => this.row(context, entry)),
    });
  }

  /**
   * The row's key is built from its title, for example "mine-渠道号", so titles must be unique within
   * the list. The title sits in an Expanded and takes the free width, which pushes the subtitle
   * and arrow to the right edge. The height of 55 is fixed, while the font sizes go through sp.
   */
  private row(context: BuildContext, entry: MineEntry): Widget {
    return new UIContainer({
      key: `mine-${entry.title}`,
      height: 55,
      width: Number.POSITIVE_INFINITY,
      alignment: Align.centerLeft,
      onTap: entry.onTap,
      child: new Row({
        children: [
          new Expanded({
            child: new Text(entry.title, {
              style: { color: 0xff333333, fontSize: sp(context, 15) },
            }),
          }),
          ...(entry.subtitle === undefined
            ? []
            : [
                new Text(entry.subtitle, {
                  style: { color: SUBTITLE_GREY, fontSize: sp(context, 14) },
                }),
              ]),
          ...(entry.arrow
            ? [
                new UIImage({
                  margin: EdgeInsets.only({ left: dp(context, 6) }),
                  src: "ic_arrow_right_black.png",
                  width: dp(context, 16),
                  height: dp(context, 16),
                }),
              ]
            : []),
        ],
      }),
    });
  }
}
