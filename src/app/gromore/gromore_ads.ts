import type {
  AdAnswer,
  AdCallFailure,
  AdMethod,
  AdService,
  AdViewCall,
  MessageValue,
} from "../../platform/ads.ts";
import type { EventStream } from "../../platform/wifi_direct.ts";
import type { LogUtil } from "./util/log_util.ts";

/** The configuration map that initialises the ad service. */
export interface AdConfigMap {
  readonly appName: string;
  readonly channel: string;
  readonly realChannel: string;
  readonly version: string;
  readonly projectId: string;
  readonly client: string;
  readonly umKey: string;
  /** The access key: masked in every log line from the moment it is handed over. */
  readonly accessPem: string;
  readonly preloadTime: number;
  readonly isAgreement: boolean;
  readonly isSubpackage: boolean;
  readonly userId: string;
  readonly pangleAppId: string;
  readonly splashADMap: string;
  readonly splashReqMax: number;
  readonly splashPoolMax: number;
  readonly splashColdSplashAdMax: number;
  readonly splashReSplashTimeLimit: number;
  readonly rewardADMap: string;
  readonly rewardReqMax: number;
  readonly rewardPoolMax: number;
  readonly interactionADMap: string;
  readonly interactionReqMax: number;
  readonly interactionPoolMax: number;
  readonly feedADMap: string;
  readonly feedReqMax: number;
  readonly feedPoolMax: number;
  readonly feedRefreshTimeLimit: number;
  readonly fullVideoADMap: string;
  readonly fullVideoReqMax: number;
  readonly fullVideoPoolMax: number;
  readonly iosIdentifier: string;
}

/** What the splash advertisement is drawn over. */
export const SPLASH_BACKGROUND = "packages/pkg_qarn/assets/images/bg_splash.png";

/** A platform error as one log text. */
export function failureText(error: AdCallFailure): string {
  return `失败 code:${error.code} msg:${error.message} details:${JSON.stringify(error.details)}`;
}

/**
 * The calls of the ad service's command channel, with the answer rules the callers
 * rely on. Nothing rejects: a failure becomes the rule's answer and a log line; the
 * show calls hand their outcome up to be logged by their caller.
 */
export class GromoreAds {
  constructor(
    private readonly service: AdService,
    private readonly log: LogUtil,
  ) {}

  get events(): EventStream<unknown> {
    return this.service.events;
  }

  viewChannel(channelName: string): EventStream<AdViewCall> {
    return this.service.viewChannel(channelName);
  }

  /** Masks the access key in every later log line before the map leaves. */
  async initAd(config: AdConfigMap): Promise<boolean> {
    this.log.addSecret(config.accessPem);
    return (await this.value("initAd", { ...config })) === true;
  }

  async initAdForApplication(): Promise<void> {
    await this.value("initAdForApplication");
  }

  /** "showYinSi" (consent needed), "startover", or "" when the service gave no text. */
  async initAdForSplash(): Promise<string> {
    return this.text("initAdForSplash");
  }

  async acceptedAgreementForSplash(): Promise<void> {
    await this.value("acceptedAgreementForSplash", { isAgreement: true });
  }

  showSplashAd(adUUID: string): Promise<AdAnswer> {
    return this.service.invokeMethod("showSplashAd", {
      adUUID,
      backgroundResource: SPLASH_BACKGROUND,
      progressMarginBottom: "80",
      progressText: "正在加载中...",
      progressTextColor: "#0D6FFF",
      progressBackgroundColor: "#CFE3FF",
      progressColor: "#0D6FFF",
    });
  }

  showInterstitialAd(adUUID: string): Promise<AdAnswer> {
    return this.service.invokeMethod("showInterstitialAd", { adUUID });
  }

  showRewardVideoAd(adUUID: string): Promise<AdAnswer> {
    return this.service.invokeMethod("showRewardVideoAd", {
      adUUID,
      forceShowBlackAd: false,
      isShowErrorToast: false,
      isShowBusinessId: false,
    });
  }

  async prepareVideo(): Promise<void> {
    await this.value("prepareVideo");
  }

  /** Anything but an answer of false counts as true: no interstitial or rewarded video. */
  async isOnlySplashAd(): Promise<boolean> {
    return (await this.value("isOnlySplashAd")) !== false;
  }

  async isBlack(): Promise<boolean> {
    return (await this.value("isBlack")) === true;
  }

  async isAscribeUser(): Promise<boolean> {
    return (await this.value("isAscribeUser")) === true;
  }

  async isBackground(): Promise<boolean> {
    return (await this.value("isBackground")) === true;
  }

  getBusinessId(): Promise<string> {
    return this.text("getBusinessId");
  }

  getRealChannel(): Promise<string> {
    return this.text("getRealChannel");
  }

  getVariableChannel(): Promise<string> {
    return this.text("getVariableChannel");
  }

  /** Offers the native view type of that name and opens its channel; false on failure. */
  async createChannelAndRegisterPlatformView(channelName: string): Promise<boolean> {
    const answer = await this.service.invokeMethod("createChannelAndRegisterPlatformView", {
      channelName,
    });
    if (!answer.ok) this.log.d(`createChannelAndRegisterPlatformView ${failureText(answer.error)}`);
    return answer.ok;
  }

  private async text(method: AdMethod): Promise<string> {
    const v = await this.value(method);
    return typeof v === "string" ? v : "";
  }

  /** The answer's value; undefined after a failure, which is logged. */
  private async value(
    method: AdMethod,
    args?: { readonly [key: string]: MessageValue },
  ): Promise<unknown> {
    const answer = await this.service.invokeMethod(method, args);
    if (answer.ok) return answer.value;
    this.log.d(`${method} ${failureText(answer.error)}`);
    return undefined;
  }
}
