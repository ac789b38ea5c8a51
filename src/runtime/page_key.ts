// The network key of a device's page, kept in its data folder so that the link it printed
// keeps working across restarts.
import { randomBytes } from "node:crypto";
import { chmod, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic_file.ts";

export const PAGE_KEY_FILE = "page_key";

const OWNER_ONLY = 0o600;
/** 24 random bytes in base64url. */
const KEY_FORM = /^[A-Za-z0-9_-]{32}$/;

/** A new key for the page's network address. */
function newPageKey(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The key kept in `dir`, or a new one written there when there is none, when `fresh` asks
 * for one, or when the kept one cannot be read or is not a key. The key's text never goes
 * to a log line.
 */
export async function keptPageKey(
  dir: string,
  options: { fresh?: boolean; log: (line: string) => void },
): Promise<string> {
  const file = join(dir, PAGE_KEY_FILE);
  if (!options.fresh) {
    const kept = await readKey(file, options.log);
    if (kept !== undefined) return kept;
  }
  const key = newPageKey();
  await writeFileAtomic(file, `${key}\n`, { mode: OWNER_ONLY });
  if (options.fresh) options.log("made a new network key: the links printed before are refused");
  return key;
}

async function readKey(file: string, log: (line: string) => void): Promise<string | undefined> {
  let text: string;
  let mode: number;
  try {
    mode = (await stat(file)).mode;
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT")
      log(`the network key ${file} could not be read (${code}): made a new one`);
    return undefined;
  }
  const key = text.trim();
  if (!KEY_FORM.test(key)) {
    log(`the network key ${file} is not a key: made a new one`);
    return undefined;
  }
  if ((mode & 0o077) !== 0) {
    await chmod(file, OWNER_ONLY);
    log(`the network key ${file} was readable by others: now by its owner only`);
  }
  return key;
}
