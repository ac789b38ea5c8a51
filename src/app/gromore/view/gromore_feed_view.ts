/*
 * Embeds one native feed advertisement and relays its channel's calls to the widget's callback.
 * The channel is opened only once the platform view reports its creation, and is released with the
 * state. View type and channel name both come from feedChannelName, so they agree for the same id.
 */
import {
  type BuildContext,
  PlatformView,
  State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import { feedChannelName } from "../../utils/ad_utils.ts";
import type { GromoreFeedCallback } from "../callback/gromore_feed_callback.ts";
import { GromoreMethodChannelHandler } from "../callback/gromore_method_channel_handler.ts";
import { GroMoreUtils } from "../gromore_utils.ts";

/** The native view of one feed advertisement, with its channel of callbacks. */
export class GromoreFeedView extends StatefulWidget {
  constructor(
    readonly adUUID: string,
    readonly callback: GromoreFeedCallback,
    key?: string | number,
  ) {
    super(key);
  }

  createState(): State {
    return new GromoreFeedViewState();
  }
}

class GromoreFeedViewState extends State<GromoreFeedView> {
  /**
   * Undefined until the native view exists, and again after dispose.
   */
  private handler: GromoreMethodChannelHandler | undefined;

  override dispose(): void {
    this.handler?.dispose();
    this.handler = undefined;
  }

  build(_context: BuildContext): Widget {
    const { adUUID } = this.widget;
    return new PlatformView({
      viewType: feedChannelName(adUUID),
      params: { adUUID },
      onCreated: () => this.onCreated(),
    });
  }

  private onCreated(): void {
    // A creation reported after unmounting would open a handler that no dispose ends; a repeated
    // report would replace the first handler and leave it listening.
    if (!this.mounted || this.handler) return;
    const gromore = this.app.registry.find(GroMoreUtils);
    // Calls go to the callback of the newest widget, which a rebuild may have replaced.
    this.handler = new GromoreMethodChannelHandler(
      gromore.ads.viewChannel(feedChannelName(this.widget.adUUID)),
      { handle: (method, args, log) => this.widget.callback.handle(method, args, log) },
      gromore.log,
    );
  }
}
