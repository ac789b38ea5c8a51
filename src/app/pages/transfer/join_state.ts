// Where the receive page stands in finding and joining the sender. Each step holds the
// timers it runs, so that leaving a step stops them: none is ever left behind.

/** A running timer, stopped without knowing how it was set. */
export interface Ticking {
  stop(): void;
}

export function every(ms: number, run: () => void): Ticking {
  const timer = setInterval(run, ms);
  return { stop: () => clearInterval(timer) };
}

export function after(ms: number, run: () => void): Ticking {
  const timer = setTimeout(run, ms);
  return { stop: () => clearTimeout(timer) };
}

/** The sending phone as the peer list showed it. */
export interface Sender {
  readonly address: string;
  readonly name: string;
}

/**
 * The steps of the join. The retries are those `gotoConnect` starts once its discovery
 * and group clean-up are done: undefined before that, as a peer list may already have
 * shown the sender.
 */
export type JoinState =
  /** Not searching: no pairing text, or `gotoConnect` is still discovering. */
  | { readonly step: "idle" }
  /** The retries run; the sender is not among the peers yet. */
  | { readonly step: "searching"; readonly rediscover: Ticking; readonly reconnect: Ticking }
  /** The sender is known; no Wi-Fi Direct connect to it has succeeded (yet). */
  | {
      readonly step: "matched";
      readonly sender: Sender;
      /** Discovery again, every few seconds, until a connect succeeds. */
      readonly rediscover: Ticking | undefined;
      /** Another connect and join, every few seconds, until the link is joined. */
      readonly reconnect: Ticking | undefined;
      /** Runs while the sender is missing from the peer list. */
      readonly missing: Ticking | undefined;
    }
  /** Connected over Wi-Fi Direct: the joins of the link go on until one is answered. */
  | {
      readonly step: "joining";
      readonly sender: Sender;
      readonly reconnect: Ticking | undefined;
      readonly missing: Ticking | undefined;
    }
  /** The link joined at least once; no retry runs any more. */
  | {
      readonly step: "joined";
      /** Unknown only for a join begun outside the search. */
      readonly sender: Sender | undefined;
      /** The last Wi-Fi Direct connect's answer: a late false one keeps a late join off. */
      readonly connected: boolean;
    };

/** Every timer the step holds. */
export function timersOf(state: JoinState): Ticking[] {
  switch (state.step) {
    case "idle":
    case "joined":
      return [];
    case "searching":
      return [state.rediscover, state.reconnect];
    case "matched":
      return present([state.rediscover, state.reconnect, state.missing]);
    case "joining":
      return present([state.reconnect, state.missing]);
  }
}

function present(timers: (Ticking | undefined)[]): Ticking[] {
  return timers.filter((t): t is Ticking => t !== undefined);
}
