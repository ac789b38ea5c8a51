// Short messages over everything, shown from anywhere in the app.

export interface ToastOptions {
  /** Milliseconds on screen (default 2000). */
  durationMs?: number;
}

interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class Toasts {
  private readonly _visible: ShownToast[] = [];
  private readonly _history: string[] = [];
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  show(text: string, options: ToastOptions = {}): void {
    const id = this.nextId++;
    const timer = setTimeout(() => this.hide(id), options.durationMs ?? 2000);
    this._visible.push({ id, text, timer });
    this._history.push(text);
    this.changed();
  }

  /** Texts on screen now, oldest first. */
  get visible(): string[] {
    return this._visible.map((t) => t.text);
  }
  /** Every text shown since the app started. */
  get history(): readonly string[] {
    return this._history;
  }

  /** @internal */
  _clear(): void {
    for (const t of this._visible) clearTimeout(t.timer);
    this._visible.length = 0;
  }

  private hide(id: number): void {
    const i = this._visible.findIndex((t) => t.id === id);
    if (i < 0) return;
    this._visible.splice(i, 1);
    this.changed();
  }
}
