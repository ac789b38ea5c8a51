// Bundles the display with esbuild once, on first request, and keeps the result.
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("../display/main.tsx", import.meta.url));

interface Built {
  readonly text: string;
  /**
   * Its strong validator: a page open from an earlier run compares it with the one it
   * was served with, and reloads when the display changed.
   */
  readonly etag: string;
}

export class DisplayBundle {
  private built: Promise<Built> | undefined;

  /** The bundled script and its ETag. A failed build is retried on the next call. */
  get(): Promise<Built> {
    this.built ??= DisplayBundle.make().then(
      (text) => ({
        text,
        etag: `"${createHash("sha256").update(text).digest("base64url").slice(0, 22)}"`,
      }),
      (error: unknown) => {
        this.built = undefined;
        throw error;
      },
    );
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
