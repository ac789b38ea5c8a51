/*
 * Draws the splash picture with the launcher icon, the app name and a slogan in the middle and a
 * progress bar near the bottom. The state starts with an empty name; initState asks for the
 * package information, and the answer goes both to the shared globalConfig and, through setState,
 * to the name on screen. Leaving the page is not handled here but in SplashLogic.
 */
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Image,
  LinearProgress,
  Positioned,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { dp, sp } from "../../utils/dp.ts";
import { MyImage } from "../../widgets/my_image.ts";

const LAUNCHER_ICON = "android/app/src/main/res/mipmap-xhdpi/ic_launcher.png";

/** The first screen while the ad service starts; it has no controls. */
export class SplashPage extends StatefulWidget {
  createState(): State {
    return new SplashPageState();
  }
}

class SplashPageState extends State<SplashPage> {
  /**
   * Stays empty until the package information arrives, and for good if that read fails; the rest
   * of the screen does not depend on it.
   */
  appName = "";

  override initState(): void {
    const { platform, globalConfig } = AppServices.of(this.app);
    platform.packageInfo.fromPlatform().then(
      (info) => {
        // Stored before the mounted check: globalConfig belongs to the app's services, not to this
        // page, so the information is kept even when the splash has already gone. Only the redraw
        // needs a mounted state.
        globalConfig.packageInfo = info;
        if (this.mounted) this.setState(() => (this.appName = info.appName));
      },
      (error: unknown) => this.app.log(`package information not read: ${String(error)}`),
    );
  }

  build(context: BuildContext): Widget {
    // Made anew in each build because sp needs the current context.
    const white = (size: number) => ({ color: Colors.white, fontSize: sp(context, size) });
    return new Stack({
      fit: "expand",
      children: [
        Positioned.fill(new MyImage("bg_splash.png")),
        new Box({
          alignment: Align.center,
          child: new Column({
            mainAxisSize: "min",
            children: [
              Image.asset(LAUNCHER_ICON, { width: dp(context, 71), height: dp(context, 71) }),
              new Box({
                margin: EdgeInsets.only({ top: dp(context, 12), bottom: dp(context, 6) }),
                child: new Text(this.appName, {
                  style: { ...white(22), fontFamily: "Albb" },
                }),
              }),
              new Text("让换机方便又快捷", { style: white(16) }),
            ],
          }),
        }),
        new Positioned({
          left: 0,
          right: 0,
          bottom: dp(context, 60),
          child: new Column({
            mainAxisSize: "min",
            children: [
              new Text("正在加载中…", { style: white(14) }),
              new Box({
                width: dp(context, 150),
                margin: EdgeInsets.only({ top: dp(context, 10) }),
                child: new LinearProgress({
                  color: Colors.white,
                  backgroundColor: 0x66ffffff,
                  radius: 2,
                }),
              }),
            ],
          }),
        }),
      ],
    });
  }
}
