// The old phone's side of a transfer: group and pairing code, choosing, sending.

import { type BuildContext, StatefulWidget, Text, type Widget } from "../../../framework/index.ts";
import type { FilePicker } from "../../../platform/facilities.ts";
import { AppServices } from "../../app_services.ts";
import type { FileTypeBean } from "../../bean/file_type_bean.ts";
import type { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { DOWNLOAD_FOLDER, LINK_PORT } from "../../link/link_constants.ts";
import { buildPairingText } from "../../link/pairing_code.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import { TransferTexts } from "../../link/transfer_texts.ts";
import type { WifiDirectInfo } from "../../link/wifi_direct_records.ts";
import { PermissionModel } from "../../permissions/permission_model.ts";
import { PermissionsUtil } from "../../permissions/permissions_util.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import {
  CATEGORIES,
  CATEGORY_LIST,
  categoryOfCode,
  categoryOfTitle,
  exactCategoryOf,
  FILE_CATEGORIES,
  type FileCategoryEntry,
  type PickerType,
  pickerFilter,
  SEND_ORDER,
} from "../../utils/categories.ts";
import { DialogUtil } from "../../utils/dialog_util.ts";
import { chosenExtension, extensionOf } from "../../utils/file_suffix.ts";
import { FileTypeUtil, RecordDirection } from "../../utils/file_type_util.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { CustomDialog } from "../../widgets/custom_dialog.ts";
import { FileTally } from "./file_tally.ts";
import { sendScreen } from "./send_views.ts";
import { TransferState } from "./transfer_state.ts";

/** Concurrent downloads the host allows its peers. */
const HOST_DOWNLOAD_LIMIT = 10;
/** Pause before each step of the group cycle. */
const GROUP_STEP_MS = 500;
/**
 * Looks at the group's connection information, a step apart, before a start gives up
 * and makes a new group: the information comes as an event, possibly late.
 */
const START_TRIES = 8;
/** How long "刷新" shows its wait dialog. */
const REFRESH_WAIT_MS = 1000;
/** In place of the code when this device has no network to make a group on. */
export const NO_NETWORK_TEXT = "未连接网络：请将两台设备连接到同一WIFI，再点击“刷新”";
/** In place of the code when another program holds the link's port. */
export const PORT_TAKEN_TEXT = `端口${LINK_PORT}已被占用，无法建立连接`;

/**
 * Built anew for each request. The title doubles as the key that onShowOpenSettingDialog compares
 * on a refusal, so the two places must keep the same words or the settings dialog stays shut.
 */
const STORAGE_REQUEST = () =>
  new PermissionModel({
    permission: "storage",
    title: "存储权限",
    explanation: "申请存储权限，用于两部手机之间传输文件并存储",
  });
const CONTACTS_REQUEST = () =>
  new PermissionModel({
    permission: "contacts",
    title: "通讯录权限",
    explanation: "申请通讯录权限，用于获取通讯录进行传输",
  });

/** The send page, route "/QRGeneratePage". */
export class KLOVTransSendPage extends StatefulWidget {
  createState(): _QRGeneratePageState {
    return new _QRGeneratePageState();
  }
}

export class _QRGeneratePageState extends TransferState<KLOVTransSendPage> {
  wifiInfo: WifiDirectInfo | undefined;
  pairingText = "";
  /** Why no code can be shown ("" while nothing stands in the way). */
  problemText = "";
  /** The pairing text went to the clipboard ("已复制"), until the next code. */
  copied = false;
  title = "扫描";
  fileList: FileRecordBean[] = [];
  contactsList: ContactsRecordBean[] = [];
  apkList: ApkRecordBean[] = [];
  isSending = false;
  imageSent = 0;
  videoSent = 0;
  documentSent = 0;
  musicSent = 0;
  sentSize = 0;
  estimateText = "0分";
  /** Every offer and list of the transfer has been handed to the link. */
  private _handedOut = false;
  /** The application list went. */
  private _apkListSent = false;
  /** Ids of the offered packages, and those of them not ended. */
  private _packageIds = new Set<number>();
  private readonly _packagesOpen = new Set<number>();
  /** Listed bytes of the applications whose package was offered: those count as files. */
  private _packageListedBytes = 0;
  private _packageFailed = false;

