/** The only message on the bus: a name and a payload that every sender leaves empty. */
export class EventObj {
  constructor(
    readonly name: string,
    readonly data = "",
  ) {}
}

/** Every event name the app fires or listens for. */
export const AppEvents = {
  refreshControl: "refreshControl",
  jumpToRecord: "jumpToRecord",
  refreshIsBlackUser: "refreshIsBlackUser",
  refreshStaticsFeed: "refreshStaticsFeed",
  refreshMieFeed: "refreshMieFeed",
  refreshNet: "refreshNet",
  netAcceleration: "netAcceleration",
  refreshRubbishClean: "refreshRubbishClean",
  reLoadAdAndPrivacy: "reLoadAdAndPrivacy",
} as const;

export type Listener = (event: EventObj) => void;

export interface Subscription {
  cancel(): void;
}

/**
 * One app's broadcast bus. Delivery is asynchronous and in firing order, to the
 * listeners subscribed when the event was fired; nothing is kept for late listeners.
 */
export class EventBus {
  private readonly listeners = new Set<Listener>();

  on(listener: Listener): Subscription {
    // A wrapper per subscription, so the same function can subscribe twice.
    const entry: Listener = (e) => listener(e);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  fire(event: EventObj): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        // A cancelled subscription gets nothing still in flight.
        if (!this.listeners.has(listener)) return;
        try {
          listener(event);
        } catch (error) {
          console.error(`event bus: listener of "${event.name}" failed`, error);
        }
      });
    }
  }
}
