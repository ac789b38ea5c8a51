/*
 * Asks the user to accept the agreement and privacy policy in a dialog, with a feed ad under the
 * card, and runs one callback for agreeing or disagreeing. Opening it starts two independent
 * reads: the channel, which decides whether a box must be ticked and completes the two page
 * addresses, and the package information, which supplies the application name. An agree tapped
 * before the channel arrives is parked and replayed once it does. Both buttons end in the same
 * close step, which removes the dialog's route before it runs the callback, so only the first to
 * get there takes effect.
 */
import {
  Align,
  type App,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  Image,
  RichText,
  Row,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  TextSpan,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIContainer, UIImage } from "../../brick/index.ts";
import { GroMoreUtils } from "../../gromore/gromore_utils.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import { dp, sp } from "../../utils/dp.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";

/** The preference that holds the user's consent; once true it stays true. */
export const PRIVACY_ACCEPT = "privacy_accept";
/** The channel whose black users must tick the box before agreeing. */
export const STRICT_CHANNEL = "003";
/** Time the ticked circle shows before the dialog closes. */
const AGREE_DELAY_MS = 300;
const LAUNCHER_ICON = "android/app/src/main/res/mipmap-xhdpi/ic_launcher.png";

/**
 * Continues the sentence that the application name ends, hence the leading comma; the spans in
 * message() must keep that order.
 */
const BODY =
  "，我们依据相关法律制定更新了相关用户协议与隐私政策，请你点击同意之前仔细阅读并充分的了解相关条款。\n" +
  "我们深知个人信息安全与隐私保护非要重要，若您想要了解我们收集和使用您的个人信息的详细内容，请仔细阅读并了解”隐私政策“(尤其是加粗及下划线部分)。本政策将帮助您了解以下内容：\n" +
  "一、个人信息及使用规则\n二、信息披露\n三、信息存储和交换\n四、信息安全\n五、应用声明\n六、权限说明\n七、第三方合作伙伴及共享信息";

/** The bold greeting: the business id in brackets only when there is one. */
function greeting(businessId: string): string {
  // With the id 42 this reads "亲爱的用户 (42)：".
  return `亲爱的用户 ${businessId === "" ? "" : `(${businessId})`}：`;
}

/** The user agreement and privacy policy pages of the operator's site for a channel. */
export function agreementAddresses(
  site: string,
  channel: string,
): { userAgreement: string; privacyPolicy: string } {
  // Encoded because it lands in a query string: a channel "a&b" becomes "a%26b" instead of
  // starting a new parameter.
  const code = encodeURIComponent(channel);
  return {
    userAgreement: `${site}/service?appId=79&aliasCode=${code}`,
    privacyPolicy: `${site}/policy?appId=79&aliasCode=${code}`,
  };
}

export interface PrivacyWidgetOptions {
  businessId: string;
  /** The user is a black user; with the strict channel the box must be ticked. */
  strictConsent: boolean;
  /**
   * Runs after the dialog's route is removed, and not at all if the dialog went away during the
   * delay before closing.
   */
  onAgree: () => void;
  onDisagree: () => void;
}

/** The consent dialog. Neither a tap beside it nor the back key closes it. */
export class PrivacyWidget extends StatefulWidget {
  constructor(readonly options: PrivacyWidgetOptions) {
    super();
  }

  /** Shows the dialog; resolves once it is closed. */
  static async show(app: App, options: PrivacyWidgetOptions): Promise<void> {
    await app.nav.showDialog(new PrivacyWidget(options), {
      name: "privacy",
      barrierDismissible: false,
      backDismissible: false,
    });
  }

  createState(): State {
    return new PrivacyWidgetState();
  }
}

