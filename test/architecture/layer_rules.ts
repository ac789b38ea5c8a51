import type { Layer } from "./layers.ts";
import type { ModuleImport } from "./module_graph.ts";

/** Whether the file is the path, or lies in it when the path is a folder. */
function under(path: string, file: string): boolean {
  return path.endsWith("/") ? file.startsWith(path) : file === path;
}

function layerOf(layers: readonly Layer[], file: string): Layer | undefined {
  let best: { layer: Layer; length: number } | undefined;
  for (const layer of layers) {
    for (const path of layer.paths) {
      const matches = under(path, file);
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
    if (to === from) continue;
    if (!from.layers.includes(to.name)) {
      faults.push(`${at}: layer ${to.name} is not allowed here (${allowed})`);
      continue;
    }
    const only = from.only?.[to.name];
    if (only && !only.some((path) => under(path, i.target))) {
      faults.push(`${at}: ${i.target} is not open to ${from.name} (${allowed})`);
    }
  }
  return faults;
}

/**
 * One line per file of a layer with a `never` list that reaches such a path through a
 * chain of imports (types too: they tie it to that code as well), naming the chain. The
 * chain goes on through the layer's own files and those it may import only in part;
 * a layer it may import whole answers for its imports in its own row.
 */
export function reachViolations(
  imports: readonly ModuleImport[],
  layers: readonly Layer[],
): string[] {
  const targets = new Map<string, string[]>();
  for (const i of imports) targets.set(i.from, [...(targets.get(i.from) ?? []), i.target]);
  const faults: string[] = [];
  for (const start of targets.keys()) {
    const layer = layerOf(layers, start);
    const never = layer?.never;
    if (layer === undefined || never === undefined) continue;
    const answersForItself = (file: string) => {
      const to = layerOf(layers, file);
      return (
        to !== undefined && to !== layer && layer.layers.includes(to.name) && !layer.only?.[to.name]
      );
    };
    // Breadth first: the shortest chain to each file.
    const cameFrom = new Map<string, string>([[start, ""]]);
    const queue = [start];
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      for (const next of targets.get(file) ?? []) {
        if (cameFrom.has(next)) continue;
        cameFrom.set(next, file);
        if (never.some((path) => under(path, next))) {
          const chain = [next];
          for (let at = file; at !== ""; at = cameFrom.get(at) ?? "") chain.unshift(at);
          faults.push(`${start} reaches ${next}: ${chain.join(" -> ")}`);
        } else if (!answersForItself(next)) queue.push(next);
      }
    }
  }
  return faults;
}
