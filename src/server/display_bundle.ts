// Bundles the display with esbuild once, on first request, and keeps the result.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("../display/main.tsx", import.meta.url));

export class DisplayBundle {
  private built: Promise<string> | undefined;

  /** The bundled script text. A failed build is retried on the next call. */
  text(): Promise<string> {
    this.built ??= DisplayBundle.make().catch((error: unknown) => {
      this.built = undefined;
      throw error;
    });
    return this.built;
  }

  private static async make(): Promise<string> {
    const out = await build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: "esm",
      target: "es2022",
      jsx: "automatic",
      jsxImportSource: "preact",
      minify: true,
      sourcemap: false,
      logLevel: "silent",
    });
    const file = out.outputFiles[0];
    if (!file) throw new Error("esbuild produced no display bundle");
    return file.text;
  }
}
