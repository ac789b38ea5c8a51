// Phones on one virtual air, each running the app with the diagnostics pages in its table.
import { type AppPlatform, AppServices } from "../../../src/app/app_services.ts";
import { main } from "../../../src/app/main.ts";
import { KLOVScanResultPage } from "../../../src/app/pages/barcode/scan_result_page.ts";
import { KLOVConnectPage } from "../../../src/app/pages/connect_view/connect_view.ts";
import { KLOVTransSendPage } from "../../../src/app/pages/transfer/transfer_send_view.ts";
import { AppRoutes } from "../../../src/app/routes/app_routes.ts";
import { type Box, type RoutePage, Text } from "../../../src/framework/index.ts";
import { SimAdService } from "../../../src/platform/ad_simulator/sim_ad_service.ts";
import { openDeviceServices } from "../../../src/platform/device_services.ts";
import type { VirtualAir } from "../../../src/platform/sim/virtual_air.ts";
import { VirtualPhone } from "../../../src/platform/sim/virtual_phone.ts";
import { DeviceStorage } from "../../../src/platform/storage.ts";
import { AppTester, find, realNow } from "../../support/app_tester.ts";
import { LinkWatch, watchedPage } from "../../support/link_watch.ts";
import { tempDir } from "../startup/fixtures/device.ts";

// Taken before any test fakes timers: real I/O needs real time.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

export const SCAN_ROUTE = AppRoutes.barcodeScanResultPage;
export const CONNECT_ROUTE = AppRoutes.klovConnectPage;

/** The pages of these tests, their links watched. */
export const diagnosticsRoutes = (watch: LinkWatch): readonly RoutePage[] => [
  { name: AppRoutes.splash, page: () => new Text("启动页") },
  { name: SCAN_ROUTE, page: () => watchedPage(new KLOVScanResultPage(), watch) },
  { name: CONNECT_ROUTE, page: () => watchedPage(new KLOVConnectPage(), watch) },
  { name: AppRoutes.qrGeneratePage, page: () => watchedPage(new KLOVTransSendPage(), watch) },
];

/** One phone of the air with the app started on it. */
export class DiagnosticsPhone {
  private constructor(
    readonly phone: VirtualPhone,
    readonly tester: AppTester,
    readonly services: AppServices,
    readonly logs: string[],
    /** What the links of this phone's pages heard and did. */
    readonly link: LinkWatch,
    private readonly stopAds: () => void,
  ) {}

  static async start(
    air: VirtualAir,
    name: string,
    routes: (watch: LinkWatch) => readonly RoutePage[] = diagnosticsRoutes,
  ): Promise<DiagnosticsPhone> {
    const storage = new DeviceStorage(tempDir("movaro-diagnostics-"));
    const phone = new VirtualPhone(air, name, storage);
    const device = await openDeviceServices(storage, {
      backend: "sim",
      screen: phone.screen,
      ads: await SimAdService.open(storage),
    });
    const platform: AppPlatform = { ...phone.platform, ...device };
    const logs: string[] = [];
    const link = new LinkWatch();
    let tester: AppTester | undefined;
    const app = await main(platform, {
      name,
      routes: routes(link),
      log: (line) => logs.push(line),
      runApp: async (started) => {
        tester = await AppTester.start(started);
      },
    });
    if (!tester) throw new Error("the root was not handed to the screen");
    return new DiagnosticsPhone(phone, tester, AppServices.of(app), logs, link, () =>
      device.ads.dispose(),
    );
  }

  /** Opens a page by its route name, as a developer would. */
  async open(route: string, args: Record<string, unknown> = {}): Promise<void> {
    void this.tester.app.nav.toNamed(route, { arguments: args });
    await this.tester.pump(1);
  }

  async tap(label: string): Promise<void> {
    await this.tester.tap(find.text(label));
  }

  /** The text in the bottom bar, or undefined when none is up. */
  get bar(): string | undefined {
    const [bar] = this.tester.widgets<Box>(find.key("diagnostics:snackbar"));
    const child = bar?.options.child;
    return child instanceof Text ? child.text : undefined;
  }

  /** Pumps until the bottom bar shows the text. */
  async untilBar(text: string): Promise<void> {
    await this.until(() => this.bar === text, `bar "${text}"`);
  }

  /**
   * Moves the shared fake clock on in small steps, with real turns between them for the
   * sockets and the disk, until the condition holds.
   */
  async until(condition: () => boolean, what = "condition", timeoutMs = 15_000): Promise<void> {
    const end = realNow() + timeoutMs;
    while (!condition()) {
      if (realNow() > end) throw new Error(`${what} not met after ${timeoutMs} ms`);
      await realPause(1);
      await this.tester.pump(20);
    }
  }

  /** Diagnostic lines of the pages. */
  get pageLogs(): string[] {
    return this.logs.filter((l) => l.startsWith("diagnostics~"));
  }

  async dispose(): Promise<void> {
    await this.tester.dispose();
    this.stopAds();
    await this.services.dbUtils.close();
  }
}
