// What both transfer pages keep and do alike: the link's start and end, the per-category
// sizes and completion marks, progress, elapsed time, the history row of a file and the
// records of a contact or application list.
import {
  FRAME_INTERVAL_MS,
  type LifecycleObserver,
  Rx,
  State,
  type StatefulWidget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { FileTypeBean } from "../../bean/file_type_bean.ts";
import { ApkRecordBean } from "../../db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";
import type { FileRecordBean } from "../../db_manager/bean/file_record_bean.ts";
import { AppEvents, EventObj } from "../../eventbus/event_bus.ts";
import { bounded, PeerLink } from "../../link/peer_link.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import type { TransferSizes } from "../../link/transfer_texts.ts";
import {
  CATEGORY_LIST,
  categoryOfCode,
  type FileCategoryEntry,
  looseCategoryOf,
} from "../../utils/categories.ts";
import { fileHistoryRecord } from "../../utils/file_history_record.ts";
import { FileTypeUtil } from "../../utils/file_type_util.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { BurstBatch } from "./burst_batch.ts";
import { FileTally, percentOf } from "./file_tally.ts";
import { ElapsedWatch } from "./stopwatch.ts";
import { TransferMeter } from "./transfer_meter.ts";

/**
 * How long a side waits, once every file has ended and some failed, for the other phone
 * to leave: a phone that stops cuts its downloads and its socket together, and the cut
 * files may end here before the socket's close arrives. The peer's close takes at most
 * its close grace (1 s).
 */
export const CUT_SETTLE_MS = 1500;

/**
 * The release of the Wi-Fi Direct service by the transfer page that closed last, per
 * service: the next page takes the service only once the group is removed, the link
 * closed and the service paused, so that a late pause never stops the next page's events.
 */
const releases = new WeakMap<object, Promise<void>>();
/** A release that hangs (a service that never answers) holds the next page no longer. */
const RELEASE_WAIT_MS = 5000;

/** Which of its three views a transfer page shows. */
export type TransferView =
  /** The sender shows its pairing code; the receiver looks for the sender and joins it. */
  | "pairing"
  /** The phones are joined: the sender lets its user choose, the receiver waits for it. */
  | "connected"
  /** The transfer runs, then shows how it ended. */
  | "transferring";

/**
 * The controller part both transfer pages share. A page says which side it is, where it
 * keeps its per-kind byte sums, and what it does once its link is ready.
 */
export abstract class TransferState<W extends StatefulWidget = StatefulWidget>
  extends State<W>
  implements LifecycleObserver
{
  link!: PeerLink;
  abstract title: string;
  viewState: TransferView = "pairing";
  fileTypeList: FileTypeBean[] = [];
  totalSize = 0;
  imageSize = 0;
  videoSize = 0;
  documentSize = 0;
  apkSize = 0;
  contactsSize = 0;
  musicSize = 0;
  imageDone = false;
  videoDone = false;
  documentDone = false;
  musicDone = false;
  apkDone = false;
  contactsDone = false;
  progress = 0;
  readonly progressValue = new Rx(0);
  isComplete = false;
  /** The other phone left before the transfer was complete; what had not arrived failed. */
  isEnded = false;
  /** The bytes that had moved when the other phone left, as the ended view says. */
  movedAtEnd = 0;
  elapsedText = "0.0秒";
  /** The stopwatch and its timer; each tick shows the time through `_transformWatch`. */
  readonly watch = new ElapsedWatch(() => this._transformWatch());
  /** Offered sizes and failures of the files of this transfer. */
  tally = new FileTally();
  /** Bytes moved and the speed, from the watch's start. */
  readonly meter = new TransferMeter();

  protected _closed = false;
  /** Everything ended with failures: waiting whether the other phone left. */
  private _settling = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _removeObserver: (() => void) | undefined;
  // The app's services, kept: a download that ends after the app stopped is still recorded.
  private _services: AppServices | undefined;

  /** The app's services as the page started with them; they outlive a stopping app. */
  protected get _kept(): AppServices {
    return this._services ?? AppServices.of(this.app);
  }
  /** History rows of files ending in a burst: one transaction and one refresh a frame. */
  private readonly _rows = new BurstBatch<FileRecordBean>(
    (rows) => this._writeRows(rows),
    FRAME_INTERVAL_MS,
  );

  /** The side's word at the start of its log lines. */
  protected abstract readonly _side: "send" | "receive";
  /** How the side's files are in the history: a `RecordDirection`. */
  protected abstract readonly _direction: number;
  /** Adds bytes to the side's sum of a file category; answers the new sum. */
  protected abstract _addMoved(category: FileCategoryEntry, size: number): number;
  /** Whether everything of the transfer has ended on this side, given the counted bytes. */
  protected abstract _allEnded(moved: number): boolean;
  /** Runs once the link is initialised and resumed, unless the page closed meanwhile. */
  protected abstract _linkReady(): void;

  override initState(): void {
    this._services = AppServices.of(this.app);
    this.link = new PeerLink(this._services.platform, {
      log: (l, level) => this._log(l, level),
    });
    this._removeObserver = this.app.lifecycle.addObserver(this);
    void this._init();
    this.fileTypeList = FileTypeUtil.getFileTypeList();
  }

  /** Registered as the page's lifecycle observer; the page does not react to changes. */
  didChangeAppLifecycleState(): void {}

  /** Ends the timers and the watch, and the group and link for both phones. */
  override dispose(): void {
    this._closed = true;
    // The rows gathered so far are written all the same.
    this._rows.flush();
    this._removeObserver?.();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const link = this.link;
    const service = this._wifiDirect();
    const before = releases.get(service);
    const released = (async () => {
      await before;
      await link.removeGroup();
      await link.closeLink();
      await link.pause();
    })();
    releases.set(service, released);
  }

  private _wifiDirect(): object {
    return AppServices.of(this.app).platform.wifiDirect;
  }

  private async _init(): Promise<void> {
    const release = releases.get(this._wifiDirect());
    if (release) await bounded(release, RELEASE_WAIT_MS);
    if (this._closed) return;
    await this.link.initialize();
    await this.link.resume();
    if (!this._closed) this._linkReady();
  }

  /** Complete, or ended by the other phone: the transfer view offers its way out. */
  get isOver(): boolean {
    return this.isComplete || this.isEnded;
  }

  /**
   * Logs a file record and takes it into the tally. For a file's first ending: answers
   * the bytes it counts, and writes its history row (with `history`) unless it failed,
   * also when the page has closed meanwhile.
   */
  protected _endedBytes(
    progress: TransferProgress,
    sortedBy: string,
    history = true,
  ): number | undefined {
    this._log(
      `${this._side}~progress ${progress.fileName} ${progress.bytesDone}/${progress.bytesTotal}` +
        ` completed=${progress.completed} failed=${progress.failed} id=${progress.transferId}`,
    );
    this.meter.take(progress, performance.now());
    if (!progress.completed) {
      if (!this._closed) {
        this.tally.offered(progress, sortedBy);
        this._showMoving();
      }
      return undefined;
    }
    const counted = this.tally.ended(progress, sortedBy);
    if (counted === undefined) return undefined;
    // A file that did not get across is in neither history; one that was there already
    // is in both from the transfer that was cut.
    if (history && !progress.failed && progress.resumed !== "there") {
      void this.addSqlFileRecord(progress.fileName, progress.filePath, progress.bytesTotal);
    }
    return this._closed ? undefined : counted;
  }

  /**
   * Percentage of what arrived of the counted bytes; complete with `doneTitle`, the bar
   * full and the watch stopped once everything of the transfer has ended on this side.
   * With a failed file among them, completion waits whether the other phone left.
   */
  protected _showProgress(moved: number, doneTitle: string): void {
    // Once over the bar stays where it is.
    if (this.isOver) return;
    this.meter.counted = moved;
    if (moved <= this.totalSize) {
      this.progress = this._percentOnPhone();
      this.progressValue.value = this.progress;
    }
    if (this._allEnded(moved)) {
      if (this.tally.failedFiles === 0) this._complete(doneTitle);
      else if (!this._settling) {
        // The time is the transfer's, not the wait's.
        this._settling = true;
        this._stopWatch();
        this._later(CUT_SETTLE_MS, () => {
          this._settling = false;
          if (!this.isOver && this._allEnded(this.meter.counted)) this._complete(doneTitle);
        });
      }
    }
    this._repaint();
  }

  /**
   * The bar during a file: what ended, and the bytes of open files on the phone so far
   * (a resumed file's kept ones from its first record). Repainted only when it changes.
   */
  private _showMoving(): void {
    if (this.isOver || this.totalSize <= 0) return;
    const percent = this._percentOnPhone();
    if (percent === this.progress) return;
    this.progressValue.value = this.progress = percent;
    this._repaint();
  }

  /** Bytes of open files never make it 100: the ended files decide that. */
  private _percentOnPhone(): number {
    const ended = percentOf(this.arrivedBytes, this.totalSize);
    const onPhone = percentOf(this.arrivedBytes + this.meter.onTheWay, this.totalSize);
    return Math.max(ended, Math.min(onPhone, 99));
  }

  private _complete(doneTitle: string): void {
    this.progressValue.value = this.progress = 100;
    this.isComplete = true;
    this.title = doneTitle;
    this._stopWatch();
    this._repaint();
  }

  /** Bytes of files that arrived whole, and of lists, of what this side counted. */
  get arrivedBytes(): number {
    return Math.max(this.meter.counted - this.tally.failedBytes, 0);
  }

  /**
   * The other phone left mid-transfer: every file that had not ended failed, the watch
   * stops and the page offers its way out.
   */
  protected _endedByPeer(): void {
    if (this._closed || this.viewState !== "transferring" || this.isOver) return;
    this._log(`${this._side}~the other phone left`);
    this.tally.failOpen();
    this.isEnded = true;
    this.movedAtEnd = this.meter.moved;
    this.title = "传输中断";
    this._stopWatch();
    this._repaint();
  }

  /**
   * Counts an ended file under its category by the loose rule. The category completes at
   * its size once none of its files is still open; a failed file takes the mark back, even
   * an empty one that ends after the bytes were all counted.
   */
  updateTransferSize(name: string, size: number): void {
    const category = looseCategoryOf(name);
    if (category !== undefined) {
      const moved = this._addMoved(category, size);
      if (this.tally.hasFailed(category.name)) this[category.done] = false;
      else if (moved === this[category.size] && !this.tally.hasOpen(category.name)) {
        this[category.done] = true;
      }
    }
    this._repaint();
  }

  /**
   * Writes a file's history row, stamped now, with the others of its burst; answers once
   * it is written or its failure logged. Once the page has closed, a row goes at once.
   */
  addSqlFileRecord(name: string, path: string, size: number): Promise<void> {
    const record = fileHistoryRecord(name, path, size, this._direction);
    if (!record) return Promise.resolve();
    if (this._closed) return this._writeRows([record]);
    return this._rows.add(record);
  }

  /** A row that cannot be written takes none of the others with it: each is tried alone. */
  private async _writeRows(rows: FileRecordBean[]): Promise<void> {
    // Those of the page's start: its last rows may come once the app has stopped.
    const { daoControlRecord } = this._kept.dbUtils;
    const together =
      rows.length > 1 &&
      (await daoControlRecord.insert(rows).then(
        () => true,
        () => false,
      ));
    let written = together;
    if (!together) {
      for (const row of rows) {
        if (await this._written(() => daoControlRecord.insert([row]))) written = true;
      }
    }
    if (written) this._refreshRecords();
  }

  /** Completion mark of a category code, as the transfer view shows it. */
  doneOf(type: number): boolean {
    const category = categoryOfCode(type);
    return category ? this[category.done] : false;
  }

  /** Chosen or announced size of a category code; 0 outside 1 to 6. */
  sizeOf(type: number): number {
    const category = categoryOfCode(type);
    return category ? this[category.size] : 0;
  }

  /** The seven sizes as the announcement carries them. */
  protected _sizes(): TransferSizes {
    const sizes: TransferSizes = {
      total: this.totalSize,
      images: 0,
      videos: 0,
      documents: 0,
      applications: 0,
      contacts: 0,
      music: 0,
    };
    for (const c of CATEGORY_LIST) sizes[c.announced] = this[c.size];
    return sizes;
  }

  /** Takes the sizes of an announcement. */
  protected _setSizes(sizes: TransferSizes): void {
    this.totalSize = sizes.total;
    for (const c of CATEGORY_LIST) this[c.size] = sizes[c.announced];
  }

  /** Every size to 0; with `marks`, every completion mark off too. */
  protected _resetCategories(marks: boolean): void {
    this.totalSize = 0;
    for (const c of CATEGORY_LIST) {
      this[c.size] = 0;
      if (marks) this[c.done] = false;
    }
  }

  // ---- lists

  /** A contact list's text as this side's records; undefined when it does not read. */
  protected _contactRecords(text: string): ContactsRecordBean[] | undefined {
    const read = text === "" ? [] : StringFormat.parseContactsJson(text);
    return read && this._asContactRecords(read);
  }

  /** Contacts as this side's records. */
  protected _asContactRecords(read: readonly ContactsRecordBean[]): ContactsRecordBean[] {
    return read.map(
      (c) =>
        new ContactsRecordBean({
          connectsName: c.connectsName,
          connectsPhone: c.connectsPhone,
          firstLetter: c.firstLetter,
          connectsPhones: c.connectsPhones,
          isChecked: false,
          connectsType: this._direction,
        }),
    );
  }

  /** An application list's text as this side's records; undefined when it does not read. */
  protected _apkRecords(text: string): ApkRecordBean[] | undefined {
    const read = text === "" ? [] : StringFormat.parseApkJson(text);
    return read && this._asApkRecords(read);
  }

  /** Applications as this side's records. */
  protected _asApkRecords(read: readonly ApkRecordBean[]): ApkRecordBean[] {
    return read.map((a) => new ApkRecordBean({ ...a, apkType: this._direction }));
  }

  // ---- elapsed time

  _startWatch(): void {
    this.watch.start();
    this.meter.start(performance.now());
  }

  _transformWatch(): void {
    this._repaint(() => (this.elapsedText = this.watch.text));
  }

  _stopWatch(): void {
    this.watch.stop();
  }

  /**
   * The speed texts of the transfer view, read on each repaint: the speed and the time
   * left while files move, the average speed once complete, nothing once ended.
   */
  /** What a cut transfer sent again did not move again; only the receiving side says it. */
  resumedText(): string {
    return "";
  }

  /** How many files were checked against the sender's digest; only the receiver knows. */
  checkedText(): string {
    return "";
  }

  speedTexts(): { speed: string; left: string } {
    const none = { speed: "", left: "" };
    if (this.isEnded || (!this.watch.stopwatch.isRunning && !this.isComplete)) return none;
    if (this.isComplete) {
      const average = this.meter.average(this.watch.stopwatch.elapsedMilliseconds);
      if (average === undefined || this.meter.moved === 0) return none;
      return { speed: `平均速度 ${StringFormat.convertSpeed(average)}`, left: "" };
    }
    const now = performance.now();
    const speed = this.meter.window.bytesPerSecond(now);
    const left = this.meter.secondsLeft(now, this.totalSize);
    return {
      speed: speed === undefined ? "" : `速度 ${StringFormat.convertSpeed(speed)}`,
      left: left === undefined ? "" : `剩余 ${StringFormat.convertSecondsToTime(left)}`,
    };
  }

  // ---- helpers

  /** Runs an insert; false (logged) when it failed. */
  protected async _written(insert: () => Promise<void>): Promise<boolean> {
    try {
      await insert();
      return true;
    } catch (error) {
      this._log(`${this._side}~record not written: ${String(error)}`);
      return false;
    }
  }

  protected _refreshRecords(): void {
    this._kept.eventBus.fire(new EventObj(AppEvents.refreshControl, ""));
  }

  /** Applies the change and repaints, unless the page has closed. */
  protected _repaint(change?: () => void): void {
    change?.();
    if (this.mounted) this.setState();
  }

  protected _later(ms: number, run: () => void): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) run();
    }, ms);
    this._timers.add(timer);
  }

  protected _log(line: string, level?: "info" | "warn" | "error"): void {
    this.app.log(line, level);
  }
}
