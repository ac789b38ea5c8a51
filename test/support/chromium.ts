// Finds Debian's chromium and launches it with playwright-core.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/** CHROMIUM_PATH, else chromium on PATH, else undefined. */
export function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? "")
      .split(delimiter)
      .flatMap((dir) => [join(dir, "chromium"), join(dir, "chromium-browser")]),
  ];
  for (const file of candidates) {
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Why browser tests cannot run here, or undefined when they can; CI must have chromium. */
export function browserSkipReason(): string | undefined {
  if (findChromium()) return undefined;
  if (process.env.CI)
    throw new Error("chromium is required in CI: .ci/run installs it with apt-get");
  return "chromium not found (set CHROMIUM_PATH or install it): browser tests skipped";
}

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium not found");
  return chromium.launch({
    executablePath,
    // Playwright adds --no-sandbox unless the sandbox is asked for; root cannot use it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
