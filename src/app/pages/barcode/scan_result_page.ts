// Developer page: takes a pairing text like the receive page, connects on its own,
// and offers the Wi-Fi Direct service and the link one button per operation.

import {
  Box,
  type BuildContext,
  EdgeInsets,
  type State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import { DOWNLOAD_FOLDER } from "../../link/link_constants.ts";
import { splitPairingText } from "../../link/pairing_code.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import { TransferTexts } from "../../link/transfer_texts.ts";
import { dp, sp } from "../../utils/dp.ts";
import { fileHistoryRecord } from "../../utils/file_history_record.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import {
  type DiagnosticsAction,
  WifiDirectDiagnosticsState,
} from "../connect_view/diagnostics_state.ts";

const LABELS: Readonly<Record<DiagnosticsAction, string>> = {
  checkLocation: "检验位置信息",
  checkWifi: "检验wifi是否可用",
  askLocation: "ask location permission",
  askStorage: "ask storage permission",
  enableLocation: "开启位置服务",
  enableWifi: "开启wifi服务",
  createGroup: "创建一个组",
  removeGroup: "移除连接组",
  groupInfo: "获取组信息",
  ip: "ip信息",
  discover: "发现",
  stopDiscovery: "停止发现",
  openSocket: "打开一个 socket",
  connectSocket: "连接一个 socket",
  closeSocket: "关闭 socket",
  sendMessage: "发送消息",
  sendFileFromPhone: "发送文件 from phone",
  sendFile: "发送文件",
};

/** Before the automatic discovery. */
const DISCOVER_DELAY_MS = 200;
/** From discovery to connecting the matched peers. */
const CONNECT_DELAY_MS = 1000;

export class KLOVScanResultPage extends StatefulWidget {
  createState(): State {
    return new _BarcodeScanPageState();
  }
}

/**
 * Opened with the route argument "barcodeInfo": the link goes to the group owner's
 * address of that pairing text, and received files are kept in the history.
 */
class _BarcodeScanPageState extends WifiDirectDiagnosticsState<KLOVScanResultPage> {
  readonly title = "Wi-Fi Direct scan result";
  readonly labels = LABELS;
  readonly enabledWords = ["可用", "不可用"] as const;
  readonly downloadFolder = DOWNLOAD_FOLDER;

  barcodeInfo = "";
  groupOwnerAddress = "";
  groupNetworkName = "";
  /** The device address of the last peer matched to the pairing text. */
  deviceAddress = "";

  override initState(): void {
    this.barcodeInfo = this.context.route?.stringArg("barcodeInfo") ?? "";
    super.initState();
  }

  protected hostAddress(): string {
    return this.groupOwnerAddress;
  }

  protected joinAddress(): string | undefined {
    return this.groupOwnerAddress === "" ? undefined : this.groupOwnerAddress;
  }

  header(context: BuildContext): Widget[] {
    return [
      new Box({
        key: "diagnostics:barcodeInfo",
        padding: EdgeInsets.symmetric({ horizontal: dp(context, 16), vertical: dp(context, 4) }),
        child: new Text(this.barcodeInfo, {
          style: { color: 0xff212121, fontSize: sp(context, 14) },
        }),
      }),
    ];
  }

  protected override onPrepared(): void {
    this.explainBarcode();
  }

  /** Splits the pairing text and, when there is one, connects without a button. */
  explainBarcode(): void {
    if (this.barcodeInfo === "") return;
    const target = splitPairingText(this.barcodeInfo);
    this.groupOwnerAddress = target.hostAddress;
    this.groupNetworkName = target.networkName;
    this.later(DISCOVER_DELAY_MS, () => void this._discoverAndConnect());
  }

  protected override onLinkJoined(): void {
    this.app.toast.show("socket通信连接成功");
    void this.link.sendText(TransferTexts.ready);
  }

  protected override onJoinedProgress(progress: TransferProgress): void {
    // A failed download leaves no file, so it is not in the history as received.
    if (progress.completed && !progress.failed) {
      void this.addSqlFileRecord(progress.fileName, progress.filePath, progress.bytesTotal);
    }
  }

  /** Records a received file; a name without "." is not recorded. No event is fired. */
  async addSqlFileRecord(name: string, path: string, size: number): Promise<void> {
    const record = fileHistoryRecord(name, path, size, RecordDirection.received);
    if (!record) return;
    try {
      await AppServices.of(this.app).dbUtils.daoControlRecord.insert([record]);
    } catch (error) {
      this.log(`record not written: ${String(error)}`);
    }
  }

  private async _discoverAndConnect(): Promise<void> {
    const discovering = await this.link.discover();
    this.log(`discover: ${discovering}`);
    if (discovering && !this.closed)
      this.later(CONNECT_DELAY_MS, () => void this._connectMatched());
  }

  /** Every peer whose name is part of the group's network name: connect, then join. */
  private async _connectMatched(): Promise<void> {
    for (const peer of [...this.peers]) {
      // A nameless peer would match every network name.
      if (peer.deviceName === "" || !this.groupNetworkName.includes(peer.deviceName)) continue;
      this.deviceAddress = peer.deviceAddress;
      if (this.deviceAddress === "") continue;
      const connected = await this.link.connect(this.deviceAddress);
      this.log(`connect ${this.deviceAddress}: ${connected}`);
      if (this.closed) return;
      await this.connectToSocket();
      if (this.closed) return;
    }
  }
}
