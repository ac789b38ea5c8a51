// The new phone's side of a transfer: find and join the sender, then receive.

import { type BuildContext, StatefulWidget, type Widget } from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../../link/link_constants.ts";
import { splitPairingText } from "../../link/pairing_code.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import { type ReceivedList, TransferTexts } from "../../link/transfer_texts.ts";
import type { WifiDirectPeer } from "../../link/wifi_direct_records.ts";
import { DialogUtil } from "../../utils/dialog_util.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import { receiveScreen } from "./receive_views.ts";
import { RepeatingAnimation } from "./repeating_animation.ts";
import { type MovedKind, TransferState } from "./transfer_state.ts";

const REDISCOVER_MS = 4000;
const RECONNECT_MS = 6000;
/** Pause between a Wi-Fi Direct connect and the join of the link. */
const JOIN_DELAY_MS = 500;
/** One turn of the loading picture. */
const LOADING_TURN_MS = 1000;

/** The received counter of each kind of file. */
const RECEIVED_FIELDS = {
  image: "imageReceived",
  video: "videoReceived",
  audio: "musicReceived",
  document: "documentReceived",
} as const;

/** The receive page, route "/KLOVTransReceivePage" with the argument "barcodeInfo". */
export class KLOVTransReceivePage extends StatefulWidget {
  createState(): _TransReceiveState {
    return new _TransReceiveState();
  }
}

export class _TransReceiveState extends TransferState<KLOVTransReceivePage> {
  barcodeInfo = "";
  groupOwnerAddress = "";
  groupNetworkName = "";
  title = "连接中";
  receivedSize = 0;
  imageReceived = 0;
  videoReceived = 0;
  documentReceived = 0;
  musicReceived = 0;
  socketConnected = false;
  connectCount = 0;
  peerFound = false;
  deviceAddress: string | undefined;
  /** The sending phone's device name: its files offered again are recognised by it. */
  senderName = "";
  deviceConnected = false;
  retryCount = 0;
  rediscoverTimer: ReturnType<typeof setInterval> | undefined;
  reconnectTimer: ReturnType<typeof setInterval> | undefined;

  /** Lists that went through (recorded, or logged when their insert failed). */
  private _listsThrough = 0;
  private _apkThrough = false;

  protected readonly _side = "receive";
  protected readonly _direction = RecordDirection.received;
  private _repeat: RepeatingAnimation | undefined;
  private _stopPeers: (() => void) | undefined;

  /** Turns the loading picture; made once when the page starts. */
  get _repeatControllerItem(): RepeatingAnimation {
    if (!this._repeat) throw new Error("the loading animation is read before the page started");
    return this._repeat;
  }

  override initState(): void {
    super.initState();
    this.barcodeInfo = this.context.route?.stringArg("barcodeInfo") ?? "";
    this.explainBarcode();
    this._repeat = new RepeatingAnimation(LOADING_TURN_MS);
  }

  build(context: BuildContext): Widget {
    return receiveScreen(context, this);
  }

  override dispose(): void {
    super.dispose();
    this._stopWatch();
    clearInterval(this.reconnectTimer);
    clearInterval(this.rediscoverTimer);
    this.reconnectTimer = undefined;
    this.rediscoverTimer = undefined;
    this._stopPeers?.();
    this._repeat?.dispose();
  }

  // ---- finding and joining the sender

  protected _linkReady(): void {
    this._stopPeers = this.link.onPeers((peers) => this._onPeers(peers));
  }

  explainBarcode(): void {
    if (this.barcodeInfo === "") return;
    const target = splitPairingText(this.barcodeInfo);
    this.groupOwnerAddress = target.hostAddress;
    this.groupNetworkName = target.networkName;
    void this.gotoConnect();
  }

  async gotoConnect(): Promise<void> {
    await this.link.discover();
    if (this._closed) return;
    const group = await this.link.groupInfo();
    if (this._closed) return;
    // A phone still in an old group cannot join the sender's.
    if (group !== undefined) await this.link.removeGroup();
    if (this._closed) return;
    this.rediscoverTimer = setInterval(() => {
      if (this.deviceConnected) {
        clearInterval(this.rediscoverTimer);
        this.rediscoverTimer = undefined;
      } else {
        void this.link.discover();
      }
    }, REDISCOVER_MS);
    this.reconnectTimer = setInterval(() => {
      if (this.peerFound && !this.socketConnected) {
        this.retryCount++;
        this._log(`receive~第${this.retryCount}次重连`);
        void this.repeatConnectSocket();
      }
      if (this.socketConnected) {
        clearInterval(this.reconnectTimer);
        this.reconnectTimer = undefined;
      }
    }, RECONNECT_MS);
  }

  private _onPeers(peers: readonly WifiDirectPeer[]): void {
    if (this._closed || this.peerFound) return;
    for (const peer of peers) {
      if (!this.groupNetworkName.includes(peer.deviceName)) continue;
      this.peerFound = true;
      this.deviceAddress = peer.deviceAddress;
      this.senderName = peer.deviceName;
      void this.gotoConnectDevice();
    }
  }

  async gotoConnectDevice(): Promise<void> {
    const address = this.deviceAddress ?? "";
    const connected = await this.link.connect(address);
    this._log(`receive~connect ${address} ${connected}`);
    if (this._closed) return;
    this.deviceConnected = connected;
    if (connected) this._later(JOIN_DELAY_MS, () => void this.connectToSocket());
  }

  async repeatConnectSocket(): Promise<void> {
    if (!this.deviceConnected) {
      const address = this.deviceAddress ?? "";
      const connected = await this.link.connect(address);
      this._log(`receive~connect ${address} ${connected}`);
      if (this._closed) return;
      this.deviceConnected = connected;
    }
    this._later(JOIN_DELAY_MS, () => void this.connectToSocket());
  }

