// The per-app registry of controllers and services, by type and tag.
import type { App } from "./app.ts";
import type { RouteEntry } from "./navigator.ts";
import type { Type } from "./widget.ts";

/**
 * A controller with a lifecycle: onInit when it is created, onReady one frame after
 * (after the frame that shows its route), onClose when it is deleted.
 */
export abstract class Controller {
  private _app: App | undefined;
  private _closed = false;

  /** The app that created this controller. */
  get app(): App {
    if (!this._app) throw new Error(`${this.constructor.name} is not registered in an app yet`);
    return this._app;
  }
  get isClosed(): boolean {
    return this._closed;
  }

  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void | Promise<void> {}

  /** @internal */
  _attach(app: App): void {
    this._app = app;
  }
  /** @internal */
  _markClosed(): void {
    this._closed = true;
  }
}

export interface PutOptions<T> {
  tag?: string;
  /** Never deleted with a route. */
  permanent?: boolean;
  /** The type to register under (defaults to the instance's class). */
  as?: Type<T>;
}

interface Entry {
  readonly type: Type<unknown>;
  readonly tag: string;
  instance: object | undefined;
  readonly factory: (() => object) | undefined;
  /** The route whose removal deletes the entry; undefined: permanent. */
  readonly owner: RouteEntry | undefined;
}

function describe(type: Type<unknown>, tag: string): string {
  return tag === "" ? type.name : `${type.name} (tag "${tag}")`;
}

export class Registry {
  private readonly entries = new Map<Type<unknown>, Map<string, Entry>>();

  constructor(private readonly app: App) {}

  /**
   * Registers a ready instance and returns the registered one: when the type and tag
   * are taken already, the existing instance is kept and returned.
   */
  put<T extends object>(instance: T, options: PutOptions<T> = {}): T {
    const type = options.as ?? (instance.constructor as Type<T>);
    const tag = options.tag ?? "";
    const existing = this.entry(type, tag);
    if (existing) return this.instanceOf(existing) as T;
    const entry: Entry = {
      type,
      tag,
      instance,
      factory: undefined,
      owner: this.app._registrationOwner(options.permanent === true),
    };
    this.store(entry);
    this.started(instance);
    return instance;
  }

  /** Registers a factory that makes the instance at its first find; ignored when taken. */
  lazyPut<T extends object>(
    type: Type<T>,
    factory: () => T,
    options: { tag?: string; permanent?: boolean } = {},
  ): void {
    const tag = options.tag ?? "";
    if (this.entry(type, tag)) return;
    this.store({
      type,
      tag,
      instance: undefined,
      factory,
      owner: this.app._registrationOwner(options.permanent === true),
    });
  }

  /** The registered instance; throws when nothing is registered under type and tag. */
  find<T>(type: Type<T>, tag = ""): T {
    const entry = this.entry(type, tag);
    if (!entry) {
      throw new Error(`${describe(type, tag)} is not registered: put or lazyPut it first`);
    }
    return this.instanceOf(entry) as T;
  }

  /** The registered instance, or undefined. */
  tryFind<T>(type: Type<T>, tag = ""): T | undefined {
    const entry = this.entry(type, tag);
    return entry ? (this.instanceOf(entry) as T) : undefined;
  }

  isRegistered(type: Type<unknown>, tag = ""): boolean {
    return this.entry(type, tag) !== undefined;
  }

  /** Removes an entry; a created controller gets onClose. False when nothing was there. */
  delete(type: Type<unknown>, tag = ""): boolean {
    const entry = this.entry(type, tag);
    if (!entry) return false;
    this.remove(entry);
    return true;
  }

  /** Deletes everything the route registered (called when it leaves the stack). */
  deleteOwnedBy(route: RouteEntry): void {
    for (const entry of this.all()) if (entry.owner === route) this.remove(entry);
  }

  /** Deletes everything, newest first (called when the app stops). */
  deleteAll(): void {
    for (const entry of this.all().reverse()) this.remove(entry);
  }

  private all(): Entry[] {
    return [...this.entries.values()].flatMap((byTag) => [...byTag.values()]);
  }

  private entry(type: Type<unknown>, tag: string): Entry | undefined {
    return this.entries.get(type)?.get(tag);
  }

  private store(entry: Entry): void {
    let byTag = this.entries.get(entry.type);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(entry.type, byTag);
    }
    byTag.set(entry.tag, entry);
  }

  private instanceOf(entry: Entry): object {
    if (entry.instance) return entry.instance;
    const factory = entry.factory;
    if (!factory)
      throw new Error(`${describe(entry.type, entry.tag)} has neither instance nor factory`);
    const made = factory();
    entry.instance = made;
    this.started(made);
    return made;
  }

  private started(instance: object): void {
    if (!(instance instanceof Controller)) return;
    instance._attach(this.app);
    this.app._runHook(`${instance.constructor.name}.onInit`, () => instance.onInit());
    this.app._queueReady(instance);
  }

  private remove(entry: Entry): void {
    const byTag = this.entries.get(entry.type);
    if (byTag?.get(entry.tag) !== entry) return;
    byTag.delete(entry.tag);
    if (byTag.size === 0) this.entries.delete(entry.type);
    const instance = entry.instance;
    if (instance instanceof Controller && !instance.isClosed) {
      instance._markClosed();
      this.app._runHook(`${instance.constructor.name}.onClose`, () => instance.onClose());
    }
  }
}
