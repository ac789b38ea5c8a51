// Shows one widget on a virtual screen with the brick kit set up as start-up does.

import { BrickKit } from "../../../src/app/brick/index.ts";
import {
  App,
  type BuildContext,
  type RoutePage,
  StatelessWidget,
  type Widget,
  type WireNode,
} from "../../../src/framework/index.ts";
import { AppTester, type StartOptions } from "../../support/app_tester.ts";

export const IMAGE_ROOT = "channel_pkg/assets/images";

class Host extends StatelessWidget {
  constructor(readonly make: (context: BuildContext) => Widget) {
    super();
  }
  build(context: BuildContext): Widget {
    return this.make(context);
  }
}

/** An app whose first route "/" shows what make builds; extra routes may follow. */
export function kitApp(make: (context: BuildContext) => Widget, routes: RoutePage[] = []): App {
  const app = new App({
    name: "kit",
    routes: [{ name: "/", page: () => new Host(make) }, ...routes],
    initialRoute: "/",
    log: () => {},
  });
  BrickKit.of(app).init(IMAGE_ROOT, "channel_pkg/assets");
  return app;
}

export function show(
  make: (context: BuildContext) => Widget,
  size?: StartOptions,
  routes?: RoutePage[],
): Promise<AppTester> {
  return AppTester.start(kitApp(make, routes), size);
}

/** The first node of a wire tree (depth first) that passes the test. */
export function findNode(tree: WireNode, test: (n: WireNode) => boolean): WireNode | undefined {
  if (test(tree)) return tree;
  for (const c of tree.c) {
    const hit = findNode(c, test);
    if (hit) return hit;
  }
  return undefined;
}

/** The wire node carrying a key; throws when there is none. */
export function keyed(t: AppTester, key: string): WireNode {
  const node = findNode(t.lastFrame, (n) => n.p.key === key);
  if (!node) throw new Error(`no node keyed "${key}" on the wire`);
  return node;
}

/** The only child of a node; throws when it has none or several. */
export function only(node: WireNode): WireNode {
  if (node.c.length !== 1) throw new Error(`${node.k} has ${node.c.length} children, not one`);
  return node.c[0] as WireNode;
}
