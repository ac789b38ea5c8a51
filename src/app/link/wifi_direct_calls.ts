import type { WifiDirectChannel, WifiDirectMethod } from "../../platform/index.ts";
import { GROUP_INFO_LIMIT_MS } from "./link_limits.ts";
import { WifiDirectGroup, WifiDirectInfo, WifiDirectPeer } from "./wifi_direct_records.ts";

/**
 * The Wi-Fi Direct service's calls as the pages make them. A failing call is an answer
 * (false, nothing), never an exception.
 */
export class WifiDirectCalls {
  constructor(private readonly wifiDirect: WifiDirectChannel) {}

  private async call(method: WifiDirectMethod, args?: { address: string }): Promise<unknown> {
    try {
      return await this.wifiDirect.invokeMethod(method, args);
    } catch {
      return undefined;
    }
  }

  private async yes(method: WifiDirectMethod, args?: { address: string }): Promise<boolean> {
    return (await this.call(method, args)) === true;
  }

  initialize = () => this.yes("initialize");
  resume = () => this.yes("resume");
  pause = () => this.yes("pause");
  discover = () => this.yes("discover");
  stopDiscovery = () => this.yes("stopDiscovery");
  connect = (address: string) => this.yes("connect", { address });
  createGroup = () => this.yes("createGroup");
  removeGroup = () => this.yes("removeGroup");
  checkWifiEnabled = () => this.yes("checkWifiEnabled");
  enableWifiServices = () => this.yes("enableWifiServices");
  enableLocationServices = () => this.yes("enableLocationServices");

  /** The current group, or undefined when there is none or no answer within 1 second. */
  async groupInfo(): Promise<WifiDirectGroup | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), GROUP_INFO_LIMIT_MS);
    });
    const answer = await Promise.race([this.call("groupInfo"), late]);
    clearTimeout(timer);
    return WifiDirectGroup.fromAnswer(answer);
  }

  /** "model: " followed by the phone's model name, or undefined. */
  async getPlatformModel(): Promise<string | undefined> {
    const answer = await this.call("getPlatformModel");
    return typeof answer === "string" ? answer : undefined;
  }

  /** True when the part after the last ":" of the answer is "true". */
  async checkLocationEnabled(): Promise<boolean> {
    const answer = await this.call("checkLocationEnabled");
    return typeof answer === "string" && answer.slice(answer.lastIndexOf(":") + 1) === "true";
  }

  onConnectionInfo(listener: (info: WifiDirectInfo) => void): () => void {
    return this.wifiDirect.connectionEvents.listen((e) => listener(WifiDirectInfo.fromEvent(e)));
  }

  onPeers(listener: (peers: WifiDirectPeer[]) => void): () => void {
    return this.wifiDirect.peerEvents.listen((e) => listener(WifiDirectPeer.fromEvent(e)));
  }
}
