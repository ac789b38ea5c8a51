// Developer page: the Wi-Fi Direct service and the link, one button per operation.
import {
  type BuildContext,
  type LifecycleState,
  type State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import type { WifiDirectInfo } from "../../link/wifi_direct_records.ts";
import { type DiagnosticsAction, WifiDirectDiagnosticsState } from "./diagnostics_state.ts";

const LABELS: Readonly<Record<DiagnosticsAction, string>> = {
  checkLocation: "check location enabled",
  checkWifi: "check wifi enabled",
  askLocation: "ask location permission",
  askStorage: "ask storage permission",
  enableLocation: "enable location",
  enableWifi: "enable wifi",
  createGroup: "create group",
  removeGroup: "remove group/disconnect",
  groupInfo: "get group info",
  ip: "get ip",
  discover: "discover",
  stopDiscovery: "stop discovery",
  openSocket: "open a socket",
  connectSocket: "connect to socket",
  closeSocket: "close socket",
  sendMessage: "send msg",
  sendFileFromPhone: "send File from phone",
  sendFile: "send File",
};

export class KLOVConnectPage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

/** Hosts and joins at the group owner's address that the service last reported. */
class _KLOVHomePageState extends WifiDirectDiagnosticsState<KLOVConnectPage> {
  readonly title = "Wi-Fi Direct connect";
  readonly labels = LABELS;
  readonly enabledWords = ["enabled", "diabled"] as const;
  readonly downloadFolder = "/storage/emulated/0/Download/";

  protected hostAddress(info: WifiDirectInfo): string {
    return info.groupOwnerAddress;
  }

  protected joinAddress(): string | undefined {
    return this.info?.groupOwnerAddress;
  }

  header(_context: BuildContext): Widget[] {
    return [];
  }

  /** The service delivers events only while the app is in front. */
  override didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "paused") void this.link.pause();
    else if (state === "resumed") void this.link.resume();
  }
}
