import type { Preferences } from "../../platform/preferences.ts";

/** Prefix of the per-day preference that records a completed network acceleration. */
export const OPTIMIZATION_PREFIX = "optimization_";

/** The per-day "network optimised" flag, kept in the app's preference store. */
export class NetUtil {
  /** Today's key: local year, month and day without separators or leading zeros. */
  static optimizationKey(now: Date = new Date()): string {
    return `${OPTIMIZATION_PREFIX}${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
  }

  /** Whether an acceleration has completed today; false when nothing is stored. */
  static isOptimization(preferences: Preferences, now: Date = new Date()): boolean {
    return preferences.getBool(NetUtil.optimizationKey(now)) ?? false;
  }

  /** Records that today's acceleration has completed; resolves when it is on disk. */
  static setOptimization(preferences: Preferences, now: Date = new Date()): Promise<boolean> {
    return preferences.setBool(NetUtil.optimizationKey(now), true);
  }
}