  protected readonly _side = "send";
  protected readonly _direction = RecordDirection.sent;
  private _stopInfo: (() => void) | undefined;
  /** "请确认wifi已连接" was shown since the last code: it is not repeated every cycle. */
  private _toldWifi = false;
  /** The group cycle under way; an older one (before a 刷新, say) gives up. */
  private _cycle = 0;

  build(context: BuildContext): Widget {
    return sendScreen(context, this);
  }

  /**
   * The base class goes first because it sets _closed and clears the timers, so async steps that
   * resume later see a closed page.
   */
  override dispose(): void {
    super.dispose();
    this._stopInfo?.();
    this.watch.cancel();
  }

  // ---- pairing

  protected _linkReady(): void {
    // Subscribed before the group cycle starts, so that the report for the new group can reach
    // wifiInfo before startSocket reads it.
    this._stopInfo = this.link.onConnectionInfo((info) => {
      this.wifiInfo = info;
      this._repaint();
    });
    this.gotoCreateGroup();
  }

  /**
   * A new group and code. The code on screen belongs to the group that goes, so it goes
   * too: no code is shown whose group and link are not there.
   */
  gotoCreateGroup(): void {
    const cycle = ++this._cycle;
    this._repaint(() => (this.pairingText = ""));
    this._later(GROUP_STEP_MS, () => void this.createSocketConnection(cycle));
  }

  /** Whether the page closed or a newer group cycle began. */
  private _overtaken(cycle: number): boolean {
    return this._closed || cycle !== this._cycle;
  }

  async createSocketConnection(cycle = this._cycle): Promise<void> {
    if ((await this.link.groupInfo()) !== undefined) {
      if (this._overtaken(cycle)) return;
      await this.link.removeGroup();
    }
    if (this._overtaken(cycle)) return;
    const created = await this.link.createGroup();
    this._log(`send~createGroup ${created}`);
    if (!created && !(await this.link.checkWifiEnabled())) {
      if (!this._overtaken(cycle)) this._showProblem(NO_NETWORK_TEXT);
      return;
    }
    this._later(GROUP_STEP_MS, () => void this.startSocket(cycle));
  }

  /** A computer's code is also shown as its text, to be pasted on the other one. */
  get showsCodeText(): boolean {
    return AppServices.of(this.app).platform.deviceInfo.profile.computer === true;
  }

  /** "复制": the pairing text to the clipboard. */
  copyCode(): void {
    if (AppServices.of(this.app).platform.clipboard.setText(this.pairingText)) {
      this._repaint(() => (this.copied = true));
    }
  }

  private _showProblem(text: string): void {
    this._repaint(() => {
      this.pairingText = "";
      this.problemText = text;
    });
  }

  /**
   * Hosts on the group owner's address and shows the code once the link is hosting.
   * Without the address yet, or a link that did not start, it looks again a step later;
   * after `START_TRIES` looks it makes a new group.
   */
  async startSocket(cycle = this._cycle, tries = 1): Promise<void> {
    if (this._overtaken(cycle)) return;
    const owner = this.wifiInfo?.groupOwnerAddress ?? "";
    const hosting =
      owner !== "" &&
      (await this.link.startHost(owner, DOWNLOAD_FOLDER, HOST_DOWNLOAD_LIMIT, {
        onPeerJoined: (name, address) => this._log(`send~peer joined ${name} ${address}`),
        onText: (text) => this._onText(text),
        onProgress: (progress) => this._onProgress(progress),
        onPeerLeft: () => this._endedByPeer(),
      }));
    this._log(`send~startHost ${owner === "" ? "no group owner address yet" : hosting}`);
    if (this._overtaken(cycle)) return;
    if (!hosting && this.link.hostError === "EADDRINUSE") {
      this._showProblem(PORT_TAKEN_TEXT);
      return;
    }
    if (!hosting) {
      if (tries < START_TRIES) {
        this._later(GROUP_STEP_MS, () => void this.startSocket(cycle, tries + 1));
        return;
      }
      if (owner === "" && !this._toldWifi) {
        this._toldWifi = true;
        this.app.toast.show("请确认wifi已连接");
      }
      this.gotoCreateGroup();
      return;
    }
    const own = (await this.link.localAddress()) ?? "";
    const group = await this.link.groupInfo();
    if (this._overtaken(cycle)) return;
    const text = buildPairingText(owner, group?.groupNetworkName ?? "", own);
    if (text === undefined) {
      this.gotoCreateGroup();
      return;
    }
    this._toldWifi = false;
    this._repaint(() => {
      if (text !== this.pairingText) this.copied = false;
      this.pairingText = text;
      this.problemText = "";
    });
  }

