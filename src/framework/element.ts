// The built tree: one element per widget place, kept across frames so State survives.
import type { App } from "./app.ts";
import type { HandlerOwner } from "./handlers.ts";
import type { RouteEntry } from "./navigator.ts";
import { nodeProps } from "./style.ts";
import {
  type BuildContext,
  type FrameContext,
  RenderWidget,
  type State,
  StatefulWidget,
  type StateHost,
  StatelessWidget,
  type Type,
  type Widget,
  type WireHandler,
} from "./widget.ts";
import type { WidgetKind, WireKinds, WireNode, WireNodeOf } from "./wire.ts";

/**
 * A place in the tree that outlives the widgets passing through it. mount() builds it once; after
 * that it builds again either through update(), when the parent hands it a new widget, or through
 * rebuild(), when the app's frame works off the dirty set. After unmount() both markNeedsBuild()
 * and rebuild() do nothing.
 */
export abstract class Element implements BuildContext {
  readonly depth: number;
  /**
   * Set by markNeedsBuild() and cleared at the start of performBuild(). While it is set, further
   * requests are dropped, as the element is queued already.
   */
  dirty = false;
  private _mounted = false;

  constructor(
    public widget: Widget,
    readonly app: App,
    readonly route: RouteEntry | undefined,
    readonly parent: Element | undefined,
  ) {
    // The app sorts each dirty batch by depth, so parents build before their descendants and may
    // settle them on the way.
    this.depth = parent ? parent.depth + 1 : 0;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  findAncestorState<S extends State>(type: Type<S>): S | undefined {
    // The search starts at the parent, so a state never finds itself; the nearest match wins.
    for (let e = this.parent; e; e = e.parent) {
      if (e instanceof StatefulElement && e.state instanceof type) return e.state;
    }
    return undefined;
  }

  abstract children(): readonly Element[];
  protected abstract performBuild(): void;

  mount(): void {
    // Must come before the build: markNeedsBuild() ignores an element that is not mounted, so a
    // request made during the first build would be lost.
    this.markMounted();
    this.performBuild();
  }

  protected markMounted(): void {
    this._mounted = true;
  }

  update(widget: Widget): void {
    this.widget = widget;
    this.performBuild();
  }

  /** Rebuilds when still dirty and mounted (called by the frame). */
  rebuild(): void {
    // The batch was copied before it ran, so an ancestor rebuilt earlier in it may have updated
    // this element (no longer dirty) or removed it (no longer mounted). Either way there is
    // nothing left to do.
    if (this.dirty && this._mounted) this.performBuild();
  }

  unmount(): void {
    for (const child of this.children()) child.unmount();
    this._mounted = false;
  }

  markNeedsBuild(): void {
    if (this.dirty || !this._mounted) return;
    this.dirty = true;
    // A request made while a frame is building schedules no further frame; the app's build loop
    // picks it up in its next round.
    this.app._scheduleBuild(this);
  }
}

function canUpdate(a: Widget, b: Widget): boolean {
  // Keys compare strictly, so 1 and "1" differ, while two widgets without a key match on their
  // class alone.
  return a.constructor === b.constructor && a.key === b.key;
}

/** Makes the element for a widget (not yet mounted). */
export function inflate(
  widget: Widget,
  app: App,
  route: RouteEntry | undefined,
  parent?: Element,
): Element {
  if (widget instanceof StatelessWidget) return new StatelessElement(widget, app, route, parent);
  if (widget instanceof StatefulWidget) return new StatefulElement(widget, app, route, parent);
  if (widget instanceof RenderWidget) return new RenderElement(widget, app, route, parent);
  throw new Error(`${widget.constructor.name} is neither stateless, stateful nor a primitive`);
}

function updateChild(parent: Element, old: Element | undefined, widget: Widget): Element {
  if (old && canUpdate(old.widget, widget)) {
    // The same widget object on a clean element skips the whole subtree. A dirty descendant below
    // it is still reached, since it is in the app's dirty set itself.
    if (old.widget !== widget || old.dirty) old.update(widget);
    return old;
  }
  // The old subtree goes first, so its states are disposed before the new ones run initState.
  old?.unmount();
  const el = inflate(widget, parent.app, parent.route, parent);
  el.mount();
  return el;
}

/**
 * Matches keyed widgets by key, wherever they moved, and the others by their position among the
 * unkeyed. Old [A, B with key k, C] against new [B with key k, A, C] keeps all three: B through
 * its key, A in slot 0, C in slot 1.
 */
function updateChildren(parent: Element, old: readonly Element[], widgets: readonly Widget[]) {
  const keyed = new Map<unknown, Element>();
  const unkeyed: (Element | undefined)[] = [];
  for (const el of old) {
    if (el.widget.key !== undefined) keyed.set(el.widget.key, el);
    else unkeyed.push(el);
  }
  let slot = 0;
  const out: Element[] = [];
  for (const w of widgets) {
    let match: Element | undefined;
    if (w.key !== undefined) {
      match = keyed.get(w.key);
      // Taking the entry out keeps the element from serving a second widget and from the
      // unmounting below. On a class mismatch it stays in the map and is unmounted there.
      if (match && canUpdate(match.widget, w)) keyed.delete(w.key);
      else match = undefined;
    } else {
      const candidate = unkeyed[slot];
      if (candidate && canUpdate(candidate.widget, w)) {
        match = candidate;
        unkeyed[slot] = undefined;
      }
      // Moves on even without a match, so an insertion among unkeyed widgets shifts the pairs. Old
      // [Text, Image] against new [Image] compares Image with Text, and the old Image is not
      // reused.
      slot++;
    }
    out.push(updateChild(parent, match, w));
  }
  // Leftovers go only after the new children have mounted, unlike the replacement in
  // updateChild().
  for (const el of keyed.values()) el.unmount();
  for (const el of unkeyed) el?.unmount();
  return out;
}

/** Shown in place of a widget whose build threw. */
class BuildError extends RenderWidget<"error"> {
  readonly kind = "error";
  constructor(readonly message: string) {
    super();
  }
  props() {
    return nodeProps("error", { message: this.message });
  }
}

abstract class ComponentElement extends Element {
  child: Element | undefined;

