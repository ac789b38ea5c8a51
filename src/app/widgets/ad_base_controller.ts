import { Controller } from "../../framework/index.ts";
import { SPLASH_BACKGROUND } from "../gromore/gromore_ads.ts";
import { GroMoreUtils } from "../gromore/gromore_utils.ts";
import type { BroadcastStream, StreamSubscription } from "../gromore/util/broadcast_stream.ts";

/** Callbacks between parts take nothing and give nothing back. */
export type AdCallback = () => void;

/** One pending advertisement request and the callbacks its events run. */
export class AdActionModel {
  constructor(
    readonly adUUID: string,
    readonly showCallback: AdCallback,
    readonly loadedCallback?: AdCallback,
    readonly finishedCallback?: AdCallback,
    readonly closeCallback?: AdCallback,
  ) {}
}

type Pick = (model: AdActionModel) => AdCallback | undefined;

/**
 * Base of the controllers that show full-screen advertisements: it keeps the requests
 * it made and runs their callbacks when the ad service reports on them. The app's
 * GroMoreUtils is taken from the registry.
 */
export class AdBaseController extends Controller {
  /** Requests made by this controller; they stay, so a repeated event runs again. */
  protected readonly adModels: AdActionModel[] = [];
  private subscriptions: StreamSubscription[] = [];

  protected get gromore(): GroMoreUtils {
    return this.app.registry.find(GroMoreUtils);
  }

  override onInit(): void | Promise<void> {
    const g = this.gromore;
    const table: [BroadcastStream<string>, Pick][] = [
      [g.splashShowStream, (m) => m.showCallback],
      [g.splashFinishedStream, (m) => m.finishedCallback],
      [g.rewardShowStream, (m) => m.showCallback],
      [g.rewardCloseStream, (m) => m.closeCallback],
      [g.interstitialLoadedStream, (m) => m.loadedCallback],
      [g.interstitialShowStream, (m) => m.showCallback],
      [g.interstitialCloseStream, (m) => m.closeCallback],
      [g.fullLoadedStream, (m) => m.loadedCallback],
      [g.fullShowStream, (m) => m.showCallback],
      [g.fullCloseStream, (m) => m.closeCallback],
      [g.feedLoadedStream, (m) => m.loadedCallback],
    ];
    this.subscriptions = table.map(([stream, pick]) =>
      stream.listen((adUUID) => this.runMatching(adUUID, pick)),
    );
  }

  override onClose(): void | Promise<void> {
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
  }

  showSplashAdAction(finishedCallback: AdCallback, showCallback: AdCallback, adUUID: string): void {
    this.remember(new AdActionModel(adUUID, showCallback, undefined, finishedCallback));
    this.gromore.log.print(`backgroundResource${SPLASH_BACKGROUND}`);
    void this.gromore.showSplashAd(adUUID);
  }

  async showInterstitialAction(
    closeCallback: AdCallback,
    loadedCallback: AdCallback,
    showCallback: AdCallback,
    adUUID: string,
  ): Promise<void> {
    const onlySplash = await this.gromore.ads.isOnlySplashAd();
    // A controller closed meanwhile would never hear the events of its request.
    if (this.isClosed) return;
    if (onlySplash) {
      this.runAll([loadedCallback, showCallback, closeCallback]);
      return;
    }
    this.remember(
      new AdActionModel(adUUID, showCallback, loadedCallback, undefined, closeCallback),
    );
    void this.gromore.showInterstitialAd(adUUID);
  }

  /** `failedCallback` runs when the service refuses to show the video. */
  async showRewardAction(
    closeCallback: AdCallback,
    showCallback: AdCallback,
    adUUID: string,
    failedCallback?: AdCallback,
  ): Promise<void> {
    const onlySplash = await this.gromore.ads.isOnlySplashAd();
    if (this.isClosed) return;
    if (onlySplash) {
      this.runAll([showCallback, closeCallback]);
      return;
    }
    this.remember(new AdActionModel(adUUID, showCallback, undefined, undefined, closeCallback));
    void this.gromore.showRewardVideoAd(adUUID).then((shown) => {
      if (!shown && !this.isClosed) this.runAll([failedCallback]);
    });
  }

  private remember(model: AdActionModel): void {
    if (!this.adModels.some((m) => m.adUUID === model.adUUID)) this.adModels.push(model);
  }

  private runMatching(adUUID: string, pick: Pick): void {
    // A snapshot: callbacks may add requests to the list.
    const matching = this.adModels.filter((m) => m.adUUID === adUUID);
    this.runAll(matching.map(pick));
  }

  /** Runs each callback in order; one that throws does not stop the others. */
  private runAll(callbacks: readonly (AdCallback | undefined)[]): void {
    for (const callback of callbacks) {
      try {
        callback?.();
      } catch (error) {
        this.gromore.log.print(`ad callback failed: ${error}`);
      }
    }
  }
}
