/** A listener's handle: cancel ends it, also for values still in flight. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A broadcast stream: each value goes, asynchronously and in order, to the listeners
 * that were there when it was added. Nothing is kept for late listeners.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly onError: (error: unknown) => void) {}

  listen(listener: (value: T) => void): StreamSubscription {
    // A wrapper per subscription, so the same function can listen twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          listener(value);
        } catch (error) {
          this.onError(error);
        }
      });
    }
  }
}
