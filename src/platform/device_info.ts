/** What a phone tells about itself. */
export interface DeviceProfile {
  readonly model: string;
  readonly manufacturer: string;
  /** The Android SDK level: 28 is Android 9, 29 Android 10, 33 Android 13. */
  readonly sdkInt: number;
  /** The Android version as the settings show it ("13"). */
  readonly release: string;
  /**
   * A computer standing in for a phone: no camera faces the other device's screen, so its
   * pairing code is also given as text.
   */
  readonly computer?: boolean;
}

/** Device information. */
export interface DeviceInfo {
  readonly profile: DeviceProfile;
  /** The Android version number (SDK level). */
  sdkInt(): Promise<number>;
}

/** A recent phone, unless a device says otherwise. */
export const DEFAULT_PROFILE: Omit<DeviceProfile, "model"> = {
  manufacturer: "Movaro",
  sdkInt: 33,
  release: "13",
};

/** Device information read from a fixed profile. */
export class ProfileDeviceInfo implements DeviceInfo {
  constructor(readonly profile: DeviceProfile) {}

  async sdkInt(): Promise<number> {
    return this.profile.sdkInt;
  }
}
