import { randomUUID } from "node:crypto";
import type { GroMoreUtils } from "../gromore/gromore_utils.ts";

/** The user's advertising role, as the ad service derives it. */
export enum UserRole {
  natural = "natural",
  paid = "paid",
  blacklisted = "blacklisted",
  unknown = "unknown",
}

/** The view type (and channel name) of the native feed view of a feed id. */
export function feedChannelName(feedId: string): string {
  return `feedChannel${feedId}`;
}

/** One app's advertising role and feed ids. */
export class AdUtil {
  private _role = UserRole.unknown;

  constructor(private readonly gromore: GroMoreUtils) {}

  get role(): UserRole {
    return this._role;
  }

  /** A black user is one whose role is neither natural nor paid (also before it is known). */
  static isBlackUser(role: UserRole): boolean {
    return role !== UserRole.natural && role !== UserRole.paid;
  }

  get isBlackUser(): boolean {
    return AdUtil.isBlackUser(this._role);
  }

  async loadUserRole(): Promise<void> {
    const black = await this.gromore.ads.isBlack();
    const ascribed = await this.gromore.ads.isAscribeUser();
    this._role = black ? UserRole.blacklisted : ascribed ? UserRole.paid : UserRole.natural;
    this.gromore.log.print(`[AdUtil] loadUserRole: UserRole.${this._role}`);
  }

  /** A fresh feed id whose native view type exists (unless the service refused it). */
  async getFeedUUid(): Promise<string> {
    const id = randomUUID();
    await this.gromore.ads.createChannelAndRegisterPlatformView(feedChannelName(id));
    return id;
  }
}