  /** "刷新": the wait dialog for one second, and a new group and code at once. */
  refresh(): void {
    DialogUtil.showBlockDialog(this);
    // Runs on its own timer and does not wait for the new code, which may appear before or after
    // the dialog goes.
    this._later(REFRESH_WAIT_MS, () => this.app.nav.back());
    this.gotoCreateGroup();
  }

  reloadPage(): void {
    this._repaint(() => {
      this.viewState = "connected";
      this.title = "连接成功";
    });
  }

  private _onText(text: string): void {
    if (this._closed) return;
    if (TransferTexts.isReady(text)) this.reloadPage();
    else this.app.toast.show(text);
  }

  private _onProgress(progress: TransferProgress): void {
    // A package is in the application records, not among the files.
    const isPackage = this._packageIds.has(progress.transferId);
    const counted = this._endedBytes(progress, progress.filePath, !isPackage);
    if (counted === undefined) return;
    this.sentSize += counted;
    if (isPackage) {
      this._packagesOpen.delete(progress.transferId);
      if (progress.failed) this._packageFailed = true;
      this._markApplications();
    }
    this.updateProgress();
    this.updateTransferSize(progress.filePath, counted);
  }

  // ---- choosing

  /** A cell of the choice grid: its index is the category's code minus one. */
  _openFileChoose(index: number): void {
    const category = CATEGORY_LIST[index];
    // An index outside the list opens the picker unfiltered.
    switch (category?.chooser ?? "picker") {
      case "contacts":
        this._whenGranted(CONTACTS_REQUEST(), () => void this._chooseContacts());
        return;
      case "document":
        this._whenGranted(STORAGE_REQUEST(), () => void this._pickDocument());
        return;
      case "applications":
        void this._chooseApplications();
        return;
      case "picker":
        this._whenGranted(STORAGE_REQUEST(), () => void this._pickFiles(category?.title ?? ""));
    }
  }

  private _whenGranted(request: PermissionModel, run: () => void): void {
    void PermissionsUtil.reqPermission(
      this.app,
      (granted) => {
        if (granted) run();
      },
      (title) => this.onShowOpenSettingDialog(title),
      request,
    );
  }

  _getFileType(title: string): PickerType {
    return categoryOfTitle(title)?.picker ?? "any";
  }

  _allowedExtensions(type: PickerType): string[] {
    return pickerFilter(type);
  }

  private _picker(): FilePicker {
    return AppServices.of(this.app).platform.filePicker;
  }

  private async _pickDocument(): Promise<void> {
    const picked = await this._picker().pickFiles({
      type: "custom",
      allowedExtensions: [...CATEGORIES.document.looseSuffixes],
      allowMultiple: false,
    });
    const file = picked?.[0];
    if (this._closed || file === undefined) return;
    this.addCheckedRecord(file.name, file.extension, file.path, file.size);
    this.upDateChooseFile();
  }

  private async _pickFiles(title: string): Promise<void> {
    const picked = await this._picker().pickFiles({
      type: "custom",
      allowedExtensions: this._allowedExtensions(this._getFileType(title)),
      allowMultiple: true,
    });
    if (this._closed) return;
    if (picked === undefined || picked.length === 0) {
      this._log("send~nothing picked");
      return;
    }
    for (const file of picked) {
      this.addCheckedRecord(file.name, chosenExtension(file.name), file.path, file.size);
    }
    this.upDateChooseFile();
  }

  private async _chooseContacts(): Promise<void> {
    const result = await this.app.nav.toNamed<unknown>(AppRoutes.klovChooseContactsPage);
    if (this._closed) return;
    // Any other result, such as none at all, leaves the earlier choice in place. Sizes are not
    // recounted because contacts add no bytes.
    if (typeof result === "string") this.explainContactsList(result);
    this._repaint();
  }

