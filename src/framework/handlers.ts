// Handler ids on the wire. An id names one event of one owner (an element, a barrier) and
// keeps naming it while the owner lives, so an input sent against an older frame still
// reaches what drew it; an owner that is gone, or not in the frame shown now, takes none.
import type { WireHandler } from "./widget.ts";

/** What carries handlers on the wire: a primitive's element, a dialog's or overlay's barrier. */
export interface HandlerOwner {
  /** Ids by event, given on first use and kept for the owner's life. */
  readonly handlerIds: { [event: string]: number };
  /** The ids of the events it offered in frame shownIn, the last frame that carried it. */
  wired: { [event: string]: number };
  shownIn: number;
  /** The handlers it offers now, by event. */
  handlers(): { [event: string]: WireHandler | undefined };
}

/** A barrier's tap, as one frame layer (a dialog, an overlay) carries it. */
export class BarrierTap implements HandlerOwner {
  readonly handlerIds: { [event: string]: number } = {};
  wired: { [event: string]: number } = {};
  shownIn = -1;
  constructor(private readonly onTap: () => void) {}
  handlers(): { [event: string]: WireHandler | undefined } {
    return { tap: this.onTap };
  }
}

/** The handler ids of one app. */
export class HandlerTable {
  private readonly byId = new Map<number, { owner: HandlerOwner; event: string }>();
  private nextId = 1;

  /** The ids of what an owner offers in frame seq; they become its wired ones. */
  wire(owner: HandlerOwner, seq: number): { [event: string]: number } {
    const h: { [event: string]: number } = {};
    const handlers = owner.handlers();
    for (const event in handlers) {
      if (!handlers[event]) continue;
      let id = owner.handlerIds[event];
      if (id === undefined) {
        id = this.nextId++;
        owner.handlerIds[event] = id;
        this.byId.set(id, { owner, event });
      }
      h[event] = id;
    }
    owner.wired = h;
    owner.shownIn = seq;
    return h;
  }

  /**
   * The handler an event on an id reaches now: its owner must be in frame seq and offer
   * that event there.
   */
  find(id: number, event: string, seq: number): WireHandler | undefined {
    const slot = this.byId.get(id);
    if (!slot || slot.event !== event) return undefined;
    const { owner } = slot;
    if (owner.shownIn !== seq || owner.wired[event] !== id) return undefined;
    return owner.handlers()[event];
  }

  /** The owner is gone: its ids name nothing from now on. */
  release(owner: HandlerOwner): void {
    for (const id of Object.values(owner.handlerIds)) this.byId.delete(id);
  }
}
