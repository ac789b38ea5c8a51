// The new phone's side of a transfer: find and join the sender, then receive.

import {
  type BuildContext,
  type LifecycleObserver,
  Rx,
  State,
  StatefulWidget,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { FileTypeBean } from "../../bean/file_type_bean.ts";
import { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { AppEvents, EventObj } from "../../eventbus/event_bus.ts";
import { DOWNLOAD_FOLDER } from "../../link/link_constants.ts";
import { splitPairingText } from "../../link/pairing_code.ts";
import { PeerLink } from "../../link/peer_link.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import { TransferTexts } from "../../link/transfer_texts.ts";
import type { WifiDirectPeer } from "../../link/wifi_direct_records.ts";
import { DialogUtil } from "../../utils/dialog_util.ts";
import { fileHistoryRecord } from "../../utils/file_history_record.ts";
import { suffixKind } from "../../utils/file_suffix.ts";
import { FileTypeUtil, RecordDirection } from "../../utils/file_type_util.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { completeByBytes, FileTally, percentOf } from "./file_tally.ts";
import { receiveScreen } from "./receive_views.ts";
import { RepeatingAnimation } from "./repeating_animation.ts";
import { elapsedText, Stopwatch, WATCH_PERIOD_MS } from "./stopwatch.ts";

const REDISCOVER_MS = 4000;
const RECONNECT_MS = 6000;
/** Pause between a Wi-Fi Direct connect and the join of the link. */
const JOIN_DELAY_MS = 500;
/** One turn of the loading picture. */
const LOADING_TURN_MS = 1000;

/** The receive page, route "/KLOVTransReceivePage" with the argument "barcodeInfo". */
export class KLOVTransReceivePage extends StatefulWidget {
  createState(): State {
    return new _TransReceiveState();
  }
}

export class _TransReceiveState extends State<KLOVTransReceivePage> implements LifecycleObserver {
  link!: PeerLink;
  barcodeInfo = "";
  groupOwnerAddress = "";
  groupNetworkName = "";
  title = "连接中";
  viewState = 1;
  totalSize = 0;
  imageSize = 0;
  videoSize = 0;
  documentSize = 0;
  apkSize = 0;
  contactsSize = 0;
  musicSize = 0;
  receivedSize = 0;
  imageReceived = 0;
  videoReceived = 0;
  documentReceived = 0;
  musicReceived = 0;
  progress = 0;
  readonly progressValue = new Rx(0);
  isComplete = false;
  imageDone = false;
  videoDone = false;
  documentDone = false;
  musicDone = false;
  apkDone = false;
  contactsDone = false;
  socketConnected = false;
  connectCount = 0;
  peerFound = false;
  deviceAddress: string | undefined;
  deviceConnected = false;
  retryCount = 0;
  rediscoverTimer: ReturnType<typeof setInterval> | undefined;
  reconnectTimer: ReturnType<typeof setInterval> | undefined;
  readonly stopwatch = new Stopwatch();
  watchTimer: ReturnType<typeof setInterval> | undefined;
  elapsedText = "0.0秒";
  fileTypeList: FileTypeBean[] = [];
  /** Offered sizes and failures of the files of this transfer. */
  readonly tally = new FileTally();

  private _repeat: RepeatingAnimation | undefined;
  private _closed = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _stopPeers: (() => void) | undefined;
  private _removeObserver: (() => void) | undefined;

  /** Turns the loading picture; made once when the page starts. */
  get _repeatControllerItem(): RepeatingAnimation {
    if (!this._repeat) throw new Error("the loading animation is read before the page started");
    return this._repeat;
  }

  override initState(): void {
    this.link = new PeerLink(AppServices.of(this.app).platform, { log: (l) => this._log(l) });
    this.barcodeInfo = this.context.route?.stringArg("barcodeInfo") ?? "";
    this._removeObserver = this.app.lifecycle.addObserver(this);
    void this._init();
    this.explainBarcode();
    this._repeat = new RepeatingAnimation(LOADING_TURN_MS);
    this.fileTypeList = FileTypeUtil.getFileTypeList();
  }

  /** Registered as the page's lifecycle observer; the page does not react to changes. */
  didChangeAppLifecycleState(): void {}

  build(context: BuildContext): Widget {
    return receiveScreen(context, this);
  }

  override dispose(): void {
    this._closed = true;
    clearInterval(this.watchTimer);
    this.watchTimer = undefined;
    this._stopWatch();
    clearInterval(this.reconnectTimer);
    clearInterval(this.rediscoverTimer);
    this.reconnectTimer = undefined;
    this.rediscoverTimer = undefined;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._stopPeers?.();
    this._removeObserver?.();
    const link = this.link;
    void (async () => {
      await link.removeGroup();
      await link.closeLink();
      await link.pause();
    })();
    this._repeat?.dispose();
  }

  // ---- finding and joining the sender

  private async _init(): Promise<void> {
    await this.link.initialize();
    await this.link.resume();
    if (this._closed) return;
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
    await this.link.joinHost(this.groupOwnerAddress, DOWNLOAD_FOLDER, {
      onJoined: (address) => this._onJoined(address),
      onText: (text) => this._onText(text),
      onProgress: (progress) => this._onProgress(progress),
    });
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
      const s = read.sizes;
      this.totalSize = s.total;
      this.imageSize = s.images;
      this.videoSize = s.videos;
      this.documentSize = s.documents;
      this.apkSize = s.applications;
      this.contactsSize = s.contacts;
      this.musicSize = s.music;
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
    if (text.includes("connectsName")) void this.addContactsList(text);
    if (text.includes("apkPackageName")) void this.addApplicationList(text);
  }

  private _onProgress(progress: TransferProgress): void {
    this._log(
      `receive~progress ${progress.fileName} ${progress.bytesDone}/${progress.bytesTotal}` +
        ` completed=${progress.completed} failed=${progress.failed}`,
    );
    if (this._closed) return;
    if (!progress.completed) {
      this.tally.offered(progress);
      return;
    }
    const counted = this.tally.ended(progress, progress.fileName);
    // A failed download leaves no file, so it is not in the history as received.
    if (!progress.failed) {
      void this.addSqlFileRecord(progress.fileName, progress.filePath, progress.bytesTotal);
    }
    this.receivedSize += counted;
    this.updateProgress();
    this.updateTransferSize(progress.fileName, counted);
  }

  updateProgress(): void {
    if (this.receivedSize <= this.totalSize) {
      this.progress = percentOf(this.receivedSize, this.totalSize);
      this.progressValue.value = this.progress;
    }
    if (completeByBytes(this.receivedSize, this.totalSize, this.tally.endedFiles)) {
      if (this.totalSize === 0) this.progressValue.value = this.progress = 100;
      this.isComplete = true;
      this.title = "接收完成";
      this._stopWatch();
    }
    this._repaint();
  }

  updateProgressBySize(): void {
    this.progress = 100;
    this.progressValue.value = 100;
    this.isComplete = true;
    this.title = "传输完成";
    this._repaint();
  }

  updateTransferSize(name: string, size: number): void {
    const kind = suffixKind(name);
    const failed = kind !== undefined && this.tally.hasFailed(kind);
    switch (kind) {
      case "image":
        this.imageReceived += size;
        if (this.imageReceived === this.imageSize && !failed) this.imageDone = true;
        break;
      case "video":
        this.videoReceived += size;
        if (this.videoReceived === this.videoSize && !failed) this.videoDone = true;
        break;
      case "audio":
        this.musicReceived += size;
        if (this.musicReceived === this.musicSize && !failed) this.musicDone = true;
        break;
      case "document":
        this.documentReceived += size;
        if (this.documentReceived === this.documentSize && !failed) this.documentDone = true;
        break;
    }
    this._repaint();
  }

  async addSqlFileRecord(name: string, path: string, size: number): Promise<void> {
    const record = fileHistoryRecord(name, path, size, RecordDirection.received);
    if (!record) return;
    const { dbUtils } = AppServices.of(this.app);
    if (await this._written(() => dbUtils.daoControlRecord.insert([record]))) {
      this._refreshRecords();
    }
  }

  async addContactsList(text: string): Promise<void> {
    const read = text === "" ? [] : StringFormat.parseContactsJson(text);
    if (read === undefined || read.length === 0) return;
    const list = read.map(
      (c) =>
        new ContactsRecordBean({
          connectsName: c.connectsName,
          connectsPhone: c.connectsPhone,
          firstLetter: c.firstLetter,
          isChecked: false,
          connectsType: RecordDirection.received,
        }),
    );
    const { dbUtils } = AppServices.of(this.app);
    if (!(await this._written(() => dbUtils.contactsControlRecord.insert(list)))) return;
    this._refreshRecords();
    this.updateProgressBySize();
  }

  async addApplicationList(text: string): Promise<void> {
    const read = text === "" ? [] : StringFormat.parseApkJson(text);
    if (read === undefined || read.length === 0) return;
    const list = read.map(
      (a) =>
        new ApkRecordBean({
          apkPackageName: a.apkPackageName,
          apkName: a.apkName,
          apkPath: a.apkPath,
          apkPic: a.apkPic,
          apkSize: a.apkSize,
          apkType: RecordDirection.received,
        }),
    );
    const { dbUtils } = AppServices.of(this.app);
    if (!(await this._written(() => dbUtils.apkRecordDao.insert(list)))) return;
    this._refreshRecords();
    this.updateProgressBySize();
  }

  /** Completion mark of a category code, as the transfer view shows it. */
  doneOf(type: number): boolean {
    return (
      [
        this.imageDone,
        this.videoDone,
        this.documentDone,
        this.apkDone,
        this.contactsDone,
        this.musicDone,
      ][type - 1] ?? false
    );
  }

  /** Announced size of a category code; 0 outside 1 to 6. */
  sizeOf(type: number): number {
    return (
      [
        this.imageSize,
        this.videoSize,
        this.documentSize,
        this.apkSize,
        this.contactsSize,
        this.musicSize,
      ][type - 1] ?? 0
    );
  }

  // ---- elapsed time

  _startWatch(): void {
    clearInterval(this.watchTimer);
    this.stopwatch.start();
    this.watchTimer = setInterval(() => {
      if (this.stopwatch.isRunning) this._transformWatch();
    }, WATCH_PERIOD_MS);
  }

  _transformWatch(): void {
    this.elapsedText = elapsedText(this.stopwatch.elapsedMilliseconds);
    this._repaint();
  }

  _stopWatch(): void {
    this.stopwatch.stop();
    this._transformWatch();
    clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  // ---- helpers

  /** Runs an insert; false (logged) when it failed. */
  private async _written(insert: () => Promise<void>): Promise<boolean> {
    try {
      await insert();
      return true;
    } catch (error) {
      this._log(`receive~record not written: ${String(error)}`);
      return false;
    }
  }

  private _refreshRecords(): void {
    AppServices.of(this.app).eventBus.fire(new EventObj(AppEvents.refreshControl, ""));
  }

  private _repaint(): void {
    if (this.mounted) this.setState();
  }

  private _later(ms: number, run: () => void): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) run();
    }, ms);
    this._timers.add(timer);
  }

  private _log(line: string): void {
    this.app.log(line);
  }
}
