/** Method names of the phone's Wi-Fi Direct service. */
export type WifiDirectMethod =
  | "initialize"
  | "resume"
  | "pause"
  | "discover"
  | "stopDiscovery"
  | "connect"
  | "createGroup"
  | "removeGroup"
  | "groupInfo"
  | "getPlatformModel"
  | "checkWifiEnabled"
  | "checkLocationEnabled"
  | "enableWifiServices"
  | "enableLocationServices";

/** A stream of events; `listen` answers the function that ends the subscription. */
export interface EventStream<T> {
  listen(onEvent: (event: T) => void): () => void;
}

/**
 * The Wi-Fi Direct service as the phone offers it: a method channel whose answers are
 * raw values (true/false, texts, nothing) and two event channels of texts. Callers parse
 * what they read; the service never throws for an ordinary refusal.
 */
export interface WifiDirectChannel {
  invokeMethod(method: WifiDirectMethod, args?: { address: string }): Promise<unknown>;
  /** Connection information: "null" or the JSON object of the connection. */
  readonly connectionEvents: EventStream<string>;
  /** The whole current peer list as a JSON array text. */
  readonly peerEvents: EventStream<string>;
}
