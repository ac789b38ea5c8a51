// Items that come in bursts (a gallery's files ending one after another), handed on
// together, so that what each hand-over costs (a transaction, a refresh of the records)
// is paid once per burst rather than once per item.

/**
 * Gathers items and hands them to `write` as one list, in order: at the end of the turn
 * of the first one, or `spacingMs` after the last hand-over when that is later, as frames
 * are spaced. A lone item goes at the end of its turn; a burst waits at most `spacingMs`.
 */
export class BurstBatch<T> {
  private _items: T[] = [];
  private _handle:
    | { timeout: ReturnType<typeof setTimeout> }
    | { immediate: ReturnType<typeof setImmediate> }
    | undefined;
  private _written: Promise<void> | undefined;
  private _done: (() => void) | undefined;
  private _lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _write: (items: T[]) => Promise<void>,
    private readonly _spacingMs: number,
  ) {}

  /** Adds an item; answers once the list it is in has been handed on and written. */
  add(item: T): Promise<void> {
    this._items.push(item);
    if (this._written === undefined) {
      this._written = new Promise((resolve) => {
        this._done = resolve;
      });
      const wait = this._lastAt + this._spacingMs - performance.now();
      this._handle =
        wait > 0
          ? { timeout: setTimeout(() => this.flush(), wait) }
          : { immediate: setImmediate(() => this.flush()) };
    }
    return this._written;
  }

  /** Hands on what is gathered now. */
  flush(): void {
    const handle = this._handle;
    if (handle && "timeout" in handle) clearTimeout(handle.timeout);
    else if (handle) clearImmediate(handle.immediate);
    const items = this._items;
    const done = this._done;
    this._items = [];
    this._handle = this._written = this._done = undefined;
    if (items.length === 0) return;
    this._lastAt = performance.now();
    void this._write(items).finally(done);
  }
}
