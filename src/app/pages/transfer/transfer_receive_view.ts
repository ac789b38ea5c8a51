// The new phone's side of a transfer: find and join the sender, then receive.

import { type BuildContext, StatefulWidget, type Widget } from "../../../framework/index.ts";
import type { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { DOWNLOAD_FOLDER } from "../../link/link_constants.ts";
import { splitPairingText } from "../../link/pairing_code.ts";
import type { OfferedItem, OfferPlace } from "../../link/peer_link.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import { type ReceivedList, TransferTexts } from "../../link/transfer_texts.ts";
import {
  PEER_FAILED,
  type WifiDirectInfo,
  type WifiDirectPeer,
} from "../../link/wifi_direct_records.ts";
import { CATEGORIES, type FileCategoryEntry } from "../../utils/categories.ts";
import { DialogUtil } from "../../utils/dialog_util.ts";
import { RecordDirection } from "../../utils/file_type_util.ts";
import { PACKAGE_FOLDER, PACKAGES_PATH, packageFileName } from "../../utils/received_packages.ts";
import { after, every, type JoinState, type Sender, type Ticking, timersOf } from "./join_state.ts";
import { receiveScreen } from "./receive_views.ts";
import { RepeatingAnimation } from "./repeating_animation.ts";
import { TransferState } from "./transfer_state.ts";

const REDISCOVER_MS = 4000;
const RECONNECT_MS = 6000;
/** Pause between a Wi-Fi Direct connect and the join of the link. */
const JOIN_DELAY_MS = 500;
/** One turn of the loading picture. */
const LOADING_TURN_MS = 1000;
/**
 * How long the sender may be missing from the peer list before it counts as gone: a
 * sender re-creating its group is away for a moment (a phone drops out of the list
 * between its old group and its new one, some 0.7 s), one that went away for good is
 * told within seconds.
 */
export const SENDER_MISSING_MS = 1200;
const DECLINED_TEXT = "对方拒绝了连接";
const SENDER_GONE_TEXT = "对方已断开";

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
  /** Finding and joining the sender; changed only by `_enter`. */
  private _join: JoinState = { step: "idle" };
  connectCount = 0;
  retryCount = 0;

  /** Lists that went through (recorded, or logged when their insert failed). */
  private _listsThrough = 0;
  private _apkThrough = false;
  /** "sendResult=apk" came: every package the sender offers was offered before it. */
  private _apkEnd = false;
  /** Listed applications whose package may still be offered, by their path on the sender. */
  private readonly _packagesListed = new Map<string, ApkRecordBean>();
  /** Listed bytes of the applications whose package was offered: those count as files. */
  private _packageListedBytes = 0;
  /** Offered packages that have not ended. */
  private readonly _packagesOpen = new Set<number>();
  private _packageFailed = false;

  protected readonly _side = "receive";
  protected readonly _direction = RecordDirection.received;
  private _repeat: RepeatingAnimation | undefined;
  private _stopPeers: (() => void) | undefined;
  private _stopInfo: (() => void) | undefined;
  /** This phone sat in the sender's group: its end means the sender went away. */
  private _inGroup = false;
  /** The sender's group owner address as the connection reports it, once joined. */
  private _ownerAddress = "";
  private _leaving = false;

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
    this._enter({ step: "idle" });
    this._stopPeers?.();
    this._stopInfo?.();
    this._repeat?.dispose();
  }

  // ---- finding and joining the sender

  protected _linkReady(): void {
    this._stopPeers = this.link.onPeers((peers) => this._onPeers(peers));
    this._stopInfo = this.link.onConnectionInfo((info) => this._onConnection(info));
  }

  private _onConnection(info: WifiDirectInfo): void {
    if (this._closed || info.isGroupOwner) return;
    if (info.isConnected) {
      this._inGroup = true;
      this._ownerAddress = info.groupOwnerAddress;
    } else if (this._inGroup) {
      this._inGroup = false;
      this._senderGone();
    }
  }

  /** The sender among the peers: turned away, or gone for longer than a group change. */
  private _watchSender(peers: readonly WifiDirectPeer[]): void {
    const j = this.join;
    if (j.step !== "matched" && j.step !== "joining") return;
    const sender = peers.find((p) => p.deviceAddress === j.sender.address);
    if (sender?.status === PEER_FAILED) {
      this._leave(DECLINED_TEXT);
      return;
    }
    if (sender) this._enter({ ...j, missing: undefined });
    else if (!j.missing) {
      this._enter({ ...j, missing: after(SENDER_MISSING_MS, () => this._leave(SENDER_GONE_TEXT)) });
    }
  }

  /** The sender went away: the transfer view ends, any other view closes. */
  private _senderGone(): void {
    if (this._closed) return;
    if (this.viewState !== "transferring") {
      this._leave(SENDER_GONE_TEXT);
      return;
    }
    if (!this.isOver) this.app.toast.show(SENDER_GONE_TEXT);
    this._endedByPeer();
  }

  /** Says why and closes the page, with any dialog over it. */
  private _leave(text: string): void {
    if (this._closed || this._leaving) return;
    this._leaving = true;
    this._log(`receive~leaving: ${text}`);
    this.app.toast.show(text);
    const nav = this.app.nav;
    const own = this.context.route;
    if (!own) return;
    for (const entry of [...nav.stack].reverse()) {
      if (entry === own) break;
      nav.removeRoute(entry);
    }
    nav.removeRoute(own);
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
    this._startRetries();
  }

  private _onPeers(peers: readonly WifiDirectPeer[]): void {
    if (this._closed) return;
    if (this.peerFound) {
      this._watchSender(peers);
      return;
    }
    // Every matching peer of the list is asked in turn; the last one stays the sender.
    for (const peer of peers) {
      if (!this.groupNetworkName.includes(peer.deviceName)) continue;
      this._senderFound({ address: peer.deviceAddress, name: peer.deviceName });
      void this.gotoConnectDevice();
    }
  }

  async gotoConnectDevice(): Promise<void> {
    const connected = await this._connectDevice();
    if (connected) this._later(JOIN_DELAY_MS, () => void this.connectToSocket());
  }

  async repeatConnectSocket(): Promise<void> {
    if (!this.deviceConnected) await this._connectDevice();
    this._later(JOIN_DELAY_MS, () => void this.connectToSocket());
  }

  /** One Wi-Fi Direct connect to the sender; answers whether it succeeded. */
  private async _connectDevice(): Promise<boolean> {
    const address = this.deviceAddress ?? "";
    const connected = await this.link.connect(address);
    this._log(`receive~connect ${address} ${connected}`);
    if (this._closed) return false;
    this._deviceAnswered(connected);
    return connected;
  }

  async connectToSocket(): Promise<void> {
    if (!this.deviceConnected || this.groupOwnerAddress === "") {
      this._log("receive~groupOwnerAddress为空");
      return;
    }
    // The address the sender's group is reached at here, as the connection tells it.
    await this.link.joinHost(
      this._ownerAddress === "" ? this.groupOwnerAddress : this._ownerAddress,
      DOWNLOAD_FOLDER,
      {
        onJoined: (address) => this._onJoined(address),
        onText: (text) => this._onText(text),
        onLongText: (bytes) => this._onLongText(bytes),
        onProgress: (progress) => this._onProgress(progress),
        placeOffer: (item) => this._placeOffer(item),
        onHostLeft: () => this._senderGone(),
      },
      this.senderName,
    );
  }

  _onJoined(address: string): void {
    this._log(`receive~joined ${address}`);
    if (this._closed) return;
    this._joined();
    this.connectCount++;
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
    this.viewState = "connected";
    this.sendConnectSuccess();
    this._repaint();
  }

  sendConnectSuccess(): void {
    void this.link.sendText(TransferTexts.ready);
  }

  // ---- the join's steps: every change of `join` is made here

  get join(): JoinState {
    return this._join;
  }

  /** The sender was recognised among the peers. */
  get peerFound(): boolean {
    return this._sender !== undefined;
  }

  /** The sender's Wi-Fi Direct device address, once recognised. */
  get deviceAddress(): string | undefined {
    return this._sender?.address;
  }

  /** The sending phone's device name: its files offered again are recognised by it. */
  get senderName(): string {
    return this._sender?.name ?? "";
  }

  /** The last Wi-Fi Direct connect to the sender succeeded. */
  get deviceConnected(): boolean {
    const j = this.join;
    return j.step === "joining" || (j.step === "joined" && j.connected);
  }

  /** The link has been joined at least once. */
  get socketConnected(): boolean {
    return this.join.step === "joined";
  }

  get rediscoverTimer(): Ticking | undefined {
    const j = this.join;
    return j.step === "searching" || j.step === "matched" ? j.rediscover : undefined;
  }

  get reconnectTimer(): Ticking | undefined {
    const j = this.join;
    return j.step === "searching" || j.step === "matched" || j.step === "joining"
      ? j.reconnect
      : undefined;
  }

  private get _sender(): Sender | undefined {
    const j = this.join;
    return j.step === "idle" || j.step === "searching" ? undefined : j.sender;
  }

  /** Takes the next step, stopping every timer of the old one that it does not keep. */
  private _enter(next: JoinState): void {
    const kept = new Set(timersOf(next));
    for (const timer of timersOf(this._join)) if (!kept.has(timer)) timer.stop();
    this._join = next;
  }

  /** `gotoConnect` is through its clean-up: the retries start, in place of any earlier. */
  private _startRetries(): void {
    const j = this.join;
    switch (j.step) {
      case "idle":
      case "searching":
        this._enter({
          step: "searching",
          rediscover: this._rediscovery(),
          reconnect: this._reconnection(),
        });
        return;
      case "matched":
        this._enter({ ...j, rediscover: this._rediscovery(), reconnect: this._reconnection() });
        return;
      case "joining":
        this._enter({ ...j, reconnect: this._reconnection() });
        return;
      case "joined":
        return;
    }
  }

  private _senderFound(sender: Sender): void {
    const j = this.join;
    switch (j.step) {
      case "idle":
        this._enter({
          step: "matched",
          sender,
          rediscover: undefined,
          reconnect: undefined,
          missing: undefined,
        });
        return;
      case "searching":
        this._enter({ ...j, step: "matched", sender, missing: undefined });
        return;
      default:
        this._enter({ ...j, sender });
    }
  }

  /** A Wi-Fi Direct connect answered: discovery stops once one succeeded. */
  private _deviceAnswered(connected: boolean): void {
    const j = this.join;
    if (j.step === "matched" && connected) {
      this._enter({
        step: "joining",
        sender: j.sender,
        reconnect: j.reconnect,
        missing: j.missing,
      });
    } else if (j.step === "joining" && !connected) {
      // A later connect failed: discovery resumes, if the retries have begun.
      const rediscover = j.reconnect && this._rediscovery();
      this._enter({ ...j, step: "matched", rediscover });
    } else if (j.step === "joined") {
      this._enter({ ...j, connected });
    }
  }

  private _joined(): void {
    const j = this.join;
    if (j.step === "joined") return;
    this._enter({ step: "joined", sender: this._sender, connected: this.deviceConnected });
  }

  private _rediscovery(): Ticking {
    return every(REDISCOVER_MS, () => void this.link.discover());
  }

  private _reconnection(): Ticking {
    return every(RECONNECT_MS, () => {
      if (!this.peerFound) return;
      this.retryCount++;
      this._log(`receive~第${this.retryCount}次重连`);
      void this.repeatConnectSocket();
    });
  }

  // ---- receiving

  /** Answers once a list the text holds is read, so that its packages' offer waits for it. */
  private _onText(text: string): Promise<void> | undefined {
    // Lists carry personal data and can be large: only their length is logged.
    this._log(`receive~text ${text.startsWith("[") ? `[list of ${text.length}]` : text}`);
    if (this._closed) return undefined;
    const read = TransferTexts.read(text);
    if (read.sizes) {
      this._setSizes(read.sizes);
      this.viewState = "transferring";
      this.title = "接收中";
      this._startWatch();
      this.updateProgress();
    }
    if (read.endWord !== undefined) {
      if (read.endWord === CATEGORIES.contacts.word) this.contactsDone = true;
      if (read.endWord === CATEGORIES.apk.word) {
        this._apkEnd = true;
        this._markApplications();
      }
      this._repaint();
    }
    return this._takeLists(Buffer.from(text));
  }

  /** A text of many megabytes can only be a list: nothing else is read from it. */
  private _onLongText(bytes: Buffer): Promise<void> | undefined {
    this._log(`receive~text [${bytes.length} bytes]`);
    if (this._closed) return undefined;
    return this._takeLists(bytes);
  }

  /**
   * Reads the lists a text carries and records them in the background; a list refused
   * whole is logged and records nothing.
   */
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
    for (const app of apkList ?? []) {
      if (app.apkPath) this._packagesListed.set(app.apkPath, app);
    }
    void (async () => {
      if (contactList) await this.addContactsList(contactList);
      if (apkList) await this.addApplicationList(apkList);
    })();
  }

  /**
   * A listed application's package goes to the packages' folder under its package name,
   * once; any other file stays a file of the download folder.
   */
  private _placeOffer(item: OfferedItem): OfferPlace | undefined {
    const app = this._packagesListed.get(item.path);
    if (app === undefined) return undefined;
    this._packagesListed.delete(item.path);
    this._packageListedBytes += app.apkSize ?? 0;
    return { folder: PACKAGE_FOLDER, name: packageFileName(app.apkPackageName) };
  }

  private _onProgress(progress: TransferProgress): void {
    // A package is in the application records, not among the files.
    const isPackage = progress.filePath.startsWith(PACKAGES_PATH);
    if (isPackage && !progress.completed) this._packagesOpen.add(progress.transferId);
    const counted = this._endedBytes(progress, progress.fileName, !isPackage);
    if (counted === undefined) return;
    this.receivedSize += counted;
    if (isPackage) {
      this._packagesOpen.delete(progress.transferId);
      if (progress.failed) this._packageFailed = true;
      this._markApplications();
    }
    this.updateProgress();
    this.updateTransferSize(progress.fileName, counted);
  }

  /** "应用" is done once the sender ended it and every package it offered arrived whole. */
  private _markApplications(): void {
    this.apkDone = this._apkEnd && this._packagesOpen.size === 0 && !this._packageFailed;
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
    // Applications whose package came count as files; the others once their list is through.
    const listed = this._apkThrough ? Math.max(this.apkSize - this._packageListedBytes, 0) : 0;
    const moved = this.receivedSize + listed;
    this._showProgress(moved, this._listsThrough > 0 ? "传输完成" : "接收完成");
  }

  /**
   * Every offered file has ended and the counted bytes (files and packages, and the
   * applications without one once their list is through) reach the announced total; with
   * nothing announced, a list or a file has come.
   */
  protected _allEnded(moved: number): boolean {
    if (this.tally.openFiles > 0) return false;
    if (this.totalSize > 0) return moved === this.totalSize;
    return this.tally.endedFiles > 0 || this._listsThrough > 0;
  }

  protected _addMoved(category: FileCategoryEntry, size: number): number {
    this[category.received] += size;
    return this[category.received];
  }

  async addContactsList(received: readonly ContactsRecordBean[]): Promise<void> {
    const { dbUtils } = this._kept;
    const through = await this._recordList(this._asContactRecords(received), (list) =>
      dbUtils.contactsControlRecord.insert(list),
    );
    if (through) this.updateProgress();
  }

  async addApplicationList(received: readonly ApkRecordBean[]): Promise<void> {
    const { dbUtils } = this._kept;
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
