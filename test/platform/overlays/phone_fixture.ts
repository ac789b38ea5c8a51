// A phone for overlay tests: its own storage folder and an app on screen with the
// system overlays attached, driven by an AppTester.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { App, type RoutePage, Text, type Widget } from "../../../src/framework/index.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { SystemOverlays } from "../../../src/platform/system_overlay.ts";
import { AppTester, find, realNow } from "../../support/app_tester.ts";

// Taken before any test fakes timers: file reads finish in real time, not fake time.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

export class TestPhone {
  private constructor(
    readonly dir: string,
    readonly storage: DeviceStorage,
    readonly overlays: SystemOverlays,
    readonly tester: AppTester,
  ) {}

  /** Starts a phone whose first page is `page` (a plain text by default). */
  static async start(
    name: string,
    page: () => Widget = () => new Text("首页"),
  ): Promise<TestPhone> {
    const dir = mkdtempSync(join(tmpdir(), "movaro-overlays-"));
    const storage = new DeviceStorage(dir);
    const routes: RoutePage[] = [{ name: "/", page }];
    const app = new App({ name, routes, initialRoute: "/", log: () => {} });
    const overlays = new SystemOverlays();
    overlays.attach(app);
    return new TestPhone(dir, storage, overlays, await AppTester.start(app));
  }

  /** Writes files into the storage: phone paths below "/storage/emulated/0/" and contents. */
  write(files: Record<string, string | Uint8Array>): void {
    for (const [path, content] of Object.entries(files)) {
      const real = this.storage.resolve(`/storage/emulated/0/${path}`);
      if (real === undefined) throw new Error(`not a storage path: ${path}`);
      mkdirSync(dirname(real), { recursive: true });
      writeFileSync(real, content);
    }
  }

  /**
   * Pumps frames until the condition holds, for up to `ms` of real time: the overlays
   * read real files, which take real time however far the fake clock runs.
   */
  async waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
    const end = realNow() + ms;
    while (!condition()) {
      if (realNow() > end) throw new Error(`condition not met after ${ms} ms`);
      await this.tester.pump(20);
      if (!condition()) await realPause(2);
    }
  }

  /** Whether a window of the phone (picker, browser, scanner) is on screen. */
  get windowShown(): boolean {
    return this.tester.exists(
      find.widget(
        "a system window",
        (w) => typeof w.key === "string" && w.key.startsWith("system:"),
      ),
    );
  }

  /** Taps a key once it is on screen. */
  async tapKey(key: string): Promise<void> {
    await this.waitFor(() => this.tester.exists(find.key(key)));
    await this.tester.tap(find.key(key));
  }

  /** Pumps until a promise has settled (overlays answer through promises). */
  async settle<T>(promise: Promise<T>): Promise<T> {
    let done = false;
    let value: T | undefined;
    void promise.then((v) => {
      done = true;
      value = v;
    });
    await this.waitFor(() => done);
    return value as T;
  }

  async dispose(): Promise<void> {
    await this.tester.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
