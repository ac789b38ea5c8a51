/** An endless animation of a fixed period, turned by the display while it runs. */
export class RepeatingAnimation {
  private _running = true;

  constructor(readonly periodMs: number) {}

  get running(): boolean {
    return this._running;
  }

  dispose(): void {
    this._running = false;
  }
}
