import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import { SimAdService } from "../ad_simulator/sim_ad_service.ts";
import { ContactsStore } from "../contacts_store.ts";
import { DEFAULT_PROFILE, ProfileDeviceInfo } from "../device_info.ts";
import { type DeviceServices, openDeviceServices } from "../device_services.ts";
import type { Platform } from "../index.ts";
import { InstalledApps } from "../installed_apps.ts";
import { askToJoin } from "../join_window.ts";
import type { LogSink } from "../log_sink.ts";
import type { DeviceStorage } from "../storage.ts";
import { HostNetworking } from "./host_networking.ts";
import { HostStorage, type StorageMount } from "./host_storage.ts";
import { HostWifiDirect, type LanAirSettings } from "./host_wifi_direct.ts";

/** Where an APK folder outside the storage shows inside it, so that its files can be sent. */
export const APPS_MOUNT = ".movaro/apks";

/** Where the device keeps its Wi-Fi Direct device address between runs. */
const DEVICE_ADDRESS_FILE = "wifi_direct_address";

export interface HostDeviceOptions {
  /** The vCard file of the device's contacts (default: contacts.vcf in its folder). */
  contactsFile?: string;
  /** The folder of the device's APK files (default: apps/ in its folder). */
  appsDir?: string;
  /** Start with every permission refused, to try the prompt and the refusals. */
  refusePermissions?: boolean;
  /** The network address to use instead of the one the interfaces give. */
  address?: string;
  air?: Partial<LanAirSettings>;
  log?: LogSink;
}

/** This computer as one device: its storage, its radio on the local network, its services. */
export interface HostDevice {
  readonly name: string;
  readonly storage: DeviceStorage;
  readonly wifiDirect: HostWifiDirect;
  readonly services: DeviceServices;
  readonly platform: Platform;
  /** This computer has no ad network: the local simulator stands in, with its settings. */
  readonly ads: SimAdService;
  close(): Promise<void>;
}

/** A locally administered MAC address, made once and kept, so peers see the same device. */
async function deviceAddressOf(deviceDir: string): Promise<string> {
  const file = join(deviceDir, DEVICE_ADDRESS_FILE);
  const kept = (await readFile(file, "utf8").catch(() => "")).trim();
  if (/^02(:[0-9a-f]{2}){5}$/.test(kept)) return kept;
  const made = ["02", ...[...randomBytes(5)].map((b) => b.toString(16).padStart(2, "0"))].join(":");
  await writeFile(file, `${made}\n`);
  return made;
}

/**
 * Assembles this computer as a device in its folder: storage, the Wi-Fi Direct stand-in
 * on the local network, real networking, every permission granted, and contacts and
 * applications from the vCard file and the APK folder the user names.
 */
export async function openHostDevice(
  name: string,
  deviceDir: string,
  options: HostDeviceOptions = {},
): Promise<HostDevice> {
  const log: LogSink = options.log ?? ((line: string) => console.log(line));
  const mounts: StorageMount[] = [];
  if (options.appsDir !== undefined) {
    const inside = relative(join(resolve(deviceDir), "storage"), resolve(options.appsDir));
    if (inside.startsWith("..") || isAbsolute(inside)) {
      mounts.push({ phoneFolder: APPS_MOUNT, realDir: options.appsDir });
    }
  }
  const storage = new HostStorage(deviceDir, mounts);
  // The link of our group answers on every address the group is advertised on.
  const networking: HostNetworking = new HostNetworking({
    alsoServe: (address): string[] => wifiDirect.otherGroupAddresses(address),
    log: (line) => log(`network: ${line}`),
  });
  const ads = await SimAdService.open(storage);
  const opened = await openDeviceServices(storage, {
    backend: "host",
    ads,
    log,
    refusePermissions: options.refusePermissions,
  });
  const wifiDirect: HostWifiDirect = new HostWifiDirect({
    name,
    model: name,
    deviceAddress: await deviceAddressOf(deviceDir),
    networking,
    address: options.address,
    air: options.air,
    // As a phone does, the owner's user decides who joins its group.
    askToJoin: (deviceName, waiting) => askToJoin(opened.overlays, deviceName, waiting),
    log: (line, level) => log(`wifi-direct: ${line}`, level),
  });
  const services: DeviceServices = {
    ...opened,
    contacts: new ContactsStore(
      storage,
      (line) => log(`contacts: ${line}`, "warn"),
      options.contactsFile,
    ),
    installedApps: new InstalledApps(
      storage,
      (line) => log(`apps: ${line}`, "warn"),
      options.appsDir,
    ),
  };
  const platform: Platform = {
    storage,
    wifiDirect,
    networking,
    deviceInfo: new ProfileDeviceInfo({ ...DEFAULT_PROFILE, model: name, computer: true }),
    ...services,
  };
  return {
    name,
    storage,
    wifiDirect,
    services,
    platform,
    ads,
    close: async () => {
      services.ads.dispose();
      await wifiDirect.close();
    },
  };
}
