import type { Widget } from "../../../framework/index.ts";
import { AppEvents } from "../../eventbus/event_bus.ts";
import { KLOVHomePage } from "../home/home_view.ts";
import { STRICT_CHANNEL } from "../privacy/privacy_widget.ts";

export type MainTabKind = "home" | "record" | "net" | "mine";

/** One tab of the main page. */
export interface MainTab {
  readonly kind: MainTabKind;
  readonly label: string;
  /** The number in its icon names, "ic_tab_<n>_nor.png" and "ic_tab_<n>_sel.png". */
  readonly icon: number;
  readonly page: () => Widget;
}

/**
 * The tabs in bar order. A tab whose page the app does not have yet is left out
 * rather than shown empty; each page joins here with its own entry.
 */
export const MAIN_TABS: readonly MainTab[] = [
  { kind: "home", label: "数据传输", icon: 1, page: () => new KLOVHomePage() },
];

/** What a tap on a tab tells its page: the feed tabs add their advertisement. */
const TAB_EVENTS: Readonly<Record<MainTabKind, string | undefined>> = {
  home: undefined,
  record: AppEvents.refreshStaticsFeed,
  net: AppEvents.refreshNet,
  mine: AppEvents.refreshMieFeed,
};

export function tabEvent(kind: MainTabKind): string | undefined {
  return TAB_EVENTS[kind];
}

/** The tabs of a channel: the strict channel has no network tab. */
export function tabsFor(channel: string, tabs: readonly MainTab[] = MAIN_TABS): MainTab[] {
  return tabs.filter((t) => !(t.kind === "net" && channel === STRICT_CHANNEL));
}
