import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { App } from "../../framework/index.ts";
import type { AdAnswer, AdMethod, AdService, AdViewCall, MessageValue } from "../ads.ts";
import { Preferences } from "../preferences.ts";
import { SimStream } from "../sim_stream.ts";
import type { DeviceStorage } from "../storage.ts";
import type { EventStream } from "../wifi_direct.ts";
import { SimAdScreen } from "./sim_ad_screen.ts";
import { SimAdSettings, type SimAdSettingsPatch } from "./sim_ad_settings.ts";

type Args = { readonly [key: string]: MessageValue };

/** The full-screen advertisement on screen now. */
export type SimAdOverlay =
  | {
      readonly kind: "splash";
      readonly adUUID: string;
      readonly backgroundResource: string;
      readonly progressText: string;
      readonly progressTextColor: string;
      readonly progressBackgroundColor: string;
      readonly progressColor: string;
      readonly progressMarginBottom: number;
    }
  | { readonly kind: "interstitial"; readonly adUUID: string }
  | {
      readonly kind: "reward";
      readonly adUUID: string;
      readonly secondsLeft: number;
      /** The close control shows once the countdown is over. */
      readonly closable: boolean;
    };

/** One native feed view that the app created. */
export interface SimFeedView {
  readonly viewId: number;
  readonly viewType: string;
  readonly adUUID: string;
  rendered: boolean;
  closed: boolean;
}

/** A command as the service received it; the access key is masked. */
export interface SimAdCall {
  readonly method: AdMethod;
  readonly args: Args | undefined;
}

/** The folder of the service's own state inside the device folder. */
export const AD_SERVICE_DIR = "ad_service";
const AGREEMENT_KEY = "agreementAccepted";
/** What the panel set, as JSON text. */
const PANEL_KEY = "panelSettings";
const MASK = "***";
/** A demo runs for hours: only the latest commands are kept. */
const CALLS_KEPT = 500;

/** The panel's settings of an earlier run; a damaged entry counts as none. */
function keptPanel(store: Preferences): SimAdSettingsPatch {
  const raw = store.getString(PANEL_KEY);
  if (raw === undefined) return {};
  try {
    const parsed = SimAdSettings.parsePatch(JSON.parse(raw));
    return parsed.ok ? parsed.patch : {};
  } catch {
    return {};
  }
}

function text(args: Args | undefined, key: string): string | undefined {
  const v = args?.[key];
  return typeof v === "string" ? v : undefined;
}

/**
 * A local stand-in for the ad-mediation service of one phone: it answers the command
 * channel from its settings, keeps the consent across restarts, and shows placeholder
 * advertisements whose events follow the native driver's. Nothing reaches a network.
 */
export class SimAdService implements AdService {
  readonly settings: SimAdSettings;
  /** The latest commands received, oldest first. */
  readonly calls: SimAdCall[] = [];
  private readonly eventStream = new SimStream<unknown>();
  private readonly channels = new Map<string, SimStream<AdViewCall>>();
  /** Listeners of each channel. */
  private readonly listening = new Map<string, number>();
  /** The feed view types offered, each with whether a view of it was built. */
  private readonly feedTypes = new Map<string, boolean>();
  private readonly feeds = new Map<number, SimFeedView>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly changeListeners = new Set<() => void>();
  private _overlay: SimAdOverlay | undefined;
  /** A full-screen advertisement is loading or showing: further requests are refused. */
  private busy = false;
  private initialised = false;
  private splashesShown = 0;
  private disposed = false;
  private screen: SimAdScreen | undefined;

  private constructor(
    private readonly store: Preferences,
    settings: SimAdSettings,
  ) {
    this.settings = settings;
  }

  /** Opens the service of a device; its consent state lives in the device folder. */
  static async open(
    storage: DeviceStorage,
    settings: SimAdSettings | SimAdSettingsPatch = {},
  ): Promise<SimAdService> {
    const dir = join(storage.deviceDir, AD_SERVICE_DIR);
    await mkdir(dir, { recursive: true });
    const store = await Preferences.open(dir, () => {});
    if (settings instanceof SimAdSettings) return new SimAdService(store, settings);
    // What the panel set in an earlier run, under what the caller asks for now.
    const kept = keptPanel(store);
    // Role flags given now replace a kept role, which would otherwise be applied last.
    if ("isBlack" in settings || "isAscribeUser" in settings) delete kept.role;
    const made = new SimAdSettings({ ...kept, ...settings });
    made.onChange(() => void store.setString(PANEL_KEY, JSON.stringify(made.panelValues())));
    return new SimAdService(store, made);
  }

