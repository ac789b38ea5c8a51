/*
 * Holds the source tree to the layer table and tests the tools that do so. `readImports` turns a
 * folder into a list of imports; `layerViolations` judges each import alone, `reachViolations`
 * follows chains of them, and `runtimeCycles` looks for loops. The first block runs these on the
 * real sources and expects empty lists, while the later ones feed them imports made by hand or a
 * small tree written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { layerViolations, reachViolations } from "./layer_rules.ts";
import { LAYERS } from "./layers.ts";
import { type ModuleImport, readImports, runtimeCycles } from "./module_graph.ts";

const root = join(import.meta.dirname, "..", "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  dependencies?: Record<string, string>;
};
/**
 * Only `dependencies` counts. A package found elsewhere in the manifest is refused even in a layer
 * that may import any dependency, since the rule asks for both.
 */
const dependencies = new Set(Object.keys(manifest.dependencies ?? {}));

describe("the source tree", () => {
  // Read once while the tests are being collected, and shared by the three below.
  const imports = readImports(root, "src");

  it("imports only what the layer table allows", () => {
    expect(layerViolations(imports, LAYERS, dependencies)).toEqual([]);
  });

  it("keeps the link clear of the toolkit and the pages, however indirectly", () => {
    // Applies to layers with a `never` list. A direct import can be allowed and still lead to such
    // a path some steps later, which the check above cannot see.
    expect(reachViolations(imports, LAYERS)).toEqual([]);
  });

  it("has no import cycle that runs", () => {
    // Joined into text so that a failure prints the loop as a path.
    expect(runtimeCycles(imports).map((cycle) => cycle.join(" -> "))).toEqual([]);
  });
});

