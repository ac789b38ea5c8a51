/*
 * Plays a timed percentage run and switches the page to a finished look when the run ends. A timer
 * set at initialisation starts the animation; its ticks write progress and rebuild the page, and
 * its completion fires an event, sets done and stores the result. The title, the picture and both
 * texts are chosen by done, so the percentage is on screen only while done is false. The figure
 * follows the clock alone and does not depend on any network work.
 */
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Expanded,
  SafeArea,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { UIImage, UIStack } from "../../brick/index.ts";
import { AppEvents, EventObj } from "../../eventbus/event_bus.ts";
import { dp, sp } from "../../utils/dp.ts";
import { NetUtil } from "../../utils/net_util.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { ProgressAnimation } from "./progress_animation.ts";

/** Length of the acceleration run. */
const ACCELERATION_MS = 5000;
const BACKGROUND = 0xff343eef;

/**
 * The acceleration run: a five-second climb from 0 to 100 %. Only a run that reaches
 * its end records today's optimisation and tells the network tab; leaving earlier
 * stops it and leaves everything as it was.
 */
export class NetworkAccelerationPage extends StatefulWidget {
  createState(): State {
    return new NetworkAccelerationPageState();
  }
}

class NetworkAccelerationPageState extends State<NetworkAccelerationPage> {
  progress = 0;
  /**
   * Set by the completion callback and not worked out from progress, so a drawn 100% does not by
   * itself mean that the run has been recorded.
   */
  done = false;
  /**
   * The callbacks are arrow functions so that "this" is still the page state when the animation
   * calls them. The run begins with forward, called from the start timer.
   */
  private readonly animation = new ProgressAnimation({
    durationMs: ACCELERATION_MS,
    end: 100,
    onTick: (value) => {
      // A tick that arrives after the page has gone is dropped, because setState needs a mounted
      // state.
      if (this.mounted) this.setState(() => (this.progress = value));
    },
    onComplete: () => this.onComplete(),
  });
  private startTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    // Runs once the first frame (being drawn now) is out.
    this.startTimer = setTimeout(() => this.animation.forward(), 0);
  }

  override dispose(): void {
    // Covers leaving before the timer has fired: forward would otherwise start the animation for a
    // disposed page. If the timer has already fired, clearing it does nothing and the stop below
    // ends the run.
    clearTimeout(this.startTimer);
    this.animation.stop();
  }

  private onComplete(): void {
    // Stands before the event and the save, so a page that is no longer mounted neither announces
    // nor records a run.
    if (!this.mounted) return;
    const { eventBus, preferences } = AppServices.of(this.app);
    // Listeners hear of the finish before it is stored. The network tab sets its own flag from
    // this event and does not read the preference again, so it need not wait for the write.
    eventBus.fire(new EventObj(AppEvents.netAcceleration));
    this.setState(() => (this.done = true));
    // Not awaited: the finished look is requested first and does not depend on the write.
    void NetUtil.setOptimization(preferences);
  }

  build(context: BuildContext): Widget {
    const done = this.done;
    return new Box({
      color: BACKGROUND,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      child: new SafeArea({
        child: new Column({
          children: [
            new NormalTitleBar({ title: done ? "加速完成" : "网络加速", isDark: false }),
            new Expanded({
              child: new SingleChildScrollView({
                child: new Column({
                  children: [
                    new UIStack({
                      margin: EdgeInsets.only({ top: dp(context, 30) }),
                      width: dp(context, 260),
                      height: dp(context, 260),
                      alignment: Align.center,
                      children: [
                        new UIImage({
                          src: "ic_acceleration_bg.png",
                          width: dp(context, 260),
                          height: dp(context, 260),
                        }),
                        new UIImage({
                          src: done ? "ic_acceleration_complete.png" : "ic_accelerating.png",
                          width: dp(context, 150),
                          height: dp(context, 150),
                        }),
                      ],
                    }),
                    new Text(done ? "已完成网络加速" : `${this.progress}%`, {
                      style: { color: Colors.white, fontSize: sp(context, 30), fontWeight: 700 },
                    }),
                    new Box({
                      margin: EdgeInsets.only({ top: dp(context, 8), bottom: dp(context, 20) }),
                      child: new Text(done ? "当前网络速度已提升" : "加速优化中…", {
                        style: { color: Colors.white, fontSize: sp(context, 14) },
                      }),
                    }),
                    new FeedAdsPage(),
                  ],
                }),
              }),
            }),
          ],
        }),
      }),
    });
  }
}