  children(): readonly Element[] {
    return this.child ? [this.child] : [];
  }

  protected abstract produce(): Widget;

  protected performBuild(): void {
    // Cleared before produce(), so a request that arrives during the build marks the element anew
    // instead of being wiped afterwards.
    this.dirty = false;
    let built: Widget;
    try {
      // Registrations made during the build belong to this element's route, even when another
      // route is on top.
      built = this.app._withRoute(this.route, () => this.produce());
    } catch (error) {
      this.app._reportError(`build of ${this.widget.constructor.name}`, error);
      // The error widget has a class of its own, so updateChild() unmounts the previous child.
      // Once a later build succeeds, the states below start afresh.
      built = new BuildError(error instanceof Error ? error.message : String(error));
    }
    this.child = updateChild(this, this.child, built);
  }
}

class StatelessElement extends ComponentElement {
  protected produce(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

export class StatefulElement extends ComponentElement implements StateHost {
  readonly state: State;
  building = false;

  constructor(widget: StatefulWidget, app: App, route: RouteEntry | undefined, parent?: Element) {
    super(widget, app, route, parent);
    // The state exists from construction on, but initState waits for mount().
    this.state = widget.createState();
    this.state._mount(this, widget);
  }

  override mount(): void {
    this.markMounted();
    // A failing initState is reported and the build still runs, so the place shows whatever
    // build() makes of a half-prepared state.
    try {
      this.app._withRoute(this.route, () => this.state.initState());
    } catch (error) {
      this.app._reportError(`initState of ${this.state.constructor.name}`, error);
    }
    this.performBuild();
  }

  override update(widget: Widget): void {
    // Kept before the swap, as didUpdateWidget needs the old widget to compare with the new one
    // the state already holds.
    const old = this.widget as StatefulWidget;
    this.widget = widget;
    this.state._setWidget(widget as StatefulWidget);
    try {
      this.state.didUpdateWidget(old);
    } catch (error) {
      this.app._reportError(`didUpdateWidget of ${this.state.constructor.name}`, error);
    }
    this.performBuild();
  }

  override unmount(): void {
    // Descendant states are disposed before this one. Catching the error below lets the parent go
    // on to unmount the siblings.
    super.unmount();
    try {
      this.state._dispose();
    } catch (error) {
      this.app._reportError(`dispose of ${this.state.constructor.name}`, error);
    }
  }

  protected produce(): Widget {
    this.building = true;
    try {
      return this.state.build(this);
    } finally {
      // Reset in a finally, so a build that throws does not leave the state marked as building.
      this.building = false;
    }
  }
}

export class RenderElement extends Element implements HandlerOwner {
  private childElements: Element[] = [];
  /**
   * Nothing in this class fills these records; the element is handed as the owner to the app's
   * handler table, which gives out the ids.
   */
  readonly handlerIds: { [event: string]: number } = {};
  wired: { [event: string]: number } = {};
  shownIn = -1;

  children(): readonly Element[] {
    return this.childElements;
  }

  handlers(): { [event: string]: WireHandler | undefined } {
    return (this.widget as RenderWidget).handlers();
  }

  override unmount(): void {
    super.unmount();
    // Ids still held by a display then find no handler, and the app drops their events.
    this.app._releaseHandlers(this);
  }

  protected performBuild(): void {
    this.dirty = false;
    this.childElements = updateChildren(
      this,
      this.childElements,
      (this.widget as RenderWidget).children(),
    );
  }
}

/** Gives the handler ids of the frame being written. */
export interface FrameWriter extends FrameContext {
  /** The ids of what an owner offers in this frame. */
  wire(owner: HandlerOwner): { [event: string]: number };
}

/** Writes the wire node of an element's subtree. */
export function writeTree(el: Element, writer: FrameWriter): WireNode | undefined {
  if (el instanceof RenderElement) {
    const widget = el.widget as RenderWidget;
    const h = writer.wire(el);
    let p: WireKinds[WidgetKind];
    // A throw here costs only this node and what is below it in the frame. The elements stay
    // mounted, so the next frame tries props() again.
    try {
      p = widget.props(writer);
    } catch (error) {
      writer.app._reportError(`drawing ${widget.constructor.name}`, error);
      return {
        k: "error",
        p: { message: error instanceof Error ? error.message : String(error) },
        c: [],
        h: {},
      } satisfies WireNodeOf<"error">;
    }
    // Writes into the object props() returned, so a widget must return a fresh one each time and
    // not a shared constant.
    if (widget.key !== undefined) p.key = widget.key;
    const c: WireNode[] = [];
    for (const child of el.children()) {
      const node = writeTree(child, writer);
      if (node) c.push(node);
    }
    return { k: widget.kind, p, c, h };
  }
  // Stateless and stateful elements leave no node of their own; their single child stands in for
  // them. Without a child the result is undefined and the caller leaves the place out.
  const child = el.children()[0];
  return child ? writeTree(child, writer) : undefined;
}

/** Visits the shown part of a subtree (skips what offstage and indexed stacks hide). */
export function visitShown(el: Element, visit: (el: Element) => void): void {
  visit(el);
  const kids = el.children();
  const widget = el.widget;
  kids.forEach((child, i) => {
    // The index is the child's place in children(). A hidden child is skipped with its whole
    // subtree, though it stays mounted and visitAll() still reaches it.
    if (widget instanceof RenderWidget && widget.hidesChild(i)) return;
    visitShown(child, visit);
  });
}

/** Visits every element of a subtree. */
export function visitAll(el: Element, visit: (el: Element) => void): void {
  visit(el);
  for (const child of el.children()) visitAll(child, visit);
}
