// The simulated advertisements as the phone draws them: local placeholders, labelled "广告".
import {
  Box,
  type BuildContext,
  type Color,
  Column,
  EdgeInsets,
  EmptyWidget,
  Expanded,
  GestureDetector,
  Image,
  LinearProgress,
  Positioned,
  Row,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../framework/index.ts";
import type { SimAdOverlay, SimAdService } from "./sim_ad_service.ts";

/** Reads "#RRGGBB" or "#AARRGGBB"; anything else gives the fallback. */
function hexColor(text: string, fallback: Color): Color {
  // Exactly six or eight hex digits pass, in either case; an empty text, a colour name or the
  // short "#FFF" form fails the match and gives the fallback.
  const m = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!m?.[1]) return fallback;
  const v = Number.parseInt(m[1], 16);
  // Six digits carry no alpha, so full opacity is added. A bitwise OR yields a signed 32-bit
  // number, and ">>> 0" makes it unsigned again: "#0D6FFF" parses to 0x0d6fff, the OR gives
  // -15896577, and the shift gives 0xff0d6fff, the same form as the colour constants here.
  return m[1].length === 6 ? (0xff000000 | v) >>> 0 : v >>> 0;
}

const WHITE = 0xffffffff;
/**
 * Black with alpha 0xb3 (179 of 255, about 70%), so what lies under a full-screen advertisement
 * stays faintly visible.
 */
const DIM = 0xb3000000;

/** The mark every simulated advertisement carries. */
function adLabel(color: Color = 0xff999999): Widget {
  return new Box({
    padding: EdgeInsets.symmetric({ horizontal: 4, vertical: 1 }),
    radius: 2,
    border: { color, width: 0.5 },
    child: new Text("广告", { style: { fontSize: 10, color } }),
  });
}

/**
 * The tap is only passed on to the service. Nothing is hidden here: the control goes away when a
 * later build finds another overlay, or none.
 */
function closeControl(sim: SimAdService, text: string): Widget {
  return new GestureDetector({
    key: "sim-ad-close",
    onTap: () => sim.tapClose(),
    child: new Box({
      padding: EdgeInsets.symmetric({ horizontal: 10, vertical: 4 }),
      radius: 12,
      color: 0x66000000,
      child: new Text(text, { style: { fontSize: 13, color: WHITE } }),
    }),
  });
}

/**
 * Builds the splash from the overlay's own values. Colours arrive as text and go through hexColor,
 * so an unreadable one falls back to a blue shade instead of failing the build.
 */
function splash(overlay: Extract<SimAdOverlay, { kind: "splash" }>): Widget {
  const children: Widget[] = [];
  // The picture has to be the first child, because later children of a stack are drawn over
  // earlier ones. With an empty resource name the layer is left out and the texts stand alone.
  if (overlay.backgroundResource !== "") {
    children.push(Positioned.fill(Image.asset(overlay.backgroundResource, { fit: "fill" })));
  }
  children.push(
    Positioned.fill(
      new Box({
        alignment: [0, -0.2],
        child: new Column({
          mainAxisSize: "min",
          children: [
            adLabel(WHITE),
            new Text("开屏广告", { style: { fontSize: 24, color: WHITE, fontWeight: 700 } }),
            new Text("本机示例，不联网", { style: { fontSize: 14, color: WHITE } }),
          ],
        }),
      }),
    ),
    new Positioned({
      left: 0,
      right: 0,
      bottom: overlay.progressMarginBottom,
      child: new Column({
        mainAxisSize: "min",
        children: [
          // On a light capsule, so the given text colour reads over any background.
          new Box({
            padding: EdgeInsets.symmetric({ horizontal: 12, vertical: 4 }),
            radius: 12,
            color: 0xe6ffffff,
            child: new Text(overlay.progressText, {
              style: { fontSize: 14, color: hexColor(overlay.progressTextColor, 0xff0d6fff) },
            }),
          }),
          new Box({
            width: 150,
            margin: EdgeInsets.only({ top: 8 }),
            child: new LinearProgress({
              color: hexColor(overlay.progressColor, 0xff0d6fff),
              backgroundColor: hexColor(overlay.progressBackgroundColor, 0xffcfe3ff),
              minHeight: 4,
              radius: 2,
            }),
          }),
        ],
      }),
    }),
  );
  return new Stack({ fit: "expand", children });
}

/**
 * Shared frame of the interstitial and the rewarded video; they differ in the title and in the
 * widget given for the top right corner.
 */
function fullScreen(title: string, corner: Widget): Widget {
  const children: Widget[] = [
    Positioned.fill(
      new Box({
        color: DIM,
        alignment: [0, 0],
        child: new Box({
          width: 280,
          height: 360,
          radius: 12,
          color: 0xff3d7bff,
          alignment: [0, 0],
          child: new Column({
            mainAxisSize: "min",
            children: [
              adLabel(WHITE),
              new Text(title, { style: { fontSize: 22, color: WHITE, fontWeight: 700 } }),
              new Text("本机示例，不联网", { style: { fontSize: 14, color: WHITE } }),
            ],
          }),
        }),
      }),
    ),
  ];
  // Added last so that it lies above the dimmed layer, which fills the whole stack and would
  // otherwise cover it.
  children.push(new Positioned({ top: 40, right: 16, child: corner }));
  return new Stack({ fit: "expand", children });
}