class PrivacyWidgetState extends State<PrivacyWidget> {
  /**
   * In the strict case the user toggles it on the link line; otherwise agree() sets it just before
   * the dialog closes.
   */
  ticked = false;
  /**
   * Empty until the channel is read, so the strict check is false and the plain layout shows until
   * then.
   */
  channel = "";
  userAgreementUrl = "";
  privacyPolicyUrl = "";
  appName = "";
  /** Set by the first agree: the dialog is on its way out. */
  private agreeing = false;
  /** Whether the box is required depends on the channel: until it is known, agree waits. */
  private channelKnown = false;
  /** An agree tapped before the channel was known, taken when it is. */
  private waitingAgree: BuildContext | undefined;
  /**
   * Pending only between an accepted agree and the close; dispose() cancels it.
   */
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    const services = AppServices.of(this.app);
    const site = services.globalConfig._config.settings.agreementSite;
    void this.app.registry
      .find(GroMoreUtils)
      .ads.getVariableChannel()
      .then((channel) => {
        this.app.log(`渠道${channel}`);
        // The dialog may be closed before the channel arrives; a parked agree is then dropped with
        // it.
        if (!this.mounted) return;
        const urls = agreementAddresses(site, channel);
        this.setState(() => {
          this.channel = channel;
          this.channelKnown = true;
          this.userAgreementUrl = urls.userAgreement;
          this.privacyPolicyUrl = urls.privacyPolicy;
        });
        // Replayed only after channelKnown is set, or agree() would park it again. The replay goes
        // through the usual checks: if the channel turns out strict, the user gets the toast and
        // has to tick the box first.
        const waiting = this.waitingAgree;
        this.waitingAgree = undefined;
        if (waiting) this.agree(waiting);
      });
    services.platform.packageInfo.fromPlatform().then(
      (info) => {
        // Stored for the rest of the application even when the dialog is already gone; only the
        // redraw needs a mounted state.
        services.globalConfig.packageInfo = info;
        if (this.mounted) this.setState(() => (this.appName = info.appName));
      },
      (error: unknown) => this.app.log(`package information not read: ${String(error)}`),
    );
  }

  override dispose(): void {
    clearTimeout(this.closeTimer);
  }

  /**
   * Both conditions must hold: channel "003" with strictConsent true requires the tick, while
   * "001", or "003" with strictConsent false, does not.
   */
  private get strict(): boolean {
    return this.channel === STRICT_CHANNEL && this.widget.options.strictConsent;
  }

  /**
   * Takes an agree in three steps: ignore it if one was already accepted, park it while the
   * channel is unknown, refuse it with a toast if a required tick is missing. Only then is the
   * close scheduled.
   */
  private agree(context: BuildContext): void {
    if (this.agreeing) return;
    if (!this.channelKnown) {
      this.waitingAgree = context;
      return;
    }
    if (this.strict && !this.ticked) {
      this.app.toast.show("请先勾选同意协议");
      return;
    }
    // Set before the delay so that a second tap within the 300 ms does not start another timer,
    // which would leave the first one beyond the reach of dispose().
    this.agreeing = true;
    this.setState(() => (this.ticked = true));
    this.closeTimer = setTimeout(
      () => this.close(context, this.widget.options.onAgree),
      AGREE_DELAY_MS,
    );
  }

  /**
   * Shared end of both buttons. If the user taps disagree during the agree delay, the route is
   * removed here first and the later timer call finds it removed, so onAgree does not run after
   * onDisagree.
   */
  private close(context: BuildContext, then: () => void): void {
    const route = context.route;
    if (!route || route.removed) return;
    // The route is removed by identity, not by popping the top one, so a page opened over the
    // dialog from a link is not closed by mistake.
    this.app.nav.removeRoute(route);
    then();
  }

  private openPage(webUrl: string, title: string): void {
    void this.app.nav.toNamed(AppRoutes.webViewPage, { arguments: { webUrl, title } });
  }

  build(context: BuildContext): Widget {
    return new Box({
      alignment: Align.center,
      child: new Column({
        mainAxisSize: "min",
        children: [this.card(context), this.feed(context)],
      }),
    });
  }

  private card(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    return new UIContainer({
      width: context.app.metrics.width - d(60),
      backgroundColor: Colors.white,
      radius: d(16),
      padding: EdgeInsets.fromLTRB(d(20), d(20), d(20), d(16)),
      child: new Column({
        mainAxisSize: "min",
        children: [
          new UIContainer({
            width: d(59),
            height: d(59),
            radius: d(12),
            clipBehavior: "antiAlias",
            child: Image.asset(LAUNCHER_ICON, { width: d(59), height: d(59), fit: "fill" }),
          }),
          new Box({
            margin: EdgeInsets.only({ top: d(12), bottom: d(12) }),
            child: new Text("个人信息保护指引", {
              style: { color: Colors.black, fontSize: sp(context, 18), fontWeight: 600 },
            }),
          }),
          new Box({
            height: d(168),
            width: Number.POSITIVE_INFINITY,
            child: new SingleChildScrollView({ child: this.message(context) }),
          }),
          this.linkLine(context),
          this.buttons(context),
        ],
      }),
    });
  }

  /**
   * The text scrolls inside a box of fixed height, so a long id or application name does not push
   * the buttons down. The name span is empty until the package information arrives.
   */
  private message(context: BuildContext): Widget {
    const style = { color: 0xff333333, fontSize: sp(context, 14), height: 1.5 };
    return new RichText([
      new TextSpan(greeting(this.widget.options.businessId), {
        style: { ...style, fontWeight: 700 },
      }),
      new TextSpan("，感谢您信任并使用", { style }),
      new TextSpan(this.appName, { style }),
      new TextSpan(BODY, { style }),
    ]);
  }

  private linkLine(context: BuildContext): Widget {
    const size = sp(context, 13);
    const plain = { color: 0xff666666, fontSize: size };
    const link = { color: 0xff0d6fff, fontSize: size };
    const line = new RichText([
      new TextSpan("查看完整版", { style: plain }),
      new TextSpan("《用户协议》", {
        style: link,
        onTap: () => this.openPage(this.userAgreementUrl, "用户协议"),
      }),
      new TextSpan("和", { style: plain }),
      new TextSpan("《隐私协议》", {
        style: link,
        onTap: () => this.openPage(this.privacyPolicyUrl, "隐私政策"),
      }),
    ]);
    const children: Widget[] = [];
    // The tick circle belongs to the strict layout only; in the plain one the circle sits inside
    // the agree button.
    if (this.strict) {
      children.push(
        new UIImage({
          key: "privacy-tick",
          src: this.ticked ? "ic_cirle_black_checked.png" : "ic_cirle_black.png",
          width: dp(context, 14),
          height: dp(context, 14),
          margin: EdgeInsets.only({ right: dp(context, 4) }),
        }),
      );
    }
    children.push(new Expanded({ child: line }));
    return new GestureDetector({
      key: "privacy-link-line",
      // The handler covers the whole line, not just the small circle, which gives a larger target.
      // Outside the strict case it does nothing.
      onTap: () => {
        if (this.strict) this.setState(() => (this.ticked = !this.ticked));
      },
      child: new Box({
        margin: EdgeInsets.symmetric({ vertical: dp(context, 12) }),
        child: new Row({ children }),
      }),
    });
  }

  private buttons(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    const agreeText = new Text("同意并继续", {
      style: { color: Colors.white, fontSize: sp(context, 15), fontWeight: 600 },
    });
    // In the plain layout the button itself names the agreements and carries the circle, as
    // tapping it counts as ticking.
    const agreeContent: Widget = this.strict
      ? agreeText
      : new Column({
          mainAxisSize: "min",
          children: [
            new Row({
              mainAxisSize: "min",
              children: [
                new UIImage({
                  src: this.ticked ? "ic_circle_white_checked.png" : "ic_circle_white.png",
                  width: d(14),
                  height: d(14),
                  margin: EdgeInsets.only({ right: d(4) }),
                }),
                agreeText,
              ],
            }),
            new Text("《服务协议》及《隐私协议》", {
              style: { color: Colors.white, fontSize: sp(context, 9) },
            }),
          ],
        });
    // The widths left after the gap are shared 1 to 2: a row of 300 with a gap of 12 gives 96 to
    // disagree and 192 to agree.
    return new Row({
      children: [
        new Expanded({
          flex: 1,
          child: new UIContainer({
            height: d(44),
            radius: d(22),
            backgroundColor: 0xfff2f2f2,
            alignment: Align.center,
            onTap: () => this.close(context, this.widget.options.onDisagree),
            child: new Text("不同意", { style: { color: 0xff666666, fontSize: sp(context, 15) } }),
          }),
        }),
        new Box({ width: d(12) }),
        new Expanded({
          flex: 2,
          child: new UIContainer({
            height: d(44),
            radius: d(22),
            gradientStart: 0xff05c3ff,
            gradientEnd: 0xff0c8bff,
            alignment: Align.center,
            onTap: () => this.agree(context),
            child: agreeContent,
          }),
        }),
      ],
    });
  }

  /**
   * As wide as the card above it, so both need the same 60 taken off the screen width.
   */
  private feed(context: BuildContext): Widget {
    return new UIContainer({
      width: context.app.metrics.width - dp(context, 60),
      margin: EdgeInsets.only({ top: dp(context, 12) }),
      radius: dp(context, 12),
      clipBehavior: "antiAlias",
      child: new FeedAdsPage(),
    });
  }
}
