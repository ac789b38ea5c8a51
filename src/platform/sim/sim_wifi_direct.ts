/*
 * Answers the Wi-Fi Direct method calls of one simulated phone and feeds its two event streams
 * with JSON text. Group membership lives in the shared air; this class keeps just two flags and
 * builds its texts from the air's current state. Calls that alter the air make it call back
 * connectionChanged and peersChanged on the phones concerned, which queue events through deliver.
 * No event goes out before "resume".
 */
import { SimStream } from "../sim_stream.ts";
import type { WifiDirectChannel, WifiDirectMethod } from "../wifi_direct.ts";
import { GROUP_OWNER_ADDRESS } from "./virtual_group.ts";
import type { VirtualPhone } from "./virtual_phone.ts";

// Peer states as the radio reports them.
const STATUS_CONNECTED = 0;
const STATUS_AVAILABLE = 3;

/** One phone's Wi-Fi Direct service on the virtual air. */
export class SimWifiDirect implements WifiDirectChannel {
  readonly connectionEvents = new SimStream<string>();
  readonly peerEvents = new SimStream<string>();
  private resumed = false;
  /**
   * Pausing or joining a group leaves this set; only "stopDiscovery" clears it.
   */
  private discovering = false;

  constructor(private readonly phone: VirtualPhone) {}

  /** Seen by others: while it searches or owns a group, and by its own group. */
  get visible(): boolean {
    const group = this.phone.air.groupOf(this.phone);
    return this.discovering || group?.owner === this.phone;
  }

  async invokeMethod(method: WifiDirectMethod, args?: { address: string }): Promise<unknown> {
    const delay = this.phone.air.delays.methods[method] ?? 0;
    // With no delay the answer runs synchronously inside the call. With delays, overlapping calls
    // can finish out of order: under the demo timings "stopDiscovery" (40 ms) overtakes a
    // "discover" (150 ms) sent just before it, so await each call when order matters.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    return this.answer(method, args);
  }

  private answer(method: WifiDirectMethod, args?: { address: string }): unknown {
    const { air } = this.phone;
    switch (method) {
      case "initialize":
        return true;
      case "resume":
        // Must be set first, since both notifications below do nothing while it is false. They
        // bring the app up to date after events dropped during a pause.
        this.resumed = true;
        this.connectionChanged();
        this.peersChanged();
        return true;
      case "pause":
        this.resumed = false;
        return true;
      case "discover":
        if (!this.phone.wifiEnabled) return false;
        this.discovering = true;
        // The empty list means no connection changed, but this phone's visibility may have, so the
        // others need new peer lists.
        air.changed([]);
        return true;
      case "stopDiscovery":
        this.discovering = false;
        air.changed([]);
        return true;
      case "connect":
        return typeof args?.address === "string" && air.connect(this.phone, args.address);
      case "createGroup":
        return this.phone.wifiEnabled && air.createGroup(this.phone) !== undefined;
      case "removeGroup":
        // Also true when it merely called off a join still on its way.
        return air.leaveGroup(this.phone);
      case "groupInfo":
        return this.groupText();
      case "getPlatformModel":
        return `model: ${this.phone.model}`;
      case "checkWifiEnabled":
        return this.phone.wifiEnabled;
      case "checkLocationEnabled":
        return `${this.phone.locationEnabled}:${this.phone.locationEnabled}`;
      case "enableWifiServices":
        this.phone.wifiEnabled = true;
        return true;
      case "enableLocationServices":
        this.phone.locationEnabled = true;
        return true;
    }
  }

  /** Sends the current connection information, when events are delivered. */
  connectionChanged(): void {
    if (this.resumed) this.deliver(this.connectionEvents, this.connectionText());
  }

  /** Sends the current peer list to a phone that searches or sits in a group. */
  peersChanged(): void {
    if (!this.resumed) return;
    if (this.discovering || this.phone.air.groupOf(this.phone)) {
      this.deliver(this.peerEvents, JSON.stringify(this.peers()));
    }
  }

  /**
   * The text is fixed when queued, so it may be out of date on arrival. Even at a delay of 0 the
   * timer keeps listeners from running inside the call that caused the event.
   */
  private deliver(stream: SimStream<string>, text: string): void {
    // An event still in the air when the app pauses is not delivered either.
    setTimeout(() => {
      if (this.resumed) stream.emit(text);
    }, this.phone.air.delays.events);
  }

  private connectionText(): string {
    const group = this.phone.air.groupOf(this.phone);
    if (!group) {
      return JSON.stringify({
        isConnected: false,
        isGroupOwner: false,
        groupOwnerAddress: "null",
        groupFormed: false,
        clients: [],
      });
    }
    const owner = group.owner === this.phone;
    return JSON.stringify({
      isConnected: true,
      isGroupOwner: owner,
      groupOwnerAddress: `/${GROUP_OWNER_ADDRESS}`,
      groupFormed: true,
      clients: owner ? group.clients.map((p) => this.clientRecord(p)) : [],
    });
  }

  private groupText(): string | null {
    const group = this.phone.air.groupOf(this.phone);
    if (!group) return null;
    const owner = group.owner === this.phone;
    // A client learns the network name, but gets a null pass phrase and an empty client list.
    return JSON.stringify({
      isGroupOwner: owner,
      passPhrase: owner ? group.passPhrase : null,
      groupNetworkName: group.networkName,
      clients: owner ? group.clients.map((p) => this.clientRecord(p)) : [],
    });
  }

  private clientRecord(client: VirtualPhone): Record<string, unknown> {
    // Callers use this only when this phone owns the group, so its group is also the client's.
    const group = this.phone.air.groupOf(this.phone);
    return { ...this.peerRecord(client), ipAddress: group?.addressOf(client) };
  }

  private peers(): Record<string, unknown>[] {
    // Without the undefined check below, two phones that are both in no group would count as
    // sharing one.
    const mine = this.phone.air.groupOf(this.phone);
    return this.phone.air
      .members()
      .filter((p) => p !== this.phone)
      .filter((p) => p.wifiDirect.visible || (mine !== undefined && p.air.groupOf(p) === mine))
      .map((p) => this.peerRecord(p));
  }

  private peerRecord(peer: VirtualPhone): Record<string, unknown> {
    const group = peer.air.groupOf(peer);
    const together = group !== undefined && group === this.phone.air.groupOf(this.phone);
    return {
      deviceName: peer.name,
      deviceAddress: peer.deviceAddress,
      isGroupOwner: group?.owner === peer,
      isServiceDiscoveryCapable: false,
      primaryDeviceType: "10-0050F204-5",
      secondaryDeviceType: null,
      status: together ? STATUS_CONNECTED : STATUS_AVAILABLE,
    };
  }
}
