import { AD_METHODS, type AdMethod } from "../ads.ts";

export type SimAdRole = "natural" | "paid" | "blacklisted";

/** How a method is made to misbehave: a platform error, or a null answer. */
export type SimAdFault = "error" | "null";

/** What the simulated ad service reports and how quickly it shows its advertisements. */
export interface SimAdSettingsValues {
  isBlack: boolean;
  isAscribeUser: boolean;
  /** The "isOnlySplashAd" answer. */
  onlySplash: boolean;
  variableChannel: string;
  realChannel: string;
  businessId: string;
  /** Rewarded videos end with "onInValid" instead of showing. */
  rewardFails: boolean;
  /** The "isBackground" answer. */
  isBackground: boolean;
  /** Time every command takes before it is answered. */
  commandDelayMs: number;
  /** Time a splash stays on screen before "onFinished". */
  splashMs: number;
  /** Time before an interstitial has loaded and shows. */
  interstitialLoadMs: number;
  /** Time before a rewarded video shows (or fails). */
  rewardLoadMs: number;
  /** Seconds a rewarded video counts down before it can be closed. */
  rewardCountdownSeconds: number;
  /** Time before a feed view reports its rendered height. */
  feedRenderMs: number;
  /** Height that feed views report, in design pixels. */
  feedHeight: number;
  /** Methods that misbehave, for trying the callers' failure paths. */
  faults: Partial<Record<AdMethod, SimAdFault>>;
}

/** A change: any values, and a role that stands for the two role flags. */
export type SimAdSettingsPatch = Partial<SimAdSettingsValues> & { role?: SimAdRole };

/** Quick enough to show every kind of advertisement in the demo. */
export const DEMO_AD_SETTINGS: Readonly<SimAdSettingsValues> = {
  isBlack: false,
  isAscribeUser: false,
  onlySplash: false,
  variableChannel: "001",
  realChannel: "001",
  businessId: "",
  rewardFails: false,
  isBackground: true,
  commandDelayMs: 0,
  splashMs: 2000,
  interstitialLoadMs: 300,
  rewardLoadMs: 300,
  rewardCountdownSeconds: 3,
  feedRenderMs: 300,
  feedHeight: 96,
  faults: {},
};

/** What a settings panel offers, with its labels. */
export const SIM_AD_CHOICES = {
  role: [
    { value: "natural", label: "自然用户" },
    { value: "paid", label: "付费用户" },
    { value: "blacklisted", label: "黑名单用户" },
  ],
  variableChannel: ["001", "002", "003"],
} as const;

/**
 * What a panel changes, kept in the phone's folder across runs. The role, the channel and
 * splash-only mode are read by the app when it starts, so a change shows at the next start;
 * the rest acts at the next advertisement or dialog.
 */
const PANEL_SETTINGS = [
  "role",
  "onlySplash",
  "variableChannel",
  "businessId",
  "rewardFails",
] as const;
export const NEXT_START_SETTINGS: readonly string[] = ["role", "onlySplash", "variableChannel"];

const BOOLEAN_KEYS = [
  "isBlack",
  "isAscribeUser",
  "onlySplash",
  "rewardFails",
  "isBackground",
] as const;
const TEXT_KEYS = ["variableChannel", "realChannel", "businessId"] as const;
const DURATION_KEYS = [
  "commandDelayMs",
  "splashMs",
  "interstitialLoadMs",
  "rewardLoadMs",
  "rewardCountdownSeconds",
  "feedRenderMs",
  "feedHeight",
] as const;
const ROLES: readonly string[] = SIM_AD_CHOICES.role.map((r) => r.value);
const FAULTS: readonly string[] = ["error", "null"];

export type ParsedPatch = { ok: true; patch: SimAdSettingsPatch } | { ok: false; reason: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * One phone's ad-service settings: a plain object that a panel or a test changes while
 * the phone runs. Listeners hear every change.
 */
export class SimAdSettings {
  private _values: SimAdSettingsValues;
  private readonly listeners = new Set<(values: Readonly<SimAdSettingsValues>) => void>();

  constructor(initial: SimAdSettingsPatch = {}) {
    this._values = { ...DEMO_AD_SETTINGS, faults: {} };
    this.change(initial);
  }

  get values(): Readonly<SimAdSettingsValues> {
    return this._values;
  }

  get role(): SimAdRole {
    if (this._values.isBlack) return "blacklisted";
    return this._values.isAscribeUser ? "paid" : "natural";
  }

  change(patch: SimAdSettingsPatch): void {
    const { role, ...rest } = patch;
    const next: SimAdSettingsValues = { ...this._values, ...rest };
    if (rest.faults) next.faults = { ...rest.faults };
    if (role !== undefined) {
      next.isBlack = role === "blacklisted";
      next.isAscribeUser = role === "paid";
    }
    for (const key of DURATION_KEYS) {
      if (!Number.isFinite(next[key]) || next[key] < 0) {
        throw new RangeError(`${key} must be a number of at least 0, not ${next[key]}`);
      }
    }
    this._values = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Adds a listener of changes; returns the function that removes it. */
  onChange(listener: (values: Readonly<SimAdSettingsValues>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The values a panel sets, to be kept. */
  panelValues(): SimAdSettingsPatch {
    const all = this.toJSON();
    return Object.fromEntries(PANEL_SETTINGS.map((key) => [key, all[key]]));
  }

  /** The settings as a panel shows them, the role included. */
  toJSON(): SimAdSettingsValues & { role: SimAdRole } {
    return { ...this._values, faults: { ...this._values.faults }, role: this.role };
  }

  /** Checks a change that came from outside (a panel's JSON); unknown keys are refused. */
  static parsePatch(raw: unknown): ParsedPatch {
    if (!isRecord(raw)) return { ok: false, reason: "a change must be a JSON object" };
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(raw)) {
      if ((BOOLEAN_KEYS as readonly string[]).includes(key)) {
        if (typeof value !== "boolean")
          return { ok: false, reason: `${key} must be true or false` };
      } else if ((TEXT_KEYS as readonly string[]).includes(key)) {
        if (typeof value !== "string" || value.length > 64) {
          return { ok: false, reason: `${key} must be a text of at most 64 characters` };
        }
      } else if ((DURATION_KEYS as readonly string[]).includes(key)) {
        if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 600_000) {
          return { ok: false, reason: `${key} must be a number from 0 to 600000` };
        }
      } else if (key === "role") {
        if (typeof value !== "string" || !ROLES.includes(value)) {
          return { ok: false, reason: `role must be one of ${ROLES.join(", ")}` };
        }
      } else if (key === "faults") {
        const methods: readonly string[] = AD_METHODS;
        const fine =
          isRecord(value) &&
          Object.entries(value).every(
            ([m, f]) => methods.includes(m) && FAULTS.includes(String(f)),
          );
        if (!fine) {
          return { ok: false, reason: 'faults must map method names to "error" or "null"' };
        }
      } else {
        return { ok: false, reason: `unknown setting ${key}` };
      }
      patch[key] = value;
    }
    return { ok: true, patch: patch as SimAdSettingsPatch };
  }
}
