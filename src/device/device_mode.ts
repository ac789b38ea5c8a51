// Composition root of the device mode: this computer as one device on the local network,
// its app, and the page that shows its screen.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { type HostDevice, openHostDevice } from "../platform/host/host_device.ts";
import type { LanAirSettings } from "../platform/host/host_wifi_direct.ts";
import { lanAddress } from "../platform/host/lan_address.ts";
import type { LogSink } from "../platform/index.ts";
import { AppRunner } from "../runtime/app_runner.ts";
import { deviceLog, LOG_FOLDER, LogFiles, terminalLog } from "../runtime/log_files.ts";
import { keptPageKey } from "../runtime/page_key.ts";
import { ScreenSite } from "../runtime/screen_site.ts";

/** The id of the one screen in the page's paths. */
const DEVICE_SCREEN_ID = "device";

export interface DeviceModeOptions {
  /** The device's name: others see it when they search, and its group carries it. */
  name: string;
  /** Where the device keeps its storage, history and preferences. */
  storageDir: string;
  contactsFile?: string;
  appsDir?: string;
  /** Port of the page; 0 picks a free one. */
  port: number;
  /** Serve the page on every address of this computer, not on 127.0.0.1 only. */
  listenOnNetwork: boolean;
  /** Forget the kept network key and make a new one: the links printed before stop working. */
  newKey?: boolean;
  /** Show the ad simulator's settings panel beside the screen. */
  adPanel?: boolean;
  /** The network address to use instead of the one the interfaces give. */
  address?: string;
  air?: Partial<LanAirSettings>;
  /** Every line, with the device's name before it and its level (default: warnings and errors on the console). */
  log?: LogSink;
}

export interface RunningDevice {
  /** The page on this computer. */
  readonly url: string;
  /**
   * The page for other computers and phones' browsers, when it is served on the network;
   * it carries the key without which the page answers nobody there.
   */
  readonly networkUrl: string | undefined;
  /** This device's address on the local network; undefined when there is none. */
  readonly address: string | undefined;
  readonly device: HostDevice;
  readonly runner: AppRunner;
  /** The folder of its log files. */
  readonly logDir: string;
  close(): Promise<void>;
}

/** The folder a device keeps its data in when none is given: one per name, in the home. */
export function defaultStorageDir(name: string): string {
  const safe = name.replace(/[^\p{L}\p{N}_-]/gu, "_");
  return join(homedir(), ".movaro", safe === "" ? "device" : safe);
}

export async function startDevice(options: DeviceModeOptions): Promise<RunningDevice> {
  const log = options.log ?? terminalLog(false);
  const site = new ScreenSite({
    log: (line, level) => log(`[page] ${line}`, level),
    title: options.name,
  });
  // The page's port first: a taken one fails before the device starts.
  const port = await site.listen(options.port, options.listenOnNetwork ? "0.0.0.0" : undefined);
  const dir = resolve(options.storageDir);
  const files = new LogFiles(join(dir, LOG_FOLDER), (line) => log(line, "error"));
  const deviceLines = deviceLog(options.name, files, log);
  const device = await openHostDevice(options.name, dir, {
    contactsFile: options.contactsFile && resolve(options.contactsFile),
    appsDir: options.appsDir && resolve(options.appsDir),
    address: options.address,
    air: options.air,
    log: deviceLines,
  });
  const runner = new AppRunner(options.name, device, deviceLines);
  await runner.start();

  await site.serve([
    {
      id: DEVICE_SCREEN_ID,
      label: options.name,
      get app() {
        return runner.app;
      },
      storage: device.storage,
      adSettings: options.adPanel ? device.ads.settings : undefined,
    },
  ]);
  runner.onScreenChange(() => site.reconnect(DEVICE_SCREEN_ID));

  const address = options.address ?? lanAddress(device.platform.networking.interfaces());
  // The key is kept beside the device's data, so that the link it prints lasts.
  const networkUrl =
    options.listenOnNetwork && address
      ? site.openToNetwork(
          address,
          await keptPageKey(resolve(options.storageDir), {
            fresh: options.newKey,
            log: (line) => log(`[page] ${line}`, "warn"),
          }),
        )
      : undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    networkUrl,
    address,
    device,
    runner,
    logDir: files.dir,
    close: async () => {
      await site.close();
      await runner.close();
      await device.close();
      files.close();
    },
  };
}
