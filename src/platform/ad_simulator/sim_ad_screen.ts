import type { App, OverlayEntry } from "../../framework/index.ts";
import type { SimAdService } from "./sim_ad_service.ts";
import { SimAdOverlayView, SimFeedCard } from "./sim_ad_views.ts";

/** The name of a full-screen advertisement's overlay (not a route, despite the name). */
export const AD_OVERLAY_ROUTE = "system:ad";

/**
 * Draws one phone's simulated advertisements over its app: the full-screen ones as a
 * modal layer that neither a tap outside nor the back key closes, the feed views as
 * the platform views of the types the app asked for.
 */
export class SimAdScreen {
  private entry: OverlayEntry | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly sim: SimAdService,
    readonly app: App,
  ) {
    this.stop = sim.onChange(() => this.sync());
    // Every advertisement has a view type of its own: one resolver asks the service
    // which types are offered now, where a factory per type would stay for good.
    app.platformViews.setResolver((viewType, params, viewId) =>
      sim.feedViewBuilt(viewType, params, viewId) ? new SimFeedCard(sim, viewId) : undefined,
    );
    this.sync();
  }

  /** Stops drawing (the app stops). */
  detach(): void {
    this.stop();
    this.app.platformViews.setResolver(undefined);
    this.closeOverlay();
  }

  private sync(): void {
    if (this.app.isStopped) return;
    if (this.entry?.closed) this.entry = undefined;
    if (this.sim.overlay && !this.entry) {
      this.entry = this.app.overlays.show(new SimAdOverlayView(this.sim), {
        name: AD_OVERLAY_ROUTE,
        barrierDismissible: false,
        // Only its own close control ends an advertisement.
        onBack: () => {},
        barrierColor: 0x00000000,
      });
    } else if (!this.sim.overlay) {
      this.closeOverlay();
    }
  }

  private closeOverlay(): void {
    const entry = this.entry;
    this.entry = undefined;
    entry?.close();
  }
}
