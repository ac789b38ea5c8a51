/*
 * Checks how a running app's registry holds objects by type and tag, makes lazy ones, and closes
 * controllers when their route or the app goes. Each test starts its own sample app and works on
 * that app's registry, and the hook disposes the tester afterwards. WebLogic counts its onClose
 * calls, which lets a test tell one close from none or two.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Controller } from "../../src/framework/registry.ts";
import { AppTester } from "../support/app_tester.ts";
import { sampleApp } from "../support/sample_app.ts";

class WebLogic extends Controller {
  closed = 0;
  constructor(readonly url: string) {
    super();
  }
  override onClose() {
    this.closed++;
  }
}
class Store {
  constructor(readonly name: string) {}
}
class Broken extends Controller {
  override async onInit() {
    throw new Error("init failed");
  }
}

let tester: AppTester | undefined;
afterEach(() => tester?.dispose());

describe("registry", () => {
  it("keeps instances apart by type and tag, and keeps the first of a taken place", async () => {
    tester = await AppTester.start(sampleApp("a"));
    const { registry } = tester.app;
    const a = registry.put(new WebLogic("a"), { tag: "1" });
    const b = registry.put(new WebLogic("b"), { tag: "2" });
    // put returns the instance already in the place and not the one passed in, so a caller has to
    // go on with the return value.
    expect(registry.put(new WebLogic("c"), { tag: "1" })).toBe(a);
    expect(registry.find(WebLogic, "1").url).toBe("a");
    expect(registry.find(WebLogic, "2")).toBe(b);
    expect(() => registry.find(WebLogic)).toThrow(/WebLogic is not registered/);
    expect(registry.delete(WebLogic, "1")).toBe(true);
    expect(a.closed).toBe(1);
    expect(registry.delete(WebLogic, "1")).toBe(false);
    expect(registry.tryFind(WebLogic, "1")).toBeUndefined();
    // The second delete found nothing, so onClose did not run again.
    expect(a.closed).toBe(1);
  });

  it("makes a lazy instance once, at its first find", async () => {
    tester = await AppTester.start(sampleApp("a"));
    const { registry } = tester.app;
    let made = 0;
    // The factory numbers what it makes; a second run would give "store 2".
    registry.lazyPut(Store, () => new Store(`store ${++made}`));
    registry.lazyPut(Store, () => new Store("ignored"));
    expect(made).toBe(0);
    expect(registry.isRegistered(Store)).toBe(true);
    expect(registry.find(Store).name).toBe("store 1");
    expect(registry.find(Store).name).toBe("store 1");
    expect(made).toBe(1);
  });

  it("deletes what a route registered when the route leaves, but not permanent entries", async () => {
    tester = await AppTester.start(sampleApp("a"));
    const { registry, nav } = tester.app;
    nav.toNamed("/detail");
    // Put after toNamed but before any pump, and already owned by "/detail".
    const owned = registry.put(new WebLogic("owned"), { tag: "x" });
    const kept = registry.put(new WebLogic("kept"), { tag: "y", permanent: true });
    await tester.pump();
    nav.back();
    await tester.pump();
    expect(owned.closed).toBe(1);
    expect(registry.isRegistered(WebLogic, "x")).toBe(false);
    expect(registry.find(WebLogic, "y")).toBe(kept);
    tester.app.stop();
    // A permanent entry outlives its route and is closed once, when the app stops.
    expect(kept.closed).toBe(1);
  });

  it("reports a failing onInit and carries on", async () => {
    tester = await AppTester.start(sampleApp("a"));
    tester.app.registry.put(new Broken());
    // onInit is async, so put returns normally and the error comes out of the next pump. The
    // instance stays registered.
    await expect(tester.pump()).rejects.toThrow("init failed");
    expect(tester.app.registry.isRegistered(Broken)).toBe(true);
  });
});