  async connectToSocket(): Promise<void> {
    if (!this.deviceConnected || this.groupOwnerAddress === "") {
      this._log("receive~groupOwnerAddress为空");
      return;
    }
    await this.link.joinHost(
      this.groupOwnerAddress,
      DOWNLOAD_FOLDER,
      {
        onJoined: (address) => this._onJoined(address),
        onText: (text) => this._onText(text),
        onLongText: (bytes) => this._onLongText(bytes),
        onProgress: (progress) => this._onProgress(progress),
        onHostLeft: () => this._endedByPeer(),
      },
      this.senderName,
    );
  }

  _onJoined(address: string): void {
    this._log(`receive~joined ${address}`);
    if (this._closed) return;
    this.socketConnected = true;
    this.connectCount++;
    clearInterval(this.reconnectTimer);
    this.reconnectTimer = undefined;
    if (this.connectCount !== 1) return;
    this.title = "连接成功";
    this.app.toast.show("连接成功");
    const nav = this.app.nav;
    DialogUtil.showScanSuccessDialog(
      this,
      () => nav.back(),
      () => this.confirmStart(),
    );
    this._repaint();
  }

  /** The user confirmed: the sender may now show its choice view. */
  confirmStart(): void {
    if (this._closed) return;
    this.viewState = 2;
    this.sendConnectSuccess();
    this._repaint();
  }

  sendConnectSuccess(): void {
    void this.link.sendText(TransferTexts.ready);
  }

  // ---- receiving

  private _onText(text: string): void {
    // Lists carry personal data and can be large: only their length is logged.
    this._log(`receive~text ${text.startsWith("[") ? `[list of ${text.length}]` : text}`);
    if (this._closed) return;
    const read = TransferTexts.read(text);
    if (read.sizes) {
      this._setSizes(read.sizes);
      this.viewState = 3;
      this.title = "接收中";
      this._startWatch();
      this.updateProgress();
    }
    if (read.endWord !== undefined) {
      if (read.endWord === "connect") this.contactsDone = true;
      if (read.endWord === "apk") this.apkDone = true;
      this._repaint();
    }
    void this._takeLists(Buffer.from(text));
  }

  /** A text of many megabytes can only be a list: nothing else is read from it. */
  private _onLongText(bytes: Buffer): void {
    this._log(`receive~text [${bytes.length} bytes]`);
    if (this._closed) return;
    void this._takeLists(bytes);
  }

  /** Records the lists a text carries; a list refused whole is logged and records nothing. */
  private async _takeLists(bytes: Buffer): Promise<void> {
    const { contacts, applications } = await TransferTexts.readLists(bytes);
    if (this._closed) return;
    const taken = <T>(name: string, read: ReceivedList<T> | undefined) => {
      if (read === undefined) return undefined;
      if ("list" in read) return read.list;
      this._log(`receive~${name} list refused: ${read.refused}`);
      return undefined;
    };
    const contactList = taken("contact", contacts);
    const apkList = taken("application", applications);
    if (contactList) await this.addContactsList(contactList);
    if (apkList) await this.addApplicationList(apkList);
  }

  private _onProgress(progress: TransferProgress): void {
    const counted = this._endedBytes(progress, progress.fileName);
    if (counted === undefined) return;
    this.receivedSize += counted;
    this.updateProgress();
    this.updateTransferSize(progress.fileName, counted);
  }

  override resumedText(): string {
    const { continuedFiles, filesThere } = this.tally;
    if (continuedFiles === 0 && filesThere === 0) return "";
    return `续传${continuedFiles}个文件，${filesThere}个已存在`;
  }

  override checkedText(): string {
    const checked = this.tally.checkedFiles;
    return this.isComplete && checked > 0 ? `已校验${checked}个文件` : "";
  }

  updateProgress(): void {
    const moved = this.receivedSize + (this._apkThrough ? this.apkSize : 0);
    this._showProgress(moved, this._listsThrough > 0 ? "传输完成" : "接收完成");
  }

  /**
   * Every offered file has ended and the counted bytes (files, and the applications once
   * their list is through) reach the announced total; with nothing announced, a list or
   * a file has come.
   */
  protected _allEnded(moved: number): boolean {
    if (this.tally.openFiles > 0) return false;
    if (this.totalSize > 0) return moved === this.totalSize;
    return this.tally.endedFiles > 0 || this._listsThrough > 0;
  }

  protected _addMoved(kind: MovedKind, size: number): number {
    const field = RECEIVED_FIELDS[kind];
    this[field] += size;
    return this[field];
  }

  async addContactsList(received: readonly ContactsRecordBean[]): Promise<void> {
    const { dbUtils } = AppServices.of(this.app);
    const through = await this._recordList(this._asContactRecords(received), (list) =>
      dbUtils.contactsControlRecord.insert(list),
    );
    if (through) this.updateProgress();
  }

  async addApplicationList(received: readonly ApkRecordBean[]): Promise<void> {
    const { dbUtils } = AppServices.of(this.app);
    const through = await this._recordList(this._asApkRecords(received), (list) =>
      dbUtils.apkRecordDao.insert(list),
    );
    if (through) this._apkThrough = true;
    if (through) this.updateProgress();
  }

  /**
   * Writes a received list that holds anything; answers whether it went through. A
   * failed insert is logged and still counts, so that the transfer can complete.
   */
  private async _recordList<T>(
    list: T[] | undefined,
    insert: (list: T[]) => Promise<void>,
  ): Promise<boolean> {
    if (list === undefined || list.length === 0) return false;
    if (await this._written(() => insert(list))) this._refreshRecords();
    if (this._closed) return false;
    this._listsThrough++;
    return true;
  }
}