  private async _chooseApplications(): Promise<void> {
    const result = await this.app.nav.toNamed<unknown>(AppRoutes.klovChooseApkPage);
    if (this._closed) return;
    if (typeof result === "string") {
      this.explainApkList(result);
      this._countFileSize();
    }
    this._repaint();
  }

  /**
   * Appends to the earlier picks and updates no totals, so callers follow it with
   * upDateChooseFile.
   */
  addCheckedRecord(name: string, extension: string, path: string, size: number): void {
    this.fileList.push(
      new FileRecordBean({
        fileName: name,
        fileType: FileTypeUtil.getFileTypeByExtension(extension),
        fileSize: size,
        filePath: path,
      }),
    );
  }

  /** Replaces the chosen applications by a chooser's result. */
  explainApkList(text: string): void {
    this.apkList = this._apkRecords(text) ?? [];
    this._setCount(CATEGORIES.apk.code, this.apkList.length);
  }

  /** Replaces the chosen contacts by a chooser's result. */
  explainContactsList(text: string): void {
    this.contactsList = this._contactRecords(text) ?? [];
    this._setCount(CATEGORIES.contacts.code, this.contactsList.length);
  }

  upDateChooseFile(): void {
    this._countFileSize();
    this._countCheckFileCount();
    this._repaint();
  }

  _countFileSize(): void {
    this._resetCategories(false);
    for (const file of this.fileList) {
      const size = file.fileSize ?? 0;
      this.totalSize += size;
      const category = categoryOfCode(file.fileType);
      if (category) this[category.size] += size;
    }
    for (const apk of this.apkList) {
      this.totalSize += apk.apkSize ?? 0;
      this.apkSize += apk.apkSize ?? 0;
    }
    this.estimateText = StringFormat.getTrnasTime(this.totalSize);
    this._repaint();
  }

  _countCheckFileCount(): void {
    // The two lists keep the counts their choosers gave.
    for (const category of FILE_CATEGORIES) this._setCount(category.code, 0);
    for (const file of this.fileList) {
      const extension = extensionOf(file.fileName ?? "");
      if (extension === undefined) continue;
      const entry = this._entryOf(exactCategoryOf(extension).code);
      if (entry) entry.count++;
    }
  }

  private _setCount(code: number, count: number): void {
    const entry = this._entryOf(code);
    if (entry) entry.count = count;
  }

  private _entryOf(code: number): FileTypeBean | undefined {
    return this.fileTypeList[code - 1];
  }

  // ---- sending

  async sendFile(): Promise<void> {
    if (this.fileList.length === 0 && this.contactsList.length === 0 && this.apkList.length === 0) {
      this.app.toast.show("请选择需要传输的文件");
      return;
    }
    if (this.isSending) {
      this.app.toast.show("正在传输，请勿重复点击");
      return;
    }
    // Set before the first await, so a second tap meets the guard above.
    this.isSending = true;
    try {
      await this._sendAll();
    } catch (error) {
      this._log(`send~sending stopped: ${String(error)}`);
    } finally {
      this.isSending = false;
      // Set only after the hand-over is finished. Between two offers the tally can have no open
      // file, and _allEnded would otherwise report completion too early.
      this._handedOut = true;
    }
    // Needed even without new bytes: the last file may have ended before _handedOut was set, and a
    // transfer of contacts alone brings no progress record at all.
    this.updateProgress();
  }

  private async _sendAll(): Promise<void> {
    this._startWatch();
    this._repaint(() => {
      this.viewState = "transferring";
      this.title = "传输中";
    });
    const link = this.link;
    await link.sendText(TransferTexts.announcement(this._sizes()));
    for (const { code } of SEND_ORDER) {
      const paths = this.fileList.filter((f) => f.fileType === code).map((f) => f.filePath ?? "");
      if (paths.length === 0) continue;
      if (this._closed) return;
      const offered = await link.offerFiles(paths);
      for (const record of offered ?? []) this.tally.offered(record, record.filePath);
      await link.sendText(TransferTexts.endOf(code) ?? "");
    }
    // Offered: the link keeps what it serves, the view only the sizes and counts. A
    // gallery's records would stay for as long as the page.
    this.fileList = [];
    const { dbUtils } = this._kept;
    const contacts = this.contactsList;
    if (contacts.length > 0 && !this._closed) {
      if (await link.sendText(TransferTexts.contactList(contacts))) {
        await link.sendText(TransferTexts.endOf(CATEGORIES.contacts.code) ?? "");
        this.contactsDone = true;
        // A failed insert is logged; the applications still go.
        if (await this._written(() => dbUtils.contactsControlRecord.insert(contacts))) {
          this._refreshRecords();
        }
      }
    }
    const apks = this.apkList;
    if (apks.length > 0 && !this._closed) {
      if (await link.sendText(TransferTexts.applicationList(apks))) {
        this._apkListSent = true;
        await this._offerPackages(apks);
        await link.sendText(TransferTexts.endOf(CATEGORIES.apk.code) ?? "");
        this._markApplications();
        if (await this._written(() => dbUtils.apkRecordDao.insert(apks))) this._refreshRecords();
      }
    }
  }