  get events(): EventStream<unknown> {
    return this.eventStream;
  }

  get agreementAccepted(): boolean {
    return this.store.getBool(AGREEMENT_KEY) === true;
  }

  /** Forgets the consent (from the panel), so the next start asks again; false if not stored. */
  resetAgreement(): Promise<boolean> {
    return this.store.setBool(AGREEMENT_KEY, false);
  }

  get overlay(): SimAdOverlay | undefined {
    return this._overlay;
  }

  /**
   * The view types offered ("feedChannel" and a feed id): from the app's request until a
   * view of the type was built and then left the screen with its channel unheard.
   */
  get feedViewTypes(): readonly string[] {
    return [...this.feedTypes.keys()];
  }

  feedView(viewId: number): SimFeedView | undefined {
    return this.feeds.get(viewId);
  }

  /**
   * Listens to what the screen shows: the overlay, the feed views and the feed types
   * offered. Returns the function that stops listening.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /**
   * The channel of a feed view type, made when the app first listens to it. It goes once
   * it has neither a listener nor a view on screen: every advertisement has a type of
   * its own, so a kept channel would stay for the life of the phone.
   */
  viewChannel(channelName: string): EventStream<AdViewCall> {
    return {
      listen: (onEvent) => {
        const stop = this.channel(channelName).listen(onEvent);
        this.listening.set(channelName, (this.listening.get(channelName) ?? 0) + 1);
        let stopped = false;
        return () => {
          if (stopped) return;
          stopped = true;
          stop();
          this.listening.set(channelName, (this.listening.get(channelName) ?? 1) - 1);
          this.dropUnused(channelName);
        };
      },
    };
  }

  /** The method channels of feed views that are open now. */
  get viewChannelNames(): readonly string[] {
    return [...this.channels.keys()];
  }

  attachScreen(app: App): void {
    const earlier = this.screen;
    earlier?.detach();
    // Another run of the app: the native side lived in the earlier run's process, so
    // what it had under way ends with it instead of firing into this run.
    if (earlier && earlier.app !== app) this.endRun();
    this.screen = new SimAdScreen(this, app);
  }

  async invokeMethod(method: AdMethod, args?: Args): Promise<AdAnswer> {
    this.calls.push({
      method,
      args: args && "accessPem" in args ? { ...args, accessPem: MASK } : args,
    });
    if (this.calls.length > CALLS_KEPT) this.calls.splice(0, this.calls.length - CALLS_KEPT);
    const delay = this.settings.values.commandDelayMs;
    if (delay > 0) await new Promise<void>((resolve) => this.later(delay, resolve));
    const fault = this.settings.values.faults[method];
    if (fault === "error") return this.failure("SIMULATED", `${method} failed on purpose`);
    if (fault === "null") return { ok: true, value: null };
    return this.answer(method, args);
  }

  /** The user taps the close control of the overlay; ignored while it has none. */
  tapClose(): void {
    const shown = this._overlay;
    if (shown === undefined) return;
    if (shown.kind === "interstitial") {
      this.endFullScreen();
      this.emit("interstitialType", "onClose", shown.adUUID);
    } else if (shown.kind === "reward" && shown.closable) {
      this.endFullScreen();
      this.emit("rewardType", "onClose", shown.adUUID);
    }
  }

