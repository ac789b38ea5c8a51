import type { App } from "../framework/index.ts";
import type { EventStream } from "./wifi_direct.ts";

/** A value of the standard message encoding. */
export type MessageValue =
  | null
  | boolean
  | number
  | string
  | readonly MessageValue[]
  | { readonly [key: string]: MessageValue };

/** Method names of the ad-mediation service's command channel. */
export const AD_METHODS = [
  "initAd",
  "initAdForApplication",
  "initAdForSplash",
  "acceptedAgreementForSplash",
  "showSplashAd",
  "showInterstitialAd",
  "showRewardVideoAd",
  "prepareVideo",
  "isOnlySplashAd",
  "isBlack",
  "isAscribeUser",
  "isBackground",
  "getBusinessId",
  "getRealChannel",
  "getVariableChannel",
  "createChannelAndRegisterPlatformView",
] as const;

export type AdMethod = (typeof AD_METHODS)[number];

/** A platform error as the native driver reports it. */
export interface AdCallFailure {
  readonly code: string;
  readonly message: string | null;
  readonly details: MessageValue;
}

/** The outcome of a command: the native answer (unchecked) or the driver's error. */
export type AdAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: AdCallFailure };

/** A method call that a native view sends on its own channel. */
export interface AdViewCall {
  readonly method: string;
  readonly arguments: unknown;
}

/**
 * The ad-mediation service as the phone offers it: a command channel, an event
 * channel of maps and, for each native feed view, a method channel of its own.
 * Nothing here throws: a failure is an answer.
 */
export interface AdService {
  invokeMethod(
    method: AdMethod,
    args?: { readonly [key: string]: MessageValue },
  ): Promise<AdAnswer>;
  /** Event maps as the native side sends them; the reader checks them. */
  readonly events: EventStream<unknown>;
  /** The calls arriving on the method channel of that name. */
  viewChannel(channelName: string): EventStream<AdViewCall>;
  /**
   * The app on the device's screen, where the service draws its advertisements and
   * offers its native views; start-up attaches it before the first page.
   */
  attachScreen(app: App): void;
}
