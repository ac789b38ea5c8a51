import type { PhoneScreen } from "./phone_screen.ts";

/** Ending the app's process. */
export interface ProcessExit {
  exit(code: number): void;
}

/**
 * Ends the app on the device's screen: the app stops (its routes, controllers and
 * timers are disposed) and the device hears of it, so that its screen can offer to
 * start the app again. Other devices of the process carry on.
 */
export class ScreenProcessExit implements ProcessExit {
  private readonly listeners = new Set<(code: number) => void>();

  constructor(private readonly screen: PhoneScreen) {}

  exit(code: number): void {
    const app = this.screen.app;
    if (!app) return;
    app.stop();
    for (const listener of [...this.listeners]) listener(code);
  }

  /** Listens to exits; returns the function that stops listening. */
  onExit(listener: (code: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