  /**
   * A view of a registered feed type is built; the first build of a view id starts
   * its rendering. Unknown types get nothing, as the native side offers no such view.
   */
  feedViewBuilt(
    viewType: string,
    params: { readonly [key: string]: unknown },
    viewId: number,
  ): SimFeedView | undefined {
    if (!this.feedTypes.has(viewType)) return undefined;
    const known = this.feeds.get(viewId);
    if (known) return known;
    const adUUID = typeof params.adUUID === "string" ? params.adUUID : "";
    const view: SimFeedView = { viewId, viewType, adUUID, rendered: false, closed: false };
    this.feeds.set(viewId, view);
    this.feedTypes.set(viewType, true);
    this.later(this.settings.values.feedRenderMs, () => {
      view.rendered = true;
      const height = this.settings.values.feedHeight;
      this.callView(viewType, "onRenderSuccess", { height });
      this.callView(viewType, "onAdShow", null);
      this.emit("feedType", "onLoaded", adUUID);
      this.changed();
    });
    return view;
  }

  /** A feed view left the screen: its record goes, and its type's channel when unused. */
  feedViewGone(viewId: number): void {
    const view = this.feeds.get(viewId);
    if (!view) return;
    this.feeds.delete(viewId);
    this.dropUnused(view.viewType);
  }

  /**
   * A type's channel goes once it has neither a listener nor a view; a type whose view
   * was built goes with it, as its feed id is the app's for one view only.
   */
  private dropUnused(viewType: string): void {
    if ((this.listening.get(viewType) ?? 0) > 0) return;
    for (const view of this.feeds.values()) if (view.viewType === viewType) return;
    this.channels.delete(viewType);
    this.listening.delete(viewType);
    if (this.feedTypes.get(viewType) === true) this.feedTypes.delete(viewType);
  }

  /** The user taps the close mark of a rendered feed view. */
  tapFeedClose(viewId: number): void {
    const view = this.feeds.get(viewId);
    if (!view?.rendered || view.closed) return;
    view.closed = true;
    this.callView(view.viewType, "onCancel", null);
    this.changed();
  }

  /** Sends an event map as the native driver would, whatever it holds. */
  sendRawEvent(event: unknown): void {
    this.eventStream.emit(event);
  }

  /** Cancels every timer; the phone is switched off. */
  dispose(): void {
    this.disposed = true;
    this.screen?.detach();
    this.screen = undefined;
    this.cancelTimers();
  }

  private cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Forgets a run of the app: its timers, its full-screen advertisement and its feed views. */
  private endRun(): void {
    this.cancelTimers();
    this.busy = false;
    this._overlay = undefined;
    this.feeds.clear();
    this.feedTypes.clear();
    this.channels.clear();
    this.listening.clear();
  }

  /** Answers once the consent is on disk, so that it outlives a restart right after. */
  private async accept(agreed: boolean): Promise<AdAnswer> {
    if (!agreed) return { ok: true, value: null };
    const written = await this.store.setBool(AGREEMENT_KEY, true);
    return written ? { ok: true, value: null } : this.failure("IO", "the consent was not stored");
  }

  private answer(method: AdMethod, args: Args | undefined): AdAnswer | Promise<AdAnswer> {
    const s = this.settings.values;
    switch (method) {
      case "initAd":
        if (args === undefined)
          return this.failure("BAD_ARGS", "initAd needs its configuration map");
        this.initialised = true;
        return { ok: true, value: true };
      case "initAdForApplication":
      case "prepareVideo":
        return { ok: true, value: null };
      case "initAdForSplash":
        return { ok: true, value: this.agreementAccepted ? "startover" : "showYinSi" };
      case "acceptedAgreementForSplash":
        return this.accept(args?.isAgreement === true);
      case "showSplashAd":
        return this.showSplash(args);
      case "showInterstitialAd":
        return this.showInterstitial(args);
      case "showRewardVideoAd":
        return this.showReward(args);
      case "isOnlySplashAd":
        return { ok: true, value: s.onlySplash };
      case "isBlack":
        return { ok: true, value: s.isBlack };
      case "isAscribeUser":
        return { ok: true, value: s.isAscribeUser };
      case "isBackground":
        return { ok: true, value: s.isBackground };
      case "getBusinessId":
        return { ok: true, value: s.businessId };
      case "getRealChannel":
        return { ok: true, value: s.realChannel };
      case "getVariableChannel":
        return { ok: true, value: s.variableChannel };
      case "createChannelAndRegisterPlatformView": {
        const name = text(args, "channelName");
        if (!name) return this.failure("BAD_ARGS", "channelName is missing");
        if (!this.feedTypes.has(name)) this.feedTypes.set(name, false);
        this.changed();
        return { ok: true, value: true };
      }
    }
  }

