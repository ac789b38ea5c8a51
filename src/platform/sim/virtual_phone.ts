import type { Platform } from "../index.ts";
import type { DeviceStorage } from "../storage.ts";
import { SimNetworking } from "./sim_networking.ts";
import { SimWifiDirect } from "./sim_wifi_direct.ts";
import type { VirtualAir } from "./virtual_air.ts";

/** A phone on the virtual air, with its own storage, radio and network. */
export class VirtualPhone {
  readonly deviceAddress: string;
  readonly model: string;
  readonly wifiDirect: SimWifiDirect;
  readonly networking: SimNetworking;
  readonly platform: Platform;
  wifiEnabled = true;
  locationEnabled = true;

  constructor(
    readonly air: VirtualAir,
    readonly name: string,
    readonly storage: DeviceStorage,
    model?: string,
  ) {
    this.model = model ?? name;
    const taken = new Set(air.members().map((p) => p.deviceAddress));
    let address: string;
    do {
      const hex = air.randomText(10, "0123456789abcdef");
      address = `02:${hex.match(/../g)?.join(":")}`;
    } while (taken.has(address));
    this.deviceAddress = address;
    this.wifiDirect = new SimWifiDirect(this);
    this.networking = new SimNetworking(this);
    this.platform = { storage, wifiDirect: this.wifiDirect, networking: this.networking };
    air.add(this);
  }
}
