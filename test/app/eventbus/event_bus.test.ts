/*
 * Checks when and to whom the event bus delivers. Tests add listeners with on, fire events, then
 * await settle before reading what was collected, because nothing arrives during fire itself. The
 * remaining cases cover late and cancelled listeners, a listener that throws and two separate
 * buses.
 */
import { describe, expect, it, vi } from "vitest";
import { AppEvents, EventBus, EventObj } from "../../../src/app/eventbus/event_bus.ts";

/**
 * A zero timeout runs after the promise jobs already queued, which gives pending deliveries time
 * to finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("event bus", () => {
  it("delivers later, in firing order, never inside fire", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on((e) => seen.push(`a:${e.name}`));
    bus.on((e) => seen.push(`b:${e.name}`));
    bus.fire(new EventObj(AppEvents.refreshControl));
    bus.fire(new EventObj(AppEvents.jumpToRecord));
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([
      "a:refreshControl",
      "b:refreshControl",
      "a:jumpToRecord",
      "b:jumpToRecord",
    ]);
  });

  it("does nothing without listeners and keeps nothing for late ones", async () => {
    const bus = new EventBus();
    expect(() => bus.fire(new EventObj(AppEvents.refreshNet))).not.toThrow();
    const seen: string[] = [];
    // Added after fire but before the delivery could run, so the test shows that the listeners are
    // settled at the moment of firing.
    bus.on((e) => seen.push(e.name));
    await settle();
    expect(seen).toEqual([]);
  });

  it("passes unknown names to every listener, with empty data", async () => {
    const bus = new EventBus();
    const seen: EventObj[] = [];
    bus.on((e) => seen.push(e));
    bus.fire(new EventObj("noSuchEvent"));
    await settle();
    expect(seen).toEqual([new EventObj("noSuchEvent", "")]);
  });

  it("stops delivering on cancel, even for events already fired", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const sub = bus.on((e) => seen.push(e.name));
    bus.fire(new EventObj(AppEvents.refreshMieFeed));
    // Falls between fire and delivery, so a cancelled listener must be checked for again when the
    // event is handed over.
    sub.cancel();
    await settle();
    expect(seen).toEqual([]);
  });

  it("keeps delivering to others when one listener throws", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // The throwing listener is added first; an error that ended the delivery would keep the second
    // one from its event.
    bus.on(() => {
      throw new Error("boom");
    });
    bus.on((e) => seen.push(e.name));
    // Keeps the expected error out of the test output and counts it: the failure must be reported
    // once, not swallowed.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    bus.fire(new EventObj(AppEvents.refreshControl));
    await settle();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
    expect(seen).toEqual(["refreshControl"]);
  });

  it("keeps two apps' buses apart", async () => {
    const oldPhone = new EventBus();
    const newPhone = new EventBus();
    const seen: string[] = [];
    newPhone.on((e) => seen.push(e.name));
    oldPhone.fire(new EventObj(AppEvents.refreshControl));
    await settle();
    expect(seen).toEqual([]);
  });
});