/**
 * There is no default case: each kind returns, so under strict null checks a kind added to
 * SimAdOverlay without a case here is a compile error.
 */
function overlayContent(sim: SimAdService, overlay: SimAdOverlay): Widget {
  switch (overlay.kind) {
    case "splash":
      return splash(overlay);
    case "interstitial":
      return fullScreen("插屏广告", closeControl(sim, "关闭"));
    // Until the overlay is closable the corner holds plain text with no tap handler, so a tap on
    // it cannot reach tapClose. With secondsLeft at 3 it reads "3秒后可关闭".
    case "reward":
      return fullScreen(
        "激励视频",
        overlay.closable
          ? closeControl(sim, "关闭")
          : new Text(`${overlay.secondsLeft}秒后可关闭`, { style: { fontSize: 13, color: WHITE } }),
      );
  }
}

/** The state of a view of the service: repainted whenever the service changes. */
abstract class SimAdState<
  W extends StatefulWidget & { readonly sim: SimAdService },
> extends State<W> {
  /**
   * Unset until initState has subscribed, hence the optional call in dispose.
   */
  private stop: (() => void) | undefined;
  override initState(): void {
    // Subscribes once, to the service the view was first built with. The mounted check drops a
    // change that arrives when the state is no longer in the tree.
    this.stop = this.widget.sim.onChange(() => {
      if (this.mounted) this.setState();
    });
  }
  /**
   * A subclass that overrides this must call super.dispose(), or its listener stays registered
   * with the service after the view is gone.
   */
  override dispose(): void {
    this.stop?.();
  }
}

/** The full-screen advertisement on screen, redrawn as the service moves it on. */
export class SimAdOverlayView extends StatefulWidget {
  constructor(readonly sim: SimAdService) {
    super();
  }
  createState(): State {
    return new SimAdOverlayState();
  }
}

class SimAdOverlayState extends SimAdState<SimAdOverlayView> {
  build(context: BuildContext): Widget {
    // Read afresh in every build and never stored, so the service remains the only owner of what
    // is on screen.
    const overlay = this.widget.sim.overlay;
    const { width, height } = context.app.metrics;
    // The box keeps the full screen size even without an overlay; only its content becomes empty.
    return new Box({
      width,
      height,
      child: overlay ? overlayContent(this.widget.sim, overlay) : new EmptyWidget(),
    });
  }
}

/** The placeholder card of one feed view: nothing until rendered, nothing once closed. */
export class SimFeedCard extends StatefulWidget {
  constructor(
    readonly sim: SimAdService,
    readonly viewId: number,
  ) {
    super();
  }
  createState(): State {
    return new SimFeedCardState();
  }
}

class SimFeedCardState extends SimAdState<SimFeedCard> {
  /**
   * Unsubscribes before reporting the view as gone, so a change the service announces during
   * feedViewGone no longer reaches this state.
   */
  override dispose(): void {
    super.dispose();
    this.widget.sim.feedViewGone(this.widget.viewId);
  }

  build(_context: BuildContext): Widget {
    const { sim, viewId } = this.widget;
    const view = sim.feedView(viewId);
    // An id the service does not know is treated like a view that has not rendered yet, and closed
    // wins over rendered.
    if (!view?.rendered || view.closed) return new EmptyWidget();
    // The height is read from the settings at each build. The demo's 96 less 10 of padding above
    // and below leaves 76, enough for the 64 high picture block; below 84 the block no longer
    // fits.
    return new Box({
      width: Number.POSITIVE_INFINITY,
      height: sim.settings.values.feedHeight,
      padding: EdgeInsets.all(10),
      radius: 8,
      color: WHITE,
      clip: true,
      child: new Stack({
        fit: "expand",
        children: [
          new Row({
            children: [
              new Box({ width: 64, height: 64, radius: 6, color: 0xffdfe8ff }),
              new Box({ width: 10 }),
              new Expanded({
                child: new Column({
                  crossAxisAlignment: "start",
                  mainAxisAlignment: "center",
                  children: [
                    new Text("示例推广", { style: { fontSize: 15, color: 0xff333333 } }),
                    new Text("本机占位广告，不联网", {
                      style: { fontSize: 12, color: 0xff999999 },
                    }),
                    adLabel(),
                  ],
                }),
              }),
            ],
          }),
          new Positioned({
            top: 0,
            right: 0,
            child: new GestureDetector({
              key: `sim-feed-close-${viewId}`,
              // The id goes into both the key and the call, so with several cards on a page each
              // control closes its own view.
              onTap: () => sim.tapFeedClose(viewId),
              child: new Text("×", { style: { fontSize: 16, color: 0xff999999 } }),
            }),
          }),
        ],
      }),
    });
  }
}
