// Sends an app's messages on one screen's socket without letting frames pile up in it.
import type { WebSocket } from "ws";
import type { ScreenMessageKind, ScreenSink } from "../framework/screen.ts";

/**
 * While the socket holds bytes it could not yet write, a frame waits, and a newer frame replaces the
 * waiting one: a slow display gets the newest picture, not a backlog. Commands never
 * wait or drop; a waiting frame goes out before one, so the order stays.
 */
export class ScreenSocketSink implements ScreenSink {
  private unwritten = 0;
  private waiting: string | undefined;

  constructor(private readonly ws: WebSocket) {}

  /** Whether a frame is held back for the socket to catch up. */
  get holding(): boolean {
    return this.waiting !== undefined;
  }

  send(text: string, kind: ScreenMessageKind): void {
    // A write still to finish will let the waiting frame out.
    if (kind === "frame" && this.unwritten > 0 && this.ws.bufferedAmount > 0) {
      this.waiting = text;
      return;
    }
    this.flush();
    this.write(text);
  }

  private flush(): void {
    const frame = this.waiting;
    this.waiting = undefined;
    if (frame !== undefined) this.write(frame);
  }

  private write(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.unwritten++;
    this.ws.send(text, () => {
      this.unwritten--;
      if (this.unwritten === 0 || this.ws.bufferedAmount === 0) this.flush();
    });
  }
}
