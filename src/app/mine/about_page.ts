/*
 * Shows the app's icon, name, version and a contact number on one page. When the page opens, two
 * independent lookups start: one for the package information, one for the variable channel. Each
 * stores its answer in the page state through setState, and build draws whatever has arrived so
 * far, so the answers may come in either order. The contact number comes straight from the global
 * configuration, and tapping its row copies it and leaves the page.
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
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../framework/index.ts";
import { AppServices } from "../app_services.ts";
import { UIContainer, UIImage } from "../brick/index.ts";
import { GroMoreUtils } from "../gromore/gromore_utils.ts";
import { LAUNCHER_ICON } from "../pages/home/mine_view.ts";
import { dp, sp } from "../utils/dp.ts";
import { NormalTitleBar } from "../widgets/normal_title_bar.ts";

/** "关于我们": name, version with the variable channel, and a contact number to copy. */
export class AboutPage extends StatefulWidget {
  createState(): State {
    return new AboutPageState();
  }
}

class AboutPageState extends State<AboutPage> {
  /**
   * These three stay empty until their lookup answers. Until then the version row reads "V-"; with
   * version "1.2.0" and channel "abc" it becomes "V1.2.0-abc". If the package lookup fails,
   * version and appName remain empty while the channel can still appear.
   */
  version = "";
  appName = "";
  channel = "";

  override initState(): void {
    const { platform } = AppServices.of(this.app);
    platform.packageInfo.fromPlatform().then(
      (info) => {
        // The answer can arrive after the user has left, and setState must not run on a state that
        // is no longer mounted.
        if (!this.mounted) return;
        // Version and name are set in one call, so a single rebuild shows both.
        this.setState(() => {
          this.version = info.version;
          this.appName = info.appName;
        });
      },
      (error: unknown) => this.app.log(`package information not read: ${String(error)}`),
    );
    // Not chained to the package lookup, so a failure there does not hold back the channel.
    void this.app.registry
      .find(GroMoreUtils)
      .ads.getVariableChannel()
      .then((channel) => {
        if (this.mounted) this.setState(() => (this.channel = channel));
      });
  }

  /**
   * Copies the same setting that build displays, then navigates back, so one tap on the row also
   * ends the visit.
   */
  private copyContact(): void {
    const { globalConfig, platform } = AppServices.of(this.app);
    this.app.toast.show("复制成功！");
    platform.clipboard.setText(globalConfig._config.settings.aboutContactQQ);
    this.app.nav.back();
  }

  build(context: BuildContext): Widget {
    const qq = AppServices.of(this.app).globalConfig._config.settings.aboutContactQQ;
    // Builds one white row. The expanded title takes the free width and pushes the value to the
    // right edge. Without onTap, as in the version row, no tap handler is passed on.
    const line = (title: string, value: Widget, key: string, onTap?: () => void) =>
      new UIContainer({
        key,
        height: dp(context, 55),
        width: Number.POSITIVE_INFINITY,
        alignment: Align.centerLeft,
        padding: EdgeInsets.symmetric({ horizontal: dp(context, 16) }),
        backgroundColor: Colors.white,
        onTap,
        child: new Row({
          children: [
            new Expanded({
              child: new Text(title, { style: { color: 0xff333333, fontSize: sp(context, 15) } }),
            }),
            value,
          ],
        }),
      });
    const grey = (text: string) =>
      new Text(text, { style: { color: 0xff999999, fontSize: sp(context, 14) } });
    return new Box({
      color: 0xfff4f9ff,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new NormalTitleBar({ title: "关于我们", isDark: true }),
            new Box({
              margin: EdgeInsets.only({ top: dp(context, 40) }),
              radius: dp(context, 16),
              clip: true,
              child: Image.asset(LAUNCHER_ICON, { width: 76, height: 76 }),
            }),
            new Box({
              margin: EdgeInsets.only({ top: dp(context, 10), bottom: dp(context, 30) }),
              child: new Text(this.appName, {
                style: { color: 0xff333333, fontSize: sp(context, 18), fontWeight: 700 },
              }),
            }),
            line("版本号", grey(`V${this.version}-${this.channel}`), "about-version"),
            line(
              "客服QQ",
              new Row({
                mainAxisSize: "min",
                children: [
                  grey(qq),
                  new UIImage({
                    margin: EdgeInsets.only({ left: dp(context, 6) }),
                    src: "ic_arrow_right.png",
                    width: dp(context, 16),
                    height: dp(context, 16),
                  }),
                ],
              }),
              "about-qq",
              () => this.copyContact(),
            ),
          ],
        }),
      }),
    });
  }
}
