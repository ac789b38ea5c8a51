import type { GroMoreUtils } from "../../gromore/gromore_utils.ts";
import type { StreamSubscription } from "../../gromore/util/broadcast_stream.ts";

/** A rewarded video that neither shows nor fails within this time counts as failed. */
export const REWARD_ANSWER_TIMEOUT_MS = 10_000;

/**
 * The action behind one rewarded video: it runs once, when the video closes, and also
 * when the video cannot play ("onInValid", a refused show, or no answer in time), so a
 * failing ad service never leaves the user stuck.
 */
export class RewardGate {
  private done = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: StreamSubscription[];

  constructor(
    gromore: GroMoreUtils,
    readonly adUUID: string,
    private readonly action: () => void,
    private readonly onEnd: (gate: RewardGate) => void,
  ) {
    const mine = (handler: () => void) => (id: string) => {
      if (id === adUUID) handler();
    };
    this.subscriptions = [
      gromore.rewardInValidStream.listen(mine(() => this.goAhead())),
      // Showing: the user watches, and the close lets the action go.
      gromore.rewardShowStream.listen(mine(() => this.stopTimer())),
    ];
    this.timer = setTimeout(() => this.goAhead(), REWARD_ANSWER_TIMEOUT_MS);
  }

  /** Runs the action unless it ran already. */
  goAhead(): void {
    if (this.done) return;
    this.cancel();
    this.action();
  }

  /** Forgets the action without running it. */
  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.stopTimer();
    for (const s of this.subscriptions) s.cancel();
    this.onEnd(this);
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
