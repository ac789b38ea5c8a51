import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { permissionPrompt, permissionSettings } from "./permission_windows.ts";
import { Preferences } from "./preferences.ts";
import type { SystemOverlays } from "./system_overlay.ts";

/** Runtime permissions, named as the phone's permission service spells them. */
export const PERMISSIONS = [
  "location",
  "camera",
  "storage",
  "contacts",
  "manageExternalStorage",
  "requestInstallPackages",
] as const;

export type Permission = (typeof PERMISSIONS)[number];

/**
 * What the permission service reports. "denied" is also the state of a permission
 * never asked for; "restricted" is one the user cannot grant (a device policy).
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

const STATUSES: readonly PermissionStatus[] = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
];

/** The runtime-permission service as the app sees it; nothing here throws. */
export interface RuntimePermissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Shows the system prompt when the permission can still be asked for; the new status. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings; false when it could not be shown. */
  openAppSettings(): Promise<boolean>;
}

export interface DevicePermissionsOptions {
  /** The name the prompt and the settings page show. */
  appName: string;
  /** The status of a permission the device has no record of. */
  initialStatus: "granted" | "denied";
  /** Where the faults of its store are told (default: the console's warnings). */
  log?: (line: string) => void;
}

/** A second refusal at the prompt means "don't ask again", as on current phones. */
const REFUSALS_TO_STOP_ASKING = 2;

/**
 * A device's permission states, kept in its own store in the device folder so they
 * survive restarts. The prompt and the settings page are system windows over the app.
 */
export class DevicePermissions implements RuntimePermissions {
  private readonly _prompts = new Map<Permission, Promise<PermissionStatus>>();
  private readonly _listeners = new Set<() => void>();

  private constructor(
    private readonly _store: Preferences,
    private readonly _overlays: SystemOverlays,
    private readonly _options: DevicePermissionsOptions,
  ) {}

  /** Opens the states kept under `deviceDir`. */
  static async open(
    deviceDir: string,
    overlays: SystemOverlays,
    options: DevicePermissionsOptions,
  ): Promise<DevicePermissions> {
    const dir = join(deviceDir, "permissions");
    await mkdir(dir, { recursive: true });
    const store = await Preferences.open(dir, options.log);
    return new DevicePermissions(store, overlays, options);
  }

  get appName(): string {
    return this._options.appName;
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.current(permission);
  }

  request(permission: Permission): Promise<PermissionStatus> {
    const status = this.current(permission);
    if (status !== "denied") return Promise.resolve(status);
    // A second request while the prompt is up waits for the same answer.
    let prompt = this._prompts.get(permission);
    if (!prompt) {
      prompt = this.prompt(permission).finally(() => this._prompts.delete(permission));
      this._prompts.set(permission, prompt);
    }
    return prompt;
  }

  async openAppSettings(): Promise<boolean> {
    if (!this._overlays.canShow) return false;
    void this._overlays.show<null>(
      "system:settings",
      (close) => permissionSettings(this, () => close(null)),
      null,
    );
    return true;
  }

  /** The status now, read synchronously. */
  current(permission: Permission): PermissionStatus {
    const kept = this._store.getString(statusKey(permission));
    const known = STATUSES.find((s) => s === kept);
    return known ?? this._options.initialStatus;
  }

  /** Sets a status from the phone's side: its settings page, a device policy, a demo switch. */
  async setStatus(permission: Permission, status: PermissionStatus): Promise<boolean> {
    const writes = [this._store.setString(statusKey(permission), status)];
    // Granting or revoking in the settings lets the app ask again.
    if (status === "granted" || status === "denied") {
      writes.push(this._store.setInt(refusalsKey(permission), 0));
    }
    this.changed();
    return (await Promise.all(writes)).every(Boolean);
  }

  /** Listens to status changes; returns the remover. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async prompt(permission: Permission): Promise<PermissionStatus> {
    const answer = await this._overlays.show<"allow" | "deny" | "dismiss">(
      "system:permission",
      (close) => permissionPrompt(this.appName, permission, close),
      "dismiss",
    );
    if (answer === "allow") {
      await this.setStatus(permission, "granted");
    } else if (answer === "deny") {
      const refusals = (this._store.getInt(refusalsKey(permission)) ?? 0) + 1;
      const status = refusals >= REFUSALS_TO_STOP_ASKING ? "permanentlyDenied" : "denied";
      await Promise.all([
        this._store.setInt(refusalsKey(permission), refusals),
        this._store.setString(statusKey(permission), status),
      ]);
      this.changed();
    }
    // Leaving the prompt without an answer changes nothing.
    return this.current(permission);
  }

  private changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function statusKey(permission: Permission): string {
  return `status.${permission}`;
}

function refusalsKey(permission: Permission): string {
  return `refusals.${permission}`;
}
