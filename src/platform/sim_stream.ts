import type { EventStream } from "./wifi_direct.ts";

/** An event stream that a simulated service feeds; listeners run in the order they came. */
export class SimStream<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();

  listen(onEvent: (event: T) => void): () => void {
    // A wrapper per call, so that the same function can listen twice and leave once.
    const listener = (event: T) => onEvent(event);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
