import {
  Box,
  type BuildContext,
  EmptyWidget,
  type LifecycleObserver,
  type LifecycleState,
  type ScrollController,
  State,
  StatefulWidget,
  type Widget,
} from "../../framework/index.ts";
import { GromoreFeedCallback } from "../gromore/callback/gromore_feed_callback.ts";
import { GroMoreUtils } from "../gromore/gromore_utils.ts";
import { GromoreFeedView } from "../gromore/view/gromore_feed_view.ts";
import { AdUtil } from "../utils/ad_utils.ts";
import { PersistentPlatformView } from "./persistent_platformview.ts";

/** Not 0, so that the native view stays in the page while nothing is rendered. */
const COLLAPSED_HEIGHT = 0.1;
/** Where the holding page scrolls to after a render, and when. */
const JUMP_OFFSET = 10;
const JUMP_DELAY_MS = 1000;

/** The place of a feed advertisement in a page: as high as the rendered advertisement. */
export class FeedAdsPage extends StatefulWidget {
  constructor(
    readonly scrollController?: ScrollController,
    key?: string | number,
  ) {
    super(key);
  }

  createState(): State {
    return new FeedAdsPageState();
  }
}

class FeedAdsPageState extends State<FeedAdsPage> implements LifecycleObserver {
  height = COLLAPSED_HEIGHT;
  feedId = "";
  onlySplash = false;
  private removeObserver: (() => void) | undefined;
  /**
   * Jumps still waiting to run. A timer removes itself when it fires and dispose clears the rest,
   * so none scrolls a page that is gone.
   */
  private readonly jumps = new Set<ReturnType<typeof setTimeout>>();
  private readonly callback = new GromoreFeedCallback({
    onRenderSuccess: (h) => this.onRenderSuccess(h),
    onCancel: () => this.onCancel(),
  });

  override initState(): void {
    this.removeObserver = this.app.lifecycle.addObserver(this);
    const registry = this.app.registry;
    void registry
      .find(AdUtil)
      .getFeedUUid()
      .then((id) => {
        // The id may arrive after the widget was disposed, hence the mounted check.
        if (this.mounted) this.setState(() => (this.feedId = id));
      });
    void registry
      .find(GroMoreUtils)
      .ads.isOnlySplashAd()
      .then((only) => {
        if (this.mounted) this.setState(() => (this.onlySplash = only));
      });
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Nothing changes here; the call only forces a rebuild when the app comes back.
    if (state === "resumed" && this.mounted) this.setState();
  }

  override dispose(): void {
    this.removeObserver?.();
    for (const t of this.jumps) clearTimeout(t);
    this.jumps.clear();
  }

  build(_context: BuildContext): Widget {
    if (this.feedId === "" || this.onlySplash) return new EmptyWidget();
    return new Box({
      width: Number.POSITIVE_INFINITY,
      height: this.height,
      child: new PersistentPlatformView({
        key: this.feedId,
        child: new GromoreFeedView(this.feedId, this.callback),
      }),
    });
  }

  private onRenderSuccess(h: number): void {
    if (!this.mounted) return;
    // A height of 0 or less falls back to the collapsed one: 250 stays 250, 0 becomes 0.1.
    this.setState(() => (this.height = h > 0 ? h : COLLAPSED_HEIGHT));
    const scroller = this.widget.scrollController;
    if (!scroller) return;
    const timer = setTimeout(() => {
      this.jumps.delete(timer);
      if (this.mounted) scroller.jumpTo(JUMP_OFFSET);
    }, JUMP_DELAY_MS);
    this.jumps.add(timer);
  }

  private onCancel(): void {
    if (this.mounted) this.setState(() => (this.height = COLLAPSED_HEIGHT));
  }
}
