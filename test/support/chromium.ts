// Finds Debian's chromium and launches it with playwright-core; serves device screens
// on loopback for it to look at.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import QRCode from "qrcode";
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

/** Why the camera tests cannot run here (they film a code with ffmpeg), or undefined. */
export function cameraSkipReason(): string | undefined {
  const browser = browserSkipReason();
  if (browser) return browser;
  if (spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0) return undefined;
  return "ffmpeg not found (apt-get install ffmpeg): camera tests skipped";
}

/**
 * Chromium's arguments for a fake camera that films `y4m` (see `codeFilm`), its prompt
 * answered yes.
 */
export function fakeCamera(y4m: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

/**
 * A second of film of a QR code of `text` at `y4m`, for chromium's fake camera: the code
 * drawn to PNG beside it, five frames of it in Y4M. Chromium reads the film when a page
 * starts the camera, so it may be launched before the film is made.
 */
export async function codeFilm(text: string, y4m: string): Promise<void> {
  const png = `${y4m}.png`;
  await QRCode.toFile(png, text, { width: 480, margin: 4 });
  execFileSync("ffmpeg", [
    ...["-y", "-loglevel", "error", "-loop", "1", "-framerate", "5", "-i", png],
    ...["-t", "1", "-pix_fmt", "yuv420p", y4m],
  ]);
}

/**
 * Chromium, or the program given in its place (one that runs chromium somewhere else);
 * `extraArgs` go after the usual ones (a fake camera, say).
 */
export function launchChromium(
  executablePath = findChromium(),
  extraArgs: readonly string[] = [],
): Promise<Browser> {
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
      ...extraArgs,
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
    chromiumArgs: readonly string[] = [],
  ): Promise<ScreensInChromium> {
    const server = new ScreenSite({ assetsDir: join(ROOT, "assets"), log });
    const base = `http://127.0.0.1:${await server.listen(0)}`;
    await server.serve(devices);
    let browser: Browser;
    try {
      browser = await launchChromium(undefined, chromiumArgs);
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
    chromiumArgs: readonly string[] = [],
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
        chromiumArgs,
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
