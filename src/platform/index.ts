import type { Networking } from "./networking.ts";
import type { DeviceStorage } from "./storage.ts";
import type { WifiDirectChannel } from "./wifi_direct.ts";

export type {
  Endpoint,
  InterfaceAddress,
  NetworkInterfaceInfo,
  Networking,
} from "./networking.ts";
export { DeviceStorage, STORAGE_ROOT } from "./storage.ts";
export type { EventStream, WifiDirectChannel, WifiDirectMethod } from "./wifi_direct.ts";

/** The phone's services, one member per facility; handed to the app by the composition root. */
export interface Platform {
  storage: DeviceStorage;
  wifiDirect: WifiDirectChannel;
  networking: Networking;
}
