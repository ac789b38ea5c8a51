/*
 * Turns resolved imports into readable faults by checking them against the layer table. The
 * importing file is placed in a layer first; built-ins then pass, packages are checked by name,
 * and files are placed in a layer of their own. Every failed check ends that import's turn, so an
 * import yields at most one fault.
 */
import type { Layer } from "./layers.ts";
import type { ModuleImport } from "./module_graph.ts";

/**
 * The longest match wins: "src/platform/sim/x.ts" matches "src/platform/" (13 characters) and
 * "src/platform/sim/" (17), so it belongs to sim whatever the table's order.
 */
function layerOf(layers: readonly Layer[], file: string): Layer | undefined {
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of layers) {
    for (const path of layer.paths) {
      const matches = path.endsWith("/") ? file.startsWith(path) : file === path;
      if (matches && path.length > (best?.length ?? -1)) best = { layer, length: path.length };
    }
  }
  return best?.layer;
}

function allowedText(layer: Layer): string {
  const layers = layer.layers.map((name) => {
    const only = layer.only?.[name];
    return only ? `${name} (only ${only.join(", ")})` : name;
  });
  const packages = layer.packages.includes("*") ? "any dependency" : layer.packages.join(", ");
  return `${[layer.name, ...layers].join(", ")}; packages: ${packages || "none"}`;
}

/**
 * One line per import that the table does not allow, naming the file and line, the
 * import, and what its layer may import.
 */
export function layerViolations(
  imports: readonly ModuleImport[],
  layers: readonly Layer[],
  dependencies: ReadonlySet<string>,
): string[] {
  const faults: string[] = [];
  for (const i of imports) {
    const from = layerOf(layers, i.from);
    if (from === undefined) {
      faults.push(`${i.from}: belongs to no layer`);
      continue;
    }
    const at = `${i.from}:${i.line} imports "${i.specifier}"`;
    const allowed = `${from.name} may import ${allowedText(from)}`;
    if (i.target === "node") continue;
    const isFile = i.target.includes("/") && !i.target.startsWith("@");
    if (!isFile) {
      const ok = from.packages.includes(i.target) || from.packages.includes("*");
      // The "*" lifts only the layer's own list; the package must still be among the dependencies.
      if (!ok || !dependencies.has(i.target)) {
        faults.push(`${at}: package ${i.target} is not allowed here (${allowed})`);
      }
      continue;
    }
    const to = layerOf(layers, i.target);
    if (to === undefined) {
      faults.push(`${at}: ${i.target} is outside every layer (${allowed})`);
      continue;
    }
    // Layers do not list themselves, so this has to come before the lookup in the allowed layers.
    if (to === from) continue;
    if (!from.layers.includes(to.name)) {
      faults.push(`${at}: layer ${to.name} is not allowed here (${allowed})`);
      continue;
    }
    const only = from.only?.[to.name];
    if (only && !only.includes(i.target)) {
      faults.push(`${at}: ${i.target} is not open to ${from.name} (${allowed})`);
    }
  }
  return faults;
}
