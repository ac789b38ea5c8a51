type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");
const optionalText = (v: unknown) => (typeof v === "string" ? v : undefined);
const flag = (v: unknown) => v === true;

function parse(json: string | undefined): unknown {
  if (json === undefined) return undefined;
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

/** A peer's status after an invitation to it failed: its user turned the connection away. */
export const PEER_FAILED = 2;

/** A phone that the Wi-Fi Direct service sees. */
export class WifiDirectPeer {
  constructor(
    readonly deviceName: string,
    readonly deviceAddress: string,
    readonly isGroupOwner: boolean,
    readonly isServiceDiscoveryCapable: boolean,
    readonly status: number,
    readonly primaryDeviceType?: string,
    readonly secondaryDeviceType?: string,
    /** A group client's address on the group's network, when the service knows it. */
    readonly ipAddress?: string,
  ) {}

  static fromJson(o: Json): WifiDirectPeer {
    return new WifiDirectPeer(
      text(o.deviceName),
      text(o.deviceAddress),
      flag(o.isGroupOwner),
      flag(o.isServiceDiscoveryCapable),
      typeof o.status === "number" ? o.status : 0,
      optionalText(o.primaryDeviceType),
      optionalText(o.secondaryDeviceType),
      optionalText(o.ipAddress),
    );
  }

  static listFromJson(v: unknown): WifiDirectPeer[] {
    return Array.isArray(v) ? v.filter(isObject).map((o) => WifiDirectPeer.fromJson(o)) : [];
  }

  /** A peer-list event: the whole current list; nothing gives an empty list. */
  static fromEvent(event: string | undefined): WifiDirectPeer[] {
    return WifiDirectPeer.listFromJson(parse(event));
  }
}

/** Connection information. */
export class WifiDirectInfo {
  constructor(
    readonly isConnected: boolean,
    readonly isGroupOwner: boolean,
    /** As the service reports it, possibly with a leading "/"; empty when unknown. */
    readonly groupOwnerAddress: string,
    readonly groupFormed: boolean,
    readonly clients: WifiDirectPeer[],
  ) {}

  /**
   * A connection event: "null" (or anything unreadable) is no connection. An owner
   * counts as connected only once it has a client.
   */
  static fromEvent(event: string): WifiDirectInfo {
    const o = event === "null" ? undefined : parse(event);
    if (!isObject(o)) return new WifiDirectInfo(false, false, "", false, []);
    const owner = flag(o.isGroupOwner);
    const clients = WifiDirectPeer.listFromJson(o.clients);
    const address = text(o.groupOwnerAddress);
    const connected = owner ? flag(o.isConnected) && clients.length > 0 : flag(o.isConnected);
    return new WifiDirectInfo(
      connected,
      owner,
      address === "null" ? "" : address,
      flag(o.groupFormed),
      clients,
    );
  }
}

/** The group this phone sits in. */
export class WifiDirectGroup {
  constructor(
    readonly isGroupOwner: boolean,
    readonly groupNetworkName: string,
    readonly passPhrase?: string,
    readonly clients?: WifiDirectPeer[],
  ) {}

  /** The "groupInfo" answer; undefined for no group or an unreadable answer. */
  static fromAnswer(answer: unknown): WifiDirectGroup | undefined {
    const o = typeof answer === "string" ? parse(answer) : undefined;
    if (!isObject(o)) return undefined;
    return new WifiDirectGroup(
      flag(o.isGroupOwner),
      text(o.groupNetworkName),
      optionalText(o.passPhrase),
      Array.isArray(o.clients) ? WifiDirectPeer.listFromJson(o.clients) : undefined,
    );
  }
}
