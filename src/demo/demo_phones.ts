// The demo's two phones and where each keeps its data.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { DeviceProfile } from "../platform/device_info.ts";

export interface DemoPhoneSpec {
  /** URL-safe id, also the name of its folder in the data folder. */
  readonly id: string;
  readonly name: string;
  readonly profile: Partial<DeviceProfile>;
  /** Filled with sample data at its first start. */
  readonly seeded: boolean;
}

// An older phone on Android 9 and a new one on Android 13, so that both sides of the
// version checks show up.
export const DEMO_PHONES: readonly DemoPhoneSpec[] = [
  {
    id: "old",
    name: "旧手机",
    profile: { model: "MV-A9", sdkInt: 28, release: "9" },
    seeded: true,
  },
  {
    id: "new",
    name: "新手机",
    profile: { model: "MV-X13", sdkInt: 33, release: "13" },
    seeded: false,
  },
];

export function phoneDir(dataDir: string, spec: DemoPhoneSpec): string {
  return join(dataDir, spec.id);
}

/** Forgets what the phones kept: removes their folders, and nothing else of the data folder. */
export async function resetPhones(dataDir: string): Promise<void> {
  for (const spec of DEMO_PHONES) {
    await rm(phoneDir(dataDir, spec), { recursive: true, force: true });
  }
}
