/** One event of the ad service: what happened to which advertisement. */
export class AdEvent {
  constructor(
    readonly action: string,
    readonly adUUID: string,
    readonly adType: string,
    readonly argument: { readonly [key: string]: unknown },
  ) {}

  /**
   * Reads an event map; undefined for anything that is not a map with the texts
   * "action" and "adType". A missing adUUID reads as empty, a missing argument as {}.
   */
  static fromJson(json: unknown): AdEvent | undefined {
    if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
    const map = json as { readonly [key: string]: unknown };
    const { action, adType, adUUID, argument } = map;
    if (typeof action !== "string" || typeof adType !== "string") return undefined;
    const isMap = typeof argument === "object" && argument !== null && !Array.isArray(argument);
    return new AdEvent(
      action,
      typeof adUUID === "string" ? adUUID : "",
      adType,
      isMap ? (argument as { readonly [key: string]: unknown }) : {},
    );
  }
}
