// Runs a benchmark file in a plain Node process, on a bundle of its own code. The
// TypeScript loader holds 45 to 55 MB of a process (a thread with an engine of its own,
// every source and its map), none of it the app's: a benchmark that reports the
// process's memory measures the app's without it.
import { spawnSync } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PluginBuild } from "esbuild";

/** The argument that tells the bundled run from the first one. */
const BUNDLED = "--bundled";

/** Whether this process runs a bundle made by `inPlainNode`. */
export const isBundled = process.argv.includes(BUNDLED);

/**
 * Each source keeps its own `import.meta`, so that what a module finds beside itself
 * (the assets, the product settings, a native module's path) it still finds.
 */
const ownImportMeta = {
  name: "own-import-meta",
  setup(build: PluginBuild) {
    build.onLoad({ filter: /\.tsx?$/ }, async ({ path }) => {
      const own = { dirname: dirname(path), url: pathToFileURL(path).href };
      const text = (await readFile(path, "utf8")).replace(
        /\bimport\.meta\.(dirname|url)\b/g,
        (_, key: "dirname" | "url") => JSON.stringify(own[key]),
      );
      return { contents: text, loader: path.endsWith(".tsx") ? "tsx" : "ts" };
    });
  },
};

/**
 * Bundles the benchmark at `fileUrl` (its packages left to Node) and runs the bundle with
 * `flags` and `args`; answers the exit status.
 */
export async function inPlainNode(
  fileUrl: string,
  args: string[] = [],
  flags: string[] = [],
): Promise<number> {
  const entry = fileURLToPath(fileUrl);
  // Beside the project's packages, so that they resolve from the bundle; one per run, so
  // that two runs of a benchmark at once never share one.
  const bundle = join(
    import.meta.dirname,
    "../node_modules/.cache/movaro-bench",
    basename(entry).replace(/\.ts$/, `-${process.pid}.mjs`),
  );
  // Loaded here only, so that the measuring process never holds the bundler.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: bundle,
    plugins: [ownImportMeta],
    logLevel: "warning",
  });
  const run = spawnSync(process.execPath, [...flags, bundle, BUNDLED, ...args], {
    stdio: "inherit",
  });
  await rm(bundle, { force: true });
  return run.status ?? 1;
}
