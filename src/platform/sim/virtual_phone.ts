import { createHash } from "node:crypto";
import { DEFAULT_PROFILE, type DeviceProfile, ProfileDeviceInfo } from "../device_info.ts";
import type { Platform } from "../index.ts";
import { AppScreens, type OtherScreens } from "../overlays/other_screens.ts";
import { PhoneScreen } from "../phone_screen.ts";
import type { DeviceStorage } from "../storage.ts";
import { SimNetworking } from "./sim_networking.ts";
import { SimWifiDirect } from "./sim_wifi_direct.ts";
import type { VirtualAir } from "./virtual_air.ts";

/** What the virtual phone itself provides; the device services add the rest. */
export type PhoneCore = Pick<Platform, "storage" | "wifiDirect" | "networking" | "deviceInfo">;

/**
 * A locally administered MAC address made from the phone's name, so that a phone keeps
 * its address from one run to the next; `attempt` moves it when another phone has it.
 */
function deviceAddressOf(name: string, attempt: number): string {
  const hash = createHash("sha256").update(`${name}\0${attempt}`).digest();
  return ["02", ...[...hash.subarray(0, 5)].map((b) => b.toString(16).padStart(2, "0"))].join(":");
}

/** A phone on the virtual air, with its own storage, radio, network and screen. */
export class VirtualPhone {
  readonly deviceAddress: string;
  readonly model: string;
  readonly profile: DeviceProfile;
  readonly wifiDirect: SimWifiDirect;
  readonly networking: SimNetworking;
  /** The app on this phone's screen and the system windows over it. */
  readonly screen = new PhoneScreen();
  readonly platform: PhoneCore;
  wifiEnabled = true;
  locationEnabled = true;

  /** `profile`: the model name, or the parts of the profile that differ from a recent phone. */
  constructor(
    readonly air: VirtualAir,
    readonly name: string,
    readonly storage: DeviceStorage,
    profile?: string | Partial<DeviceProfile>,
  ) {
    const given = typeof profile === "string" ? { model: profile } : (profile ?? {});
    this.profile = { ...DEFAULT_PROFILE, model: name, ...given };
    this.model = this.profile.model;
    const taken = new Set(air.members().map((p) => p.deviceAddress));
    let attempt = 0;
    while (taken.has(deviceAddressOf(name, attempt))) attempt++;
    this.deviceAddress = deviceAddressOf(name, attempt);
    this.wifiDirect = new SimWifiDirect(this);
    this.networking = new SimNetworking(this);
    this.platform = {
      storage,
      wifiDirect: this.wifiDirect,
      networking: this.networking,
      deviceInfo: new ProfileDeviceInfo(this.profile),
    };
    air.add(this);
  }

  /** The screens of the other phones on the air that show an app, for the camera. */
  nearbyScreens(): OtherScreens {
    return new AppScreens(() =>
      this.air
        .members()
        .filter((p) => p !== this)
        .flatMap((p) => p.screen.app ?? []),
    );
  }
}
