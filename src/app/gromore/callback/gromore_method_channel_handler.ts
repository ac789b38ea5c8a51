import type { AdViewCall } from "../../../platform/ads.ts";
import type { EventStream } from "../../../platform/wifi_direct.ts";
import type { LogUtil } from "../util/log_util.ts";

/** What takes the calls: a GromoreFeedCallback, or something that passes them on to one. */
export interface FeedCallTarget {
  handle(method: string, args: unknown, log: LogUtil): void;
}

/** Hands every call of one feed view's channel to its callback object until disposed. */
export class GromoreMethodChannelHandler {
  private readonly stop: () => void;

  constructor(channel: EventStream<AdViewCall>, callback: FeedCallTarget, log: LogUtil) {
    this.stop = channel.listen((call) => callback.handle(call.method, call.arguments, log));
  }

  dispose(): void {
    this.stop();
  }
}
