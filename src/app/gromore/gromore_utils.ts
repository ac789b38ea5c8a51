/*
 * Joins the app to the ad service in both directions. A show call goes out through `GromoreAds`,
 * and its answer is logged and reduced to a boolean. Events come in as raw values once
 * `listenEvents` has run; each is parsed, looked up by type and action in a table built by the
 * constructor, and sent on to the matching stream. The streams keep nothing for late listeners, so
 * subscribe before the event arrives. Both directions write to one `LogUtil`, so a key registered
 * by `initAd` is masked in these lines too.
 */
import type { AdAnswer, AdService } from "../../platform/ads.ts";
import { AdEvent } from "./event/ad_event.ts";
import { failureText, GromoreAds } from "./gromore_ads.ts";
import { BroadcastStream } from "./util/broadcast_stream.ts";
import { type LogSink, LogUtil } from "./util/log_util.ts";

/** The adType texts of the ad service's events. */
const AdTypes = {
  hotSplash: "hotSplashType",
  coldSplash: "coldSplashType",
  reward: "rewardType",
  interstitial: "interstitialType",
  full: "fullType",
  feed: "feedType",
  nativeRequest: "nativeRequestType",
} as const;

/**
 * One app's bridge to the ad service: it logs the show calls and splits the event
 * channel into one broadcast stream per (adType, action) pair, each carrying the
 * advertisement's id.
 */
export class GroMoreUtils {
  readonly log: LogUtil;
  /** The command calls; the show calls go through the logged methods below. */
  readonly ads: GromoreAds;

  /**
   * Hot and cold splash events both arrive here and on the finished stream; the value is only the
   * id, so a listener cannot tell the two kinds apart.
   */
  readonly splashShowStream: BroadcastStream<string>;
  readonly splashFinishedStream: BroadcastStream<string>;
  readonly rewardShowStream: BroadcastStream<string>;
  readonly rewardRewardStream: BroadcastStream<string>;
  readonly rewardInValidStream: BroadcastStream<string>;
  readonly rewardCloseStream: BroadcastStream<string>;
  readonly interstitialLoadedStream: BroadcastStream<string>;
  readonly interstitialShowStream: BroadcastStream<string>;
  readonly interstitialCloseStream: BroadcastStream<string>;
  readonly fullLoadedStream: BroadcastStream<string>;
  readonly fullShowStream: BroadcastStream<string>;
  readonly fullCloseStream: BroadcastStream<string>;
  /** The id, or the event's argument plus "adUUID" as JSON text when it has one. */
  readonly feedLoadedStream: BroadcastStream<string>;
  readonly feedInValidStream: BroadcastStream<string>;
  readonly startHotSplashStream: BroadcastStream<string>;

  /**
   * Keyed by adType, a space and action, such as "rewardType onClose"; `onEvent` must build its
   * key in the same form or nothing matches.
   */
  private readonly routes: ReadonlyMap<string, BroadcastStream<string>>;
  /**
   * Set while the event channel is being read, which is also how a repeated start is recognised.
   */
  private stopListening: (() => void) | undefined;

