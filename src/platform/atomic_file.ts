import { open, rename } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Replaces the file with the text at once: a temp file beside it, fsync, rename, then the
 * folder's fsync so that the rename lasts too. On a failure the old file stays whole.
 * With `mode`, the file has that mode from its first byte on.
 */
export async function writeFileAtomic(
  file: string,
  text: string,
  options: { mode?: number } = {},
): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, "w", options.mode);
  try {
    // A temp file left by an earlier run keeps its old mode through `open`.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  const dir = await open(dirname(file), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