  private showSplash(args: Args | undefined): AdAnswer {
    const adUUID = text(args, "adUUID");
    if (adUUID === undefined) return this.failure("BAD_ARGS", "adUUID is missing");
    if (!this.initialised || this.busy) return { ok: true, value: false };
    const margin = Number(text(args, "progressMarginBottom") ?? "0");
    this.busy = true;
    const adType = this.splashesShown++ === 0 ? "coldSplashType" : "hotSplashType";
    this.later(0, () => {
      this.setOverlay({
        kind: "splash",
        adUUID,
        backgroundResource: text(args, "backgroundResource") ?? "",
        progressText: text(args, "progressText") ?? "",
        progressTextColor: text(args, "progressTextColor") ?? "#0D6FFF",
        progressBackgroundColor: text(args, "progressBackgroundColor") ?? "#CFE3FF",
        progressColor: text(args, "progressColor") ?? "#0D6FFF",
        progressMarginBottom: Number.isFinite(margin) ? margin : 0,
      });
      this.emit(adType, "onShow", adUUID);
      this.later(this.settings.values.splashMs, () => {
        this.endFullScreen();
        this.emit(adType, "onFinished", adUUID);
      });
    });
    return { ok: true, value: true };
  }

  private showInterstitial(args: Args | undefined): AdAnswer {
    const adUUID = text(args, "adUUID");
    if (adUUID === undefined) return this.failure("BAD_ARGS", "adUUID is missing");
    if (!this.initialised || this.busy || this.settings.values.onlySplash) {
      return { ok: true, value: false };
    }
    this.busy = true;
    this.later(this.settings.values.interstitialLoadMs, () => {
      this.emit("interstitialType", "onLoaded", adUUID);
      this.setOverlay({ kind: "interstitial", adUUID });
      this.emit("interstitialType", "onShow", adUUID);
    });
    return { ok: true, value: true };
  }

  private showReward(args: Args | undefined): AdAnswer {
    const adUUID = text(args, "adUUID");
    if (adUUID === undefined) return this.failure("BAD_ARGS", "adUUID is missing");
    if (!this.initialised || this.busy || this.settings.values.onlySplash) {
      return { ok: true, value: false };
    }
    this.busy = true;
    this.later(this.settings.values.rewardLoadMs, () => {
      if (this.settings.values.rewardFails) {
        this.busy = false;
        this.emit("rewardType", "onInValid", adUUID);
        return;
      }
      const seconds = Math.ceil(this.settings.values.rewardCountdownSeconds);
      this.setOverlay({ kind: "reward", adUUID, secondsLeft: seconds, closable: false });
      this.emit("rewardType", "onShow", adUUID);
      this.countDown(adUUID, seconds);
    });
    return { ok: true, value: true };
  }

  private countDown(adUUID: string, secondsLeft: number): void {
    if (secondsLeft <= 0) {
      this.setOverlay({ kind: "reward", adUUID, secondsLeft: 0, closable: true });
      this.emit("rewardType", "onReward", adUUID);
      return;
    }
    this.setOverlay({ kind: "reward", adUUID, secondsLeft, closable: false });
    this.later(1000, () => this.countDown(adUUID, secondsLeft - 1));
  }

  private endFullScreen(): void {
    this.busy = false;
    this.setOverlay(undefined);
  }

  private setOverlay(overlay: SimAdOverlay | undefined): void {
    this._overlay = overlay;
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private emit(adType: string, action: string, adUUID: string): void {
    this.eventStream.emit({ action, adUUID, adType, argument: {} });
  }

  private callView(channelName: string, method: string, args: MessageValue): void {
    this.channels.get(channelName)?.emit({ method, arguments: args });
  }

  private channel(name: string): SimStream<AdViewCall> {
    let channel = this.channels.get(name);
    if (!channel) {
      channel = new SimStream<AdViewCall>();
      this.channels.set(name, channel);
    }
    return channel;
  }

  private failure(code: string, message: string): AdAnswer {
    return { ok: false, error: { code, message, details: null } };
  }

  private later(ms: number, fn: () => void): void {
    if (this.disposed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
