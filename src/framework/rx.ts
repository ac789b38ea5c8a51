// Observable values and a builder that rebuilds when the values it read change.
import { type BuildContext, State, StatefulWidget, type Widget } from "./widget.ts";

type Listener<T> = (value: T) => void;

/** Reads of Rx values during one synchronous build; restored after each build. */
class ReadTracker {
  static current: Set<Rx<unknown>> | undefined;

  static track<R>(fn: () => R): { result: R; read: Set<Rx<unknown>> } {
    const outer = ReadTracker.current;
    const read = new Set<Rx<unknown>>();
    ReadTracker.current = read;
    try {
      return { result: fn(), read };
    } finally {
      ReadTracker.current = outer;
    }
  }
}

/** An observable value. Setting an equal value notifies nobody. */
export class Rx<T> {
  private _value: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  /** The value; reading it inside an Obx builder subscribes that builder. */
  get value(): T {
    ReadTracker.current?.add(this as Rx<unknown>);
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.refresh();
  }

  /** The value without subscribing. */
  peek(): T {
    return this._value;
  }

  /** Changes the value in place (a list or an object), then notifies. */
  update(mutate: (value: T) => void): void {
    mutate(this._value);
    this.refresh();
  }

  /** Notifies listeners without a change of identity. */
  refresh(): void {
    for (const l of [...this.listeners]) l(this._value);
  }

  /** Adds a listener; returns the function that removes it. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Rebuilds its subtree whenever an Rx value that its builder read changes. */
export class Obx extends StatefulWidget {
  constructor(
    readonly builder: (context: BuildContext) => Widget,
    key?: string | number,
  ) {
    super(key);
  }
  createState(): State {
    return new ObxState();
  }
}

class ObxState extends State<Obx> {
  private subscriptions = new Map<Rx<unknown>, () => void>();
  private readonly onChange = () => {
    if (this.mounted) this.setState();
  };

  build(context: BuildContext): Widget {
    const { result, read } = ReadTracker.track(() => this.widget.builder(context));
    for (const [rx, stop] of this.subscriptions) {
      if (!read.has(rx)) {
        stop();
        this.subscriptions.delete(rx);
      }
    }
    for (const rx of read) {
      if (!this.subscriptions.has(rx)) this.subscriptions.set(rx, rx.listen(this.onChange));
    }
    return result;
  }

  override dispose(): void {
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
  }
}
