import type { DeviceStorage } from "./storage.ts";

export { DeviceStorage, STORAGE_ROOT } from "./storage.ts";

/** The phone's services, one member per facility; handed to the app by the composition root. */
export interface Platform {
  storage: DeviceStorage;
}
