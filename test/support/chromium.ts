// Finds Debian's chromium and launches it with playwright-core; serves device screens
// on loopback for it to look at.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import type { App } from "../../src/framework/index.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";
import { ScreenSite } from "../../src/runtime/screen_site.ts";
import type { ServedDevice } from "../../src/server/server.ts";

const ROOT = join(import.meta.dirname, "../..");
/** Where browser tests leave their screenshots. */
export const TEST_OUTPUT = join(ROOT, "test-output");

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

/** Chromium, or the program given in its place (one that runs chromium somewhere else). */
export function launchChromium(executablePath = findChromium()): Promise<Browser> {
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

/**
 * A screen server on loopback for some devices, and chromium to look at their screens.
 * Opening it also makes `TEST_OUTPUT`.
 */
export class ScreensInChromium {
  private constructor(
    readonly server: ScreenSite,
    readonly browser: Browser,
    /** The server's address, "http://127.0.0.1:PORT". */
    readonly base: string,
    private readonly _after: () => void = () => {},
  ) {}

  static async open(
    devices: readonly ServedDevice[],
    log: (line: string) => void,
    after?: () => void,
  ): Promise<ScreensInChromium> {
    const server = new ScreenSite({ assetsDir: join(ROOT, "assets"), log });
    const base = `http://127.0.0.1:${await server.listen(0)}`;
    await server.serve(devices);
    let browser: Browser;
    try {
      browser = await launchChromium();
    } catch (error) {
      await server.close();
      throw error;
    }
    mkdirSync(TEST_OUTPUT, { recursive: true });
    return new ScreensInChromium(server, browser, base, after);
  }

  /**
   * One app as device `id`, started here with a storage folder of its own; closing stops
   * it and removes the folder.
   */
  static async openApp(
    device: { id: string; label: string; app: App },
    log: (line: string) => void,
  ): Promise<ScreensInChromium> {
    const dir = mkdtempSync(join(tmpdir(), `movaro-${device.id}-`));
    const { app } = device;
    app.start();
    const stop = () => {
      app.stop();
      rmSync(dir, { recursive: true, force: true });
    };
    try {
      return await ScreensInChromium.open(
        [{ ...device, storage: new DeviceStorage(dir) }],
        log,
        stop,
      );
    } catch (error) {
      stop();
      throw error;
    }
  }

  /** A new page of this viewport, at `path` of the server; `script` runs before the page's own. */
  async page(path: string, width: number, height: number, script?: string): Promise<Page> {
    const page = await this.browser.newPage({ viewport: { width, height } });
    if (script !== undefined) await page.addInitScript(script);
    await page.goto(`${this.base}${path}`);
    return page;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
    this._after();
  }
}
