import type { LifecycleObserver, LifecycleState } from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { AppEvents, type Subscription } from "../../eventbus/event_bus.ts";
import { AdBaseController } from "../../widgets/ad_base_controller.ts";
import { MainState } from "./main_state.ts";
import type { MainTabKind } from "./main_tabs.ts";

const nothing = () => {};

/**
 * The selected tab, and one interstitial per tab for each time the app is in the
 * foreground: a tab's first visit requests one, later visits do not, until the app
 * comes back from the background.
 */
export class GlobalStateController extends AdBaseController implements LifecycleObserver {
  /** A fresh id for an advertisement request. */
  private newAdId(): string {
    return AppServices.of(this.app).platform.uuid.v4();
  }

  readonly state = new MainState();
  /** Per tab index: an interstitial was requested in this foreground period. The first tab is shown at start. */
  readonly interstitialShown = [true, false, false, false];
  private removeObserver: (() => void) | undefined;
  private subscription: Subscription | undefined;

  /** `tabs`: the kinds of the bar's tabs, in bar order. */
  constructor(private readonly tabs: readonly MainTabKind[]) {
    super();
  }

  override onReady(): void {
    this.removeObserver = this.app.lifecycle.addObserver(this);
    this.subscription = AppServices.of(this.app).eventBus.on((event) => {
      if (event.name !== AppEvents.jumpToRecord) return;
      const records = this.tabs.indexOf("record");
      if (records >= 0) this.changeBottomBarIndex(records);
    });
  }

  override onClose(): void {
    this.removeObserver?.();
    this.subscription?.cancel();
    super.onClose();
  }

  changeBottomBarIndex(index: number): void {
    this.state.currentIndex.value = index;
    if (this.interstitialShown[index]) return;
    this.interstitialShown[index] = true;
    void this.showInterstitialAction(nothing, nothing, nothing, this.newAdId());
  }

  resetInterstitial(): void {
    this.interstitialShown.fill(false);
    this.changeBottomBarIndex(this.state.currentIndex.peek());
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== "resumed") return;
    void this.gromore.ads.isBackground().then((background) => {
      if (background && !this.isClosed) this.resetInterstitial();
    });
  }
}
