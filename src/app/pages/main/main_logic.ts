import { AppServices } from "../../app_services.ts";
import { AppEvents, EventObj, type Subscription } from "../../eventbus/event_bus.ts";
import { AdUtil, UserRole } from "../../utils/ad_utils.ts";
import { AdBaseController } from "../../widgets/ad_base_controller.ts";
import { PRIVACY_ACCEPT, PrivacyWidget } from "../privacy/privacy_widget.ts";
import { RewardGate } from "./reward_gate.ts";

/** Milliseconds since the epoch of a dialog shown today; nothing in the app writes it. */
export const REWARD_DIALOG_TIME = "index_opint_dialog_show_time";

const nothing = () => {};

/** The local calendar dates of two instants are the same. */
function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The controller of "/main": loads the advertising role, requests an interstitial at
 * each start of the main page, re-checks consent, and gates actions behind a rewarded
 * advertisement for the users who get them.
 */
export class MainLogic extends AdBaseController {
  /** A fresh id for an advertisement request. */
  private newAdId(): string {
    return this.services.platform.uuid.v4();
  }

  /** The variable channel the splash handed over; "003" drops the network tab. */
  channel = "";
  isBlackUser = true;
  private subscription: Subscription | undefined;
  /** A consent dialog is open: a second check must not stack another. */
  private privacyShowing = false;
  /** Actions waiting for their rewarded video. */
  private readonly rewardGates = new Set<RewardGate>();

  private get services(): AppServices {
    return AppServices.of(this.app);
  }

  override onInit(): void {
    super.onInit();
    const channel = this.app.nav.arguments.channel;
    this.channel = typeof channel === "string" ? channel : "";
    this.addNoticeListener();
  }

  override async onReady(): Promise<void> {
    await this.loadUserRole();
    await this.showInterstitialAction(
      () => void this.checkPrivacy(),
      nothing,
      nothing,
      this.newAdId(),
    );
  }

  override onClose(): void {
    this.subscription?.cancel();
    for (const gate of [...this.rewardGates]) gate.cancel();
    super.onClose();
  }

  addNoticeListener(): void {
    this.subscription = this.services.eventBus.on((event) => {
      if (event.name !== AppEvents.reLoadAdAndPrivacy) return;
      this.app.log("回调text");
      void this.showInterstitialAction(
        () => void this.checkPrivacy(),
        nothing,
        nothing,
        this.newAdId(),
      );
    });
  }

  async loadUserRole(): Promise<void> {
    const adUtil = this.app.registry.find(AdUtil);
    await adUtil.loadUserRole();
    const role = adUtil.role;
    if (role === UserRole.paid && this.isShowReward()) void this.gromore.ads.prepareVideo();
    this.isBlackUser = AdUtil.isBlackUser(role);
    this.services.eventBus.fire(new EventObj(AppEvents.refreshIsBlackUser));
    this.app.log(`角色==${role}`);
  }

  /** True unless the reward dialog's time falls on today's local date. */
  isShowReward(): boolean {
    const shown = this.services.preferences.getInt(REWARD_DIALOG_TIME) ?? 0;
    return !sameLocalDay(new Date(shown), new Date());
  }

  async checkPrivacy(): Promise<void> {
    const { preferences, eventBus, platform } = this.services;
    const accepted = preferences.getBool(PRIVACY_ACCEPT) ?? false;
    const businessId = await this.gromore.ads.getBusinessId();
    if (accepted || this.privacyShowing || this.isClosed) return;
    this.privacyShowing = true;
    try {
      await PrivacyWidget.show(this.app, {
        businessId,
        strictConsent: this.isBlackUser,
        onAgree: () => {
          void preferences.setBool(PRIVACY_ACCEPT, true);
          eventBus.fire(new EventObj(AppEvents.refreshRubbishClean));
          void this.showInterstitialAction(
            () => void this.checkPrivacy(),
            nothing,
            nothing,
            this.newAdId(),
          );
        },
        onDisagree: () => platform.processExit.exit(0),
      });
    } finally {
      this.privacyShowing = false;
    }
  }

  /**
   * Runs the action at once for a black user, else when a rewarded advertisement closes,
   * or once the advertisement turns out unable to play.
   */
  startReward(action: () => void): void {
    if (this.isBlackUser) {
      action();
      return;
    }
    const gate = new RewardGate(this.gromore, this.newAdId(), action, (g) =>
      this.rewardGates.delete(g),
    );
    this.rewardGates.add(gate);
    const goAhead = () => gate.goAhead();
    void this.showRewardAction(goAhead, nothing, gate.adUUID, goAhead);
  }
}
