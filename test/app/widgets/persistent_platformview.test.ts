/*
 * Checks that a native view inside a list is created once and keeps its id while the list scrolls
 * and its rows change. The view's id reaches the test in two ways, through `onCreated` and through
 * the text its registered factory draws, and both must still agree at the end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PersistentPlatformView } from "../../../src/app/widgets/persistent_platformview.ts";
import {
  type BuildContext,
  ListView,
  Obx,
  PlatformView,
  Rx,
  Text,
  type Widget,
} from "../../../src/framework/index.ts";
import { AppTester, find } from "../../support/app_tester.ts";
import { kitApp } from "../brick/kit_fixture.ts";

let tester: AppTester | undefined;
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

describe("a native view in a scrolling list", () => {
  it("survives scrolling, rebuilds and items added above it", async () => {
    const created: number[] = [];
    // Read inside the `Obx` builder, so setting a new value rebuilds the list.
    const rows = new Rx(3);
    const list = (_: BuildContext): Widget =>
      new Obx(
        () =>
          new ListView({
            key: "list",
            onScroll: () => {},
            children: [
              ...Array.from({ length: rows.value }, (_, i) => new Text(`记录 ${i}`)),
              new PersistentPlatformView({
                key: "feed-1",
                child: new PlatformView({
                  viewType: "feed",
                  height: 120,
                  onCreated: (id) => created.push(id),
                }),
              }),
              new Text("底部"),
            ],
          }),
      );
    const app = kitApp(list);
    app.platformViews.register("feed", (_, id) => new Text(`原生视图 ${id}`));
    tester = await AppTester.start(app);
    await tester.pump();
    expect(created).toHaveLength(1);
    const id = created[0];
    expect(tester.texts()).toContain(`原生视图 ${id}`);

    await tester.scroll(find.key("list"), 2000);
    await tester.scroll(find.key("list"), 0);
    // The view moves from child index 3 to index 8, and then to index 1 when the count drops, so
    // its position cannot identify it.
    rows.value = 8;
    await tester.pump();
    rows.value = 1;
    await tester.pump();

    // Still the single first id: a view created again would have added another entry.
    expect(created).toEqual([id]);
    expect(tester.texts()).toContain(`原生视图 ${id}`);
  });
});
