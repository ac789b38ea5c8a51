import {
  Align,
  App,
  Box,
  Column,
  GestureDetector,
  Image,
  LIGHT_ICONS_BAR,
  Text,
  type Widget,
} from "../framework/index.ts";
import { APP_NAME } from "./package_info.ts";

const ICON = "android/app/src/main/res/mipmap-xhdpi/ic_launcher.png";
const WALLPAPER = 0xff1f2a3a;
const LIGHT = 0xffffffff;
const DIM = 0xb3ffffff;

/** Key of the app's icon, which starts the app again. */
export const LAUNCHER_ICON_KEY = "launcher:open";

function home(onOpen: () => void): Widget {
  return new Box({
    color: WALLPAPER,
    alignment: Align.center,
    child: new Column({
      mainAxisAlignment: "center",
      children: [
        new Text("应用已退出", { style: { color: DIM, fontSize: 14 } }),
        new Box({ height: 32 }),
        new GestureDetector({
          key: LAUNCHER_ICON_KEY,
          onTap: onOpen,
          child: new Column({
            mainAxisSize: "min",
            children: [
              new Box({
                radius: 14,
                clip: true,
                child: Image.asset(ICON, { width: 60, height: 60 }),
              }),
              new Box({ height: 8 }),
              new Text(APP_NAME, { style: { color: LIGHT, fontSize: 13 } }),
            ],
          }),
        }),
        new Box({ height: 16 }),
        new Text("轻触图标重新打开", { style: { color: DIM, fontSize: 12 } }),
      ],
    }),
  });
}

/**
 * What a phone's screen shows once its app has exited: the home screen with the app's
 * icon; a tap on it asks for the app to be started again.
 */
export function launcherScreen(phoneName: string, onOpen: () => void): App {
  const app = new App({
    name: `${phoneName}·桌面`,
    routes: [{ name: "/", page: () => home(onOpen) }],
    initialRoute: "/",
  });
  // The wallpaper is dark: the bar's icons are light over it.
  app.systemChrome.set({ statusBar: LIGHT_ICONS_BAR });
  app.start();
  return app;
}