describe("the layer rules", () => {
  const one = (from: string, specifier: string, target: string): ModuleImport => ({
    from,
    line: 3,
    specifier,
    target,
    typeOnly: false,
  });

  // The first two rows give the message in full, including what the layer may import; the others
  // give just the part that names the reason. A file belongs to the layer with the longest
  // matching path, so a file under src/platform/sim/ counts as sim and not as platform.
  it.each([
    {
      case: "the app reaching into the virtual phone",
      imp: one(
        "src/app/main.ts",
        "../platform/sim/virtual_air.ts",
        "src/platform/sim/virtual_air.ts",
      ),
      fault:
        'src/app/main.ts:3 imports "../platform/sim/virtual_air.ts": layer sim is not allowed here (app may import app, link, framework, platform; packages: ws, better-sqlite3, qrcode, mime-types, pinyin-pro)',
    },
    {
      case: "the display importing a framework file other than the wire",
      imp: one("src/display/main.tsx", "../framework/app.ts", "src/framework/app.ts"),
      fault:
        'src/display/main.tsx:3 imports "../framework/app.ts": src/framework/app.ts is not open to display (display may import display, framework (only src/framework/wire.ts, src/framework/wire_kinds.ts); packages: preact, jsqr)',
    },
    {
      case: "the demo importing the device mode",
      imp: one("src/demo/x.ts", "../device/device_mode.ts", "src/device/device_mode.ts"),
      fault: "layer device is not allowed here",
    },
    {
      case: "a page importing the picture sources",
      imp: one("src/app/pages/p.ts", "../../../assets-src/draw.ts", "assets-src/draw.ts"),
      fault: "assets-src/draw.ts is outside every layer",
    },
    {
      case: "the framework importing a package it does not draw with",
      imp: one("src/framework/x.ts", "ws", "ws"),
      fault: "package ws is not allowed here",
    },
    {
      case: "the link importing the toolkit",
      imp: one("src/app/link/x.ts", "../../framework/app.ts", "src/framework/app.ts"),
      fault: "layer framework is not allowed here",
    },
    {
      case: "the link importing a page",
      imp: one(
        "src/app/link/x.ts",
        "../pages/transfer/transfer_state.ts",
        "src/app/pages/transfer/transfer_state.ts",
      ),
      fault: "src/app/pages/transfer/transfer_state.ts is not open to link",
    },
    {
      case: "the link importing the history's DAOs",
      imp: one(
        "src/app/link/x.ts",
        "../db_manager/dao/file_record_dao.ts",
        "src/app/db_manager/dao/file_record_dao.ts",
      ),
      fault: "is not open to link",
    },
    {
      case: "a package that is not a dependency",
      imp: one("src/platform/x.ts", "left-pad", "left-pad"),
      fault: "package left-pad is not allowed here",
    },
  ])("refuses $case", ({ imp, fault }) => {
    const faults = layerViolations([imp], LAYERS, dependencies);
    // Exactly one, because each import stops at the first rule it breaks.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });

  // These rows sit close to the refused ones. The display may import wire.ts but not app.ts from
  // the framework, and the link may import a record from the bean folder but nothing from the dao
  // folder. A target of "node" is let through before packages are looked at, so built-ins need no
  // entry in the table.
  it.each([
    one("src/app/x.ts", "../framework/app.ts", "src/framework/app.ts"),
    one("src/display/x.ts", "../framework/wire.ts", "src/framework/wire.ts"),
    one("src/platform/sim/x.ts", "../storage.ts", "src/platform/storage.ts"),
    one("src/main.ts", "./demo/demo_phones.ts", "src/demo/demo_phones.ts"),
    one("src/framework/x.ts", "node:fs", "node"),
    one(
      "src/app/link/x.ts",
      "../db_manager/bean/file_record_bean.ts",
      "src/app/db_manager/bean/file_record_bean.ts",
    ),
    one("src/app/link/x.ts", "../utils/string_format.ts", "src/app/utils/string_format.ts"),
    one("src/app/link/x.ts", "../../platform/index.ts", "src/platform/index.ts"),
    one("src/app/link/x.ts", "ws", "ws"),
    one("src/app/pages/x.ts", "../link/peer_link.ts", "src/app/link/peer_link.ts"),
  ])("allows $from -> $target", (imp) => {
    expect(layerViolations([imp], LAYERS, dependencies)).toEqual([]);
  });
});

describe("the link's reach", () => {
  // Marked as type-only on purpose: `reachViolations` follows such imports like any others. It
  // never reads the specifier, so the target is simply repeated there.
  const edge = (from: string, target: string): ModuleImport => ({
    from,
    line: 1,
    specifier: target,
    target,
    typeOnly: true,
  });

  // Faults come in the order in which files first appear as importers. In the second case a.ts and
  // b.ts both belong to the link, so each gets its own line and its own chain. In the last case
  // the search does not go on past src/platform/index.ts, so the framework behind it is never
  // reached.
  it.each([
    {
      case: "a reader of lists that draws with the toolkit",
      imports: [
        edge("src/app/link/a.ts", "src/app/utils/u.ts"),
        edge("src/app/utils/u.ts", "src/app/widgets/w.ts"),
        edge("src/app/widgets/w.ts", "src/framework/index.ts"),
      ],
      faults: [
        "src/app/link/a.ts reaches src/framework/index.ts: src/app/link/a.ts -> src/app/utils/u.ts -> src/app/widgets/w.ts -> src/framework/index.ts",
      ],
    },
    {
      case: "a record that names a page",
      imports: [
        edge("src/app/link/a.ts", "src/app/link/b.ts"),
        edge("src/app/link/b.ts", "src/app/db_manager/bean/r.ts"),
        edge("src/app/db_manager/bean/r.ts", "src/app/pages/p.ts"),
      ],
      faults: [
        "src/app/link/a.ts reaches src/app/pages/p.ts: src/app/link/a.ts -> src/app/link/b.ts -> src/app/db_manager/bean/r.ts -> src/app/pages/p.ts",
        "src/app/link/b.ts reaches src/app/pages/p.ts: src/app/link/b.ts -> src/app/db_manager/bean/r.ts -> src/app/pages/p.ts",
      ],
    },
    {
      // The platform draws its overlays with the toolkit; its own row allows that.
      case: "the platform, which answers for itself",
      imports: [
        edge("src/app/link/a.ts", "src/platform/index.ts"),
        edge("src/platform/index.ts", "src/framework/index.ts"),
      ],
      faults: [],
    },
  ])("$case", ({ imports, faults }) => {
    expect(reachViolations(imports, LAYERS)).toEqual(faults);
  });
});

describe("the import reader", () => {
  // Created in the body of the block and not in a hook, because `imports` below is read while
  // tests are collected and needs the files by then.
  const tree = mkdtempSync(join(tmpdir(), "layers-"));
  afterAll(() => rmSync(tree, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    // `writeFileSync` does not create folders, so the parent is made first; `recursive` also makes
    // repeated calls harmless.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  };
  // a, b and c form a loop whose last step is a re-export. The loop between d and e consists of
  // types only, written once as `import type` and once as `{ type D }`. f and g close their loop
  // through a dynamic import.
  write("src/a.ts", 'import { b } from "./b.ts";\nexport const a = b;\n');
  write("src/b.ts", 'import { c } from "./c.ts";\nexport const b = c;\n');
  write("src/c.ts", 'export { a as c } from "./a.ts";\n');
  write("src/d.ts", 'import type { E } from "./e.ts";\nexport type D = E;\n');
  write("src/e.ts", 'import { type D } from "./d.ts";\nexport type E = D | 1;\n');
  write("src/f.ts", 'import "node:fs";\nconst g = await import("./g.ts");\nexport { g };\n');
  write("src/g.ts", 'import { f } from "./f.ts";\nexport const x = f;\n');
  const imports = readImports(tree, "src");

  it("finds a cycle through re-exports and dynamic imports, never through types", () => {
    // `arrayContaining` accepts any order but also extra entries, so the count below is what rules
    // out a cycle between d and e.
    expect(runtimeCycles(imports).map((c) => c.join(" -> "))).toEqual(
      expect.arrayContaining([
        "src/a.ts -> src/b.ts -> src/c.ts -> src/a.ts",
        "src/f.ts -> src/g.ts -> src/f.ts",
      ]),
    );
    expect(runtimeCycles(imports)).toHaveLength(2);
  });

  it("tells type-only imports, built-ins and lines", () => {
    const byFrom = (from: string) => imports.filter((i) => i.from === from);
    // The inline `type` makes the whole import type-only, as it is the only name in the braces.
    expect(byFrom("src/e.ts")).toEqual([
      { from: "src/e.ts", line: 1, specifier: "./d.ts", target: "src/d.ts", typeOnly: true },
    ]);
    expect(byFrom("src/f.ts").map((i) => [i.target, i.line, i.typeOnly])).toEqual([
      ["node", 1, false],
      ["src/g.ts", 2, false],
    ]);
  });
});
