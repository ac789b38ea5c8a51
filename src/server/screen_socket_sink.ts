// Sends an app's messages on one screen's socket without letting frames pile up in it.
import type { WebSocket } from "ws";
import type { ScreenMessageKind, ScreenSink } from "../framework/wire.ts";

/**
 * While the socket holds bytes it could not yet write, a frame waits, and a newer frame
 * replaces the waiting one: a slow display gets the newest picture, not a backlog.
 * Commands never drop and keep their order; one sent while a frame waits goes out right
 * after the frame that replaced it, as it would on a display that paints late.
 */
export class ScreenSocketSink implements ScreenSink {
  private unwritten = 0;
  private waitingFrame: string | undefined;
  private readonly waitingCommands: string[] = [];

  constructor(private readonly ws: WebSocket) {}

  send(text: string, kind: ScreenMessageKind): void {
    if (this.waitingFrame !== undefined) {
      if (kind === "frame") this.waitingFrame = text;
      else this.waitingCommands.push(text);
      return;
    }
    // A write still to finish will let a waiting frame out.
    if (kind === "frame" && this.unwritten > 0 && this.ws.bufferedAmount > 0) {
      this.waitingFrame = text;
      return;
    }
    this.write(text);
  }

  private flush(): void {
    const frame = this.waitingFrame;
    if (frame === undefined) return;
    this.waitingFrame = undefined;
    this.write(frame);
    for (const command of this.waitingCommands.splice(0)) this.write(command);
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
