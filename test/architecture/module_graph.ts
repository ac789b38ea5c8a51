/*
 * Parses the source files below a folder, records each import with its resolved target, and finds
 * cycles among those that run. Reading uses syntax alone and resolves relative specifiers by
 * probing the disk, without a type checker. Both ends of an import between files are paths
 * relative to the root with "/" separators, and the cycle search relies on that: the same string
 * must name a file as importer and as target. The search first groups files that can reach each
 * other, then walks one cycle per group.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** One import of a source file, as written and as resolved. */
export interface ModuleImport {
  /** The importing file, relative to the repository, with "/" separators. */
  from: string;
  /**
   * Counted from 1 at the specifier's text, so an import spread over several lines reports the
   * line holding its path.
   */
  line: number;
  specifier: string;
  /** A repository file ("src/…", "assets-src/…"), a package name, or "node" for built-ins. */
  target: string;
  /** Erased when compiled: it cannot take part in a cycle at run time. */
  typeOnly: boolean;
}

const SOURCE = /\.(ts|tsx)$/;
/**
 * Needed for built-ins written without the prefix, such as "fs", which would otherwise pass for
 * packages.
 */
const builtins = new Set(builtinModules);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && SOURCE.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

function targetOf(root: string, file: string, specifier: string): string {
  if (specifier.startsWith("node:") || builtins.has(specifier)) return "node";
  if (!specifier.startsWith(".")) return packageName(specifier);
  const absolute = resolve(dirname(file), specifier);
  // The path as written comes first but must end in a source extension, so a folder falls through
  // to its index.ts. When nothing fits, the plain resolved path is returned, and the import still
  // shows up in the results.
  const found = [absolute, `${absolute}.ts`, `${absolute}.tsx`, join(absolute, "index.ts")].find(
    (p) => existsSync(p) && SOURCE.test(p),
  );
  return relative(root, found ?? absolute)
    .split("\\")
    .join("/");
}

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    // The length test matters because `every` is true for an empty list, while `export {} from
    // "x"` still counts as running. An `export *` has no clause and runs too.
    return clause !== undefined && ts.isNamedExports(clause)
      ? clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly)
      : false;
  }
  const clause = node.importClause;
  // A bare `import "x"` runs the module.
  if (clause === undefined) return false;
  if (clause.isTypeOnly) return true;
  // A default import without `type` is a value, whatever the named bindings beside it are.
  if (clause.name !== undefined) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings)
    ? bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly)
    : false;
}

/** Every static import, re-export and dynamic import with a literal of the files below `folder`. */
export function readImports(root: string, folder: string): ModuleImport[] {
  const imports: ModuleImport[] = [];
  for (const file of sourceFiles(join(root, folder))) {
    const text = readFileSync(file, "utf8");
    // The last argument leaves out parent links, which is why getStart below is handed the source
    // file.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
    const from = relative(root, file).split("\\").join("/");
    const add = (literal: ts.StringLiteral, typeOnly: boolean) =>
      imports.push({
        from,
        line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1,
        specifier: literal.text,
        target: targetOf(root, file, literal.text),
        typeOnly,
      });
    // Visits the whole tree, not just the top-level statements, since dynamic imports and import
    // types can sit deep inside expressions and annotations.
    const visit = (node: ts.Node): void => {
      if (
        (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
        node.moduleSpecifier !== undefined &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        add(node.moduleSpecifier, isTypeOnly(node));
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] !== undefined &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        add(node.arguments[0], false);
      } else if (ts.isImportTypeNode(node)) {
        // This is the `import("./x.ts").T` form in a type position, which is erased.
        const argument = node.argument;
        if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) {
          add(argument.literal, true);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return imports;
}

/**
 * The cycles among files through imports that run (type-only ones are erased), each as
 * the files in import order, the first repeated at the end. One cycle per strongly
 * connected group is enough to name the fault.
 */
export function runtimeCycles(imports: readonly ModuleImport[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const i of imports) {
    // Targets outside src/ are dropped, as are packages and built-ins, so they never become nodes.
    if (i.typeOnly || !i.target.startsWith("src/")) continue;
    const list = edges.get(i.from) ?? [];
    list.push(i.target);
    edges.set(i.from, list);
  }
  // Tarjan's strongly connected components, iterative so deep chains cannot overflow.
  let counter = 0;
  // The index is the order of first visit; low is the smallest index the file is known to reach
  // within its unfinished group.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    // Each entry stands for one suspended call: the file and the position of its next import to
    // follow.
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1] as { node: string; next: number };
      const out = edges.get(top.node) ?? [];
      if (top.next < out.length) {
        // The position advances before descending, so the file resumes at its following import
        // once the child is done.
        const to = out[top.next++] as string;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          // A target that has left the stack belongs to a finished group and must not lower this
          // value.
          low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(to) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // Handing the value up on completion is what a recursive version would do on return.
      if (parent) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(top.node) ?? 0));
      // Equality marks the first visited file of a group, with the rest above it on the stack. For
      // a → b → c → a the indexes are 0, 1, 2; c's low drops to 0 and passes up through b, so only
      // a matches and all three are popped together.
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        // A group of one file is a cycle only if the file imports itself.
        const selfLoop = (edges.get(top.node) ?? []).includes(top.node);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  return groups.map((group) => cycleWithin(new Set(group), edges));
}

/** A shortest way round from the group's first file back to itself. */
function cycleWithin(group: ReadonlySet<string>, edges: ReadonlyMap<string, string[]>): string[] {
  // Sorting makes the starting file independent of the order in which the search met the group.
  const [start] = [...group].sort();
  if (start === undefined) return [];
  const came = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const to of edges.get(node) ?? []) {
      if (!group.has(to)) continue;
      if (to === start) {
        // The path is built backwards through the recorded predecessors: from c it collects c, b,
        // a, which is reversed and closed with a. A file importing itself skips the loop and gives
        // the start twice.
        const path = [node];
        for (let at = node; at !== start; ) {
          at = came.get(at) as string;
          path.push(at);
        }
        return [...path.reverse(), start];
      }
      if (!came.has(to) && to !== start) {
        came.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}
