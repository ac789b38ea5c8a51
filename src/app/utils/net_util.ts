import type { PreferenceStore } from "../../platform/preferences.ts";

/** Prefix of the per-day preference that records a completed network acceleration. */
const OPTIMIZATION_PREFIX = "optimization_";
/**
 * The exact day of the last acceleration. The day key has no separators, so two dates
 * can share one (11 January and 1 November both give "…2026111"); this tells them apart.
 */
const OPTIMIZATION_DAY_KEY = "optimization_day";

const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** The per-day "network optimised" flag, kept in the app's preference store. */
export class NetUtil {
  /** Today's key: local year, month and day without separators or leading zeros. */
  static optimizationKey(now: Date = new Date()): string {
    return `${OPTIMIZATION_PREFIX}${now.getFullYear()}${now.getMonth() + 1}${now.getDate()}`;
  }

  /** Whether an acceleration has completed today; false when nothing is stored. */
  static isOptimization(preferences: PreferenceStore, now: Date = new Date()): boolean {
    const flagged = preferences.getBool(NetUtil.optimizationKey(now)) ?? false;
    const day = preferences.getString(OPTIMIZATION_DAY_KEY);
    // A store written before the day was kept has only the flag: trust it.
    return flagged && (day === undefined || day === dayText(now));
  }

  /** Records that today's acceleration has completed; resolves when it is on disk. */
  static async setOptimization(
    preferences: PreferenceStore,
    now: Date = new Date(),
  ): Promise<boolean> {
    const day = preferences.setString(OPTIMIZATION_DAY_KEY, dayText(now));
    const flag = preferences.setBool(NetUtil.optimizationKey(now), true);
    return (await day) && (await flag);
  }
}