  constructor(service: AdService, sink: LogSink) {
    this.log = new LogUtil(sink);
    this.ads = new GromoreAds(service, this.log);
    const stream = () =>
      new BroadcastStream<string>((error) => this.log.d(`ad event listener failed: ${error}`));
    // The streams must exist before the table below, which stores references to them.
    this.splashShowStream = stream();
    this.splashFinishedStream = stream();
    this.rewardShowStream = stream();
    this.rewardRewardStream = stream();
    this.rewardInValidStream = stream();
    this.rewardCloseStream = stream();
    this.interstitialLoadedStream = stream();
    this.interstitialShowStream = stream();
    this.interstitialCloseStream = stream();
    this.fullLoadedStream = stream();
    this.fullShowStream = stream();
    this.fullCloseStream = stream();
    this.feedLoadedStream = stream();
    this.feedInValidStream = stream();
    this.startHotSplashStream = stream();
    const table: [string, string, BroadcastStream<string>][] = [
      [AdTypes.hotSplash, "onShow", this.splashShowStream],
      [AdTypes.hotSplash, "onFinished", this.splashFinishedStream],
      [AdTypes.coldSplash, "onShow", this.splashShowStream],
      [AdTypes.coldSplash, "onFinished", this.splashFinishedStream],
      [AdTypes.reward, "onShow", this.rewardShowStream],
      [AdTypes.reward, "onReward", this.rewardRewardStream],
      [AdTypes.reward, "onInValid", this.rewardInValidStream],
      [AdTypes.reward, "onClose", this.rewardCloseStream],
      [AdTypes.interstitial, "onLoaded", this.interstitialLoadedStream],
      [AdTypes.interstitial, "onShow", this.interstitialShowStream],
      [AdTypes.interstitial, "onClose", this.interstitialCloseStream],
      [AdTypes.full, "onLoaded", this.fullLoadedStream],
      [AdTypes.full, "onShow", this.fullShowStream],
      [AdTypes.full, "onClose", this.fullCloseStream],
      [AdTypes.feed, "onLoaded", this.feedLoadedStream],
      [AdTypes.feed, "onInValid", this.feedInValidStream],
      [AdTypes.nativeRequest, "startHotSplashAd", this.startHotSplashStream],
    ];
    this.routes = new Map(table.map(([type, action, s]) => [`${type} ${action}`, s]));
  }

  /** Starts reading the event channel; a second call changes nothing. */
  listenEvents(): void {
    if (this.stopListening) return;
    this.stopListening = this.ads.events.listen((raw) => this.onEvent(raw));
  }

  /** Stops reading the event channel (the app stops). */
  dispose(): void {
    // Clearing the handle lets `listenEvents` start again later; the streams and their subscribers
    // stay as they are.
    this.stopListening?.();
    this.stopListening = undefined;
  }

  showSplashAd(adUUID: string): Promise<boolean> {
    return this.logged("展示开屏广告", this.ads.showSplashAd(adUUID));
  }

  showInterstitialAd(adUUID: string): Promise<boolean> {
    return this.logged("展示插屏广告", this.ads.showInterstitialAd(adUUID));
  }

  showRewardVideoAd(adUUID: string): Promise<boolean> {
    return this.logged("展示激视频广告", this.ads.showRewardVideoAd(adUUID));
  }

  /**
   * Resolves to false both for a failed call, logged with its error details, and for a successful
   * call whose value is not true.
   */
  private async logged(what: string, call: Promise<AdAnswer>): Promise<boolean> {
    const answer = await call;
    if (!answer.ok) {
      this.log.d(what + failureText(answer.error));
      return false;
    }
    // Strict comparison: an answer of 1 or "true" counts as not shown.
    const shown = answer.value === true;
    this.log.d(what + (shown ? "成功" : "失败"));
    return shown;
  }

  private onEvent(raw: unknown): void {
    const event = AdEvent.fromJson(raw);
    if (!event) return;
    this.log.d(`----gromore---- ${event.adType} ${event.action}`);
    const stream = this.routes.get(`${event.adType} ${event.action}`);
    // A pair without a route has been logged by now and goes no further.
    if (!stream) return;
    const withArgument =
      event.adType === AdTypes.feed &&
      event.action === "onLoaded" &&
      Object.keys(event.argument).length > 0;
    // An `onLoaded` feed event with id "a1" and argument {height: 120} sends
    // {"height":120,"adUUID":"a1"}; with an empty argument it sends plain a1. The id comes after
    // the spread, so it replaces an adUUID inside the argument.
    stream.add(
      withArgument ? JSON.stringify({ ...event.argument, adUUID: event.adUUID }) : event.adUUID,
    );
  }
}
