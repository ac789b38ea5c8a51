// Application lifecycle (resumed, inactive, paused) as the display's visibility reports it.
import type { LifecycleState } from "./wire.ts";

export type { LifecycleState } from "./wire.ts";

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: LifecycleState): void;
}

export class AppLifecycle {
  private _state: LifecycleState = "resumed";
  /**
   * Insertion order is notification order; an observer added twice is still called once, and one
   * removal drops it.
   */
  private readonly observers = new Set<LifecycleObserver>();

  constructor(private readonly report: (where: string, error: unknown) => void) {}

  get state(): LifecycleState {
    return this._state;
  }

  /** Adds an observer; returns the function that removes it. */
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** @internal */
  _set(state: LifecycleState): void {
    // Repeated reports of the same state notify nobody.
    if (state === this._state) return;
    // Stored before the loop, so observers reading state already see the new value.
    this._state = state;
    // Iterates over a copy: observers added during the round wait for the next change, and removed
    // ones are still called in this one.
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (error) {
        this.report("a lifecycle observer", error);
      }
    }
  }
}