  /**
   * Offers the package files of the listed applications, after the list: a receiver
   * that knows them by their paths keeps them apart, any other stores them as files.
   * One that cannot be read is not offered, and its application counts by the list.
   */
  private async _offerPackages(apks: readonly ApkRecordBean[]): Promise<void> {
    const paths = apks.map((a) => a.apkPath ?? "").filter((path) => path !== "");
    if (paths.length === 0 || this._closed) return;
    const offered = (await this.link.offerFiles(paths)) ?? [];
    const unmatched = [...apks];
    for (const record of offered) {
      const at = unmatched.findIndex((a) => a.apkPath === record.filePath);
      if (at >= 0) this._packageListedBytes += unmatched.splice(at, 1)[0]?.apkSize ?? 0;
      this._packageIds.add(record.transferId);
      this._packagesOpen.add(record.transferId);
      this.tally.offered(record, record.filePath);
    }
  }

  /** "应用" is done once its list went and every package offered went whole. */
  private _markApplications(): void {
    this.apkDone = this._apkListSent && this._packagesOpen.size === 0 && !this._packageFailed;
  }

  // ---- progress

  updateProgress(): void {
    // Applications whose package went count as files; the others once their list went.
    const listed = this._apkListSent ? Math.max(this.apkSize - this._packageListedBytes, 0) : 0;
    this._showProgress(this.sentSize + listed, "传输完成");
  }

  /** Everything was handed to the link and every offered file has ended. */
  protected _allEnded(): boolean {
    // Ignores the byte sum the base class offers: endings decide, so a failed file does not hold
    // the transfer open.
    return this._handedOut && this.tally.openFiles === 0;
  }

  protected _addMoved(category: FileCategoryEntry, size: number): number {
    this[category.sent] += size;
    return this[category.sent];
  }

  // ---- elapsed time

  _resetWatch(): void {
    this.watch.reset();
  }

  // ---- a new transfer

  /** "继续传输": back to the pairing view with a new group, the old code shown meanwhile. */
  continueTransfer(): void {
    this.viewState = "pairing";
    this.title = "扫描";
    this.gotoCreateGroup();
    this._clear();
  }

  _clear(): void {
    this.fileList = [];
    this.contactsList = [];
    this.apkList = [];
    this.isSending = false;
    this._resetCategories(true);
    for (const category of FILE_CATEGORIES) this[category.sent] = 0;
    this.sentSize = 0;
    this.progress = 0;
    this.progressValue.value = 0;
    for (const entry of this.fileTypeList) entry.count = 0;
    this.isComplete = false;
    this.isEnded = false;
    this._handedOut = false;
    this._apkListSent = false;
    this._packageIds = new Set();
    this._packagesOpen.clear();
    this._packageListedBytes = 0;
    this._packageFailed = false;
    this.estimateText = "0分";
    this.tally = new FileTally();
    this._stopWatch();
    this._resetWatch();
  }

  // ---- permissions

  onShowOpenSettingDialog(title: string): void {
    // Only the titles of the two requests at the top open the dialog; other titles are ignored.
    if (title !== "通讯录权限" && title !== "存储权限") return;
    const app = this.app;
    void CustomDialog.show(app, {
      title: "权限设置",
      content: new Text(`${title}已关闭,是否前往设置打开?`, {
        style: { color: 0xff000000, fontSize: 16, fontWeight: 500 },
      }),
      confirmText: "确认",
      onConfirm: () => void AppServices.of(app).platform.permissions.openAppSettings(),
    });
  }
}
