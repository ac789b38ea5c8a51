// A picture file full screen: pinch or wheel to zoom, drag to move, the back key to leave.
import {
  type App,
  Box,
  type BuildContext,
  Colors,
  Image,
  LIGHT_ICONS_BAR,
  StatelessWidget,
  type Widget,
} from "../../../framework/index.ts";

export class ImageViewPage extends StatelessWidget {
  constructor(readonly filePath: string) {
    super();
  }

  /** Shows the picture over the current page until the back key closes it. */
  static open(app: App, filePath: string): Promise<unknown> {
    // Black under the bar: its icons are light while the picture shows.
    const release = app.systemChrome.claim(LIGHT_ICONS_BAR);
    return app.nav
      .showDialog(new ImageViewPage(filePath), {
        name: "ImageViewPage",
        barrierDismissible: false,
        barrierColor: Colors.black,
      })
      .finally(release);
  }

  build(_context: BuildContext): Widget {
    return new Box({
      color: Colors.black,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: Image.file(this.filePath, {
        width: Number.POSITIVE_INFINITY,
        height: Number.POSITIVE_INFINITY,
        fit: "contain",
        zoomable: true,
      }),
    });
  }
}
