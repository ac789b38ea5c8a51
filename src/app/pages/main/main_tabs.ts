import type { Widget } from "../../../framework/index.ts";
import { AppEvents } from "../../eventbus/event_bus.ts";
import { KLOVHomePage } from "../home/home_view.ts";
import { KLOVMinePage } from "../home/mine_view.ts";
import { KLOVRecordPage } from "../home/record_view.ts";
import { NetworkOptimizationPage } from "../net/network_optimization.ts";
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

/** The tabs in bar order. */
const MAIN_TABS: readonly MainTab[] = [
  { kind: "home", label: "数据传输", icon: 1, page: () => new KLOVHomePage() },
  { kind: "record", label: "传输记录", icon: 2, page: () => new KLOVRecordPage() },
  { kind: "net", label: "网络优化", icon: 3, page: () => new NetworkOptimizationPage() },
  { kind: "mine", label: "个人中心", icon: 4, page: () => new KLOVMinePage() },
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
export function tabsFor(channel: string): MainTab[] {
  return MAIN_TABS.filter((t) => !(t.kind === "net" && channel === STRICT_CHANNEL));
}
