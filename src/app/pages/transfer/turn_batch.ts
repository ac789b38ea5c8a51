// Items that come in bursts (many files ending in one turn of the event loop), handed on
// together once the turn is over, so that what each costs once (a transaction, a
// refresh) is paid once per burst.

/**
 * Gathers items and hands each turn's list to `write` after the turn's I/O callbacks,
 * in order. A batch is written whole or fails whole; `write` answers when it is over.
 */
export class TurnBatch<T> {
  private _items: T[] = [];
  private _turn: ReturnType<typeof setImmediate> | undefined;
  private _written: Promise<void> | undefined;
  private _done: (() => void) | undefined;

  constructor(private readonly _write: (items: T[]) => Promise<void>) {}

  /** Adds an item; answers once the batch it is in has been written (or failed). */
  add(item: T): Promise<void> {
    this._items.push(item);
    if (this._written === undefined) {
      this._written = new Promise((resolve) => {
        this._done = resolve;
      });
      this._turn = setImmediate(() => this.flush());
    }
    return this._written;
  }

  /** Writes what is gathered now, without waiting for the turn to end. */
  flush(): void {
    clearImmediate(this._turn);
    const items = this._items;
    const done = this._done;
    this._items = [];
    this._turn = this._written = this._done = undefined;
    if (items.length === 0) return;
    void this._write(items).finally(done);
  }
}
