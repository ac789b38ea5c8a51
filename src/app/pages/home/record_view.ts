// The records tab: what was sent and received, per category, with counts and sizes.
import {
  Align,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  EmptyWidget,
  Expanded,
  Image,
  IndexedStack,
  Positioned,
  Row,
  ScrollController,
  SingleChildScrollView,
  Stack,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "../../../framework/index.ts";
import { AppServices } from "../../app_services.ts";
import type { FileTypeBean } from "../../bean/file_type_bean.ts";
import { UIColumn, UIContainer, UIRow } from "../../brick/index.ts";
import type { RecordFigure } from "../../db_manager/dao/record_figures.ts";
import { AppEvents, type EventObj, type Subscription } from "../../eventbus/event_bus.ts";
import { DOWNLOAD_FOLDER } from "../../link/link_constants.ts";
import { dropKeptPartials, keptPartials } from "../../link/partial_files.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import { dp, sp } from "../../utils/dp.ts";
import { FileCategory, FileTypeUtil, RecordDirection } from "../../utils/file_type_util.ts";
import { StringFormat } from "../../utils/string_format.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { MyImage } from "../../widgets/my_image.ts";

const BACKGROUND = "packages/pkg_qarn/assets/images/ic_bg_record.png";

/** The record page of each row, in row order. */
const ROW_ROUTES: readonly string[] = [
  AppRoutes.klovImageRecordPage,
  AppRoutes.klovVideoRecordPage,
  AppRoutes.klovFileRecordPage,
  AppRoutes.klovApkRecordPage,
  AppRoutes.klovContactsPage,
  AppRoutes.klovMusicRecordPage,
];

/** The categories whose figures come from the file history; the others have tables of their own. */
const FILE_CATEGORIES: readonly number[] = [
  FileCategory.image,
  FileCategory.video,
  FileCategory.document,
  FileCategory.music,
];

export class KLOVRecordPage extends StatefulWidget {
  createState(): State {
    return new _KLOVRecordPageState();
  }
}

class _KLOVRecordPageState extends State<KLOVRecordPage> {
  tabs: string[] = [];
  /** The inner tab shown: 0 "发送记录", 1 "接收记录". */
  tabIndex = 0;
  sendList: FileTypeBean[] = [];
  receiveList: FileTypeBean[] = [];
  isShowFeed = false;
  /** What cut transfers keep in the download folder, shown under the received rows. */
  kept = { count: 0, bytes: 0 };
  /** The tabs whose feed block exists: made when its tab is first shown with the feed on, kept after. */
  private readonly feedTabs = new Set<number>();
  readonly scrollController = new ScrollController();
  private subscription: Subscription | undefined;
  /** A load is queued to start once this turn's events are in; one runs; another is wanted after it. */
  private loadQueued = false;
  private loading = false;
  private loadAgain = false;

  override initState(): void {
    this.tabs = ["发送记录", "接收记录"];
    this.subscription = AppServices.of(this.app).eventBus.on((event) => this._onEvent(event));
    this.sendList = FileTypeUtil.getFileTypeList();
    this.receiveList = FileTypeUtil.getFileTypeList();
    this._reload();
  }

  /** The download folder on this phone's storage. */
  private _downloads(): string | undefined {
    return AppServices.of(this.app).platform.storage.resolve(DOWNLOAD_FOLDER);
  }

  /** Reads what is kept; a transfer may have been cut since the last look. */
  private _readKept(): void {
    const folder = this._downloads();
    const kept = folder === undefined ? { count: 0, bytes: 0 } : keptPartials(folder);
    if (kept.count === this.kept.count && kept.bytes === this.kept.bytes) return;
    this.setState(() => {
      this.kept = kept;
    });
  }

  /** The user gives up what cut transfers kept: it will come again whole. */
  private _dropKept(): void {
    const folder = this._downloads();
    if (folder !== undefined) dropKeptPartials(folder);
    this._readKept();
  }

  override dispose(): void {
    this.subscription?.cancel();
  }

  private _onEvent(event: EventObj): void {
    if (!this.mounted) return;
    switch (event.name) {
      case AppEvents.refreshControl:
        this._reload();
        break;
      case AppEvents.refreshStaticsFeed:
        this._readKept();
        this.setState(() => {
          this.isShowFeed = true;
          this.feedTabs.add(this.tabIndex);
        });
        break;
      case AppEvents.jumpToRecord:
        this._showTab(1);
        break;
    }
  }

  /**
   * Events come in bursts (one per record written): those of one turn give one load,
   * and those during a load give one more after it, never one each.
   */
  private _reload(): void {
    if (this.loadQueued) return;
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loadQueued = true;
    queueMicrotask(() => {
      this.loadQueued = false;
      this.loading = true;
      // A failed load keeps the figures of the last one.
      this.loadData()
        .catch((error: unknown) => this.app.log(`record figures not read: ${String(error)}`))
        .finally(() => {
          this.loading = false;
          if (!this.loadAgain || !this.mounted) return;
          this.loadAgain = false;
          this._reload();
        });
    });
  }

  /** Counts and sums of both directions, as the database computes them. */
  async loadData(): Promise<void> {
    const { daoControlRecord, apkRecordDao, contactsControlRecord } = AppServices.of(
      this.app,
    ).dbUtils;
    const files = await daoControlRecord.queryFigures();
    const figures = [
      ...files.filter((f) => FILE_CATEGORIES.includes(f.category)),
      ...(await apkRecordDao.queryFigures()),
      ...(await contactsControlRecord.queryFigures()),
    ];
    if (!this.mounted) return;
    this._readKept();
    this.setState(() => {
      _fill(this.sendList, figures, RecordDirection.sent);
      _fill(this.receiveList, figures, RecordDirection.received);
    });
  }

  private _showTab(index: number): void {
    if (index === 1) this._readKept();
    this.setState(() => {
      this.tabIndex = index;
      if (this.isShowFeed) this.feedTabs.add(index);
    });
  }

  gotoRecordPage(list: readonly FileTypeBean[], bean: FileTypeBean, direction: number): void {
    const route = ROW_ROUTES[list.indexOf(bean)];
    if (route !== undefined) {
      void this.app.nav.toNamed(route, { arguments: { fileRecordType: direction } });
    }
  }

  build(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    return new Stack({
      fit: "expand",
      children: [
        Positioned.fill(Image.asset(BACKGROUND, { fit: "fill" })),
        new Column({
          children: [
            new UIContainer({
              width: Number.POSITIVE_INFINITY,
              alignment: Align.center,
              margin: EdgeInsets.only({ top: context.app.metrics.statusBarHeight + d(12) }),
              child: new Text("传输记录", {
                style: { color: Colors.white, fontSize: sp(context, 18), fontWeight: 600 },
              }),
            }),
            this._tabBar(context),
            new Expanded({ child: this._tabBody(context) }),
          ],
        }),
      ],
    });
  }

  private _tabBar(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    return new Row({
      children: this.tabs.map(
        (title, index) =>
          new Expanded({
            child: new UIColumn({
              padding: EdgeInsets.only({ top: d(14), bottom: d(6) }),
              onTap: () => this._showTab(index),
              children: [
                new Text(title, {
                  style: {
                    color: Colors.white,
                    fontSize: sp(context, 15),
                    fontWeight: index === this.tabIndex ? 600 : 400,
                  },
                }),
                new UIContainer({
                  width: d(24),
                  height: d(3),
                  margin: EdgeInsets.only({ top: d(6) }),
                  radius: d(2),
                  backgroundColor: index === this.tabIndex ? Colors.white : Colors.transparent,
                }),
              ],
            }),
          }),
      ),
    });
  }

  /**
   * The shown tab's rows, then its feed block once the records tab has been selected.
   * Each tab's block stays alive while the other tab is shown, so switching tabs never
   * makes a new advertisement.
   */
  private _tabBody(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    const direction = this.tabIndex === 0 ? RecordDirection.sent : RecordDirection.received;
    const list = this.tabIndex === 0 ? this.sendList : this.receiveList;
    const children: Widget[] = [
      new UIColumn({
        width: Number.POSITIVE_INFINITY,
        backgroundColor: Colors.white,
        radius: d(12),
        padding: EdgeInsets.symmetric({ vertical: d(6) }),
        children: list.map((bean) =>
          this._categoryRow(context, bean, () => this.gotoRecordPage(list, bean, direction)),
        ),
      }),
    ];
    if (this.tabIndex === 1 && this.kept.count > 0) children.push(this._keptRow(context));
    if (this.isShowFeed) {
      const feeds = [0, 1].map((tab) =>
        this.feedTabs.has(tab)
          ? new FeedAdsPage(this.scrollController, `feed${tab}`)
          : new EmptyWidget(),
      );
      children.push(new IndexedStack({ index: this.tabIndex, children: feeds }));
    }
    children.push(new UIContainer({ height: d(24) }));
    return new SingleChildScrollView({
      controller: this.scrollController,
      padding: EdgeInsets.fromLTRB(d(16), d(12), d(16), 0),
      child: new Column({ children }),
    });
  }

  /** What cut transfers keep, with the way to drop it. */
  private _keptRow(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    const { count, bytes } = this.kept;
    return new UIRow({
      width: Number.POSITIVE_INFINITY,
      margin: EdgeInsets.only({ top: d(12) }),
      padding: EdgeInsets.symmetric({ horizontal: d(14), vertical: d(12) }),
      backgroundColor: Colors.white,
      radius: d(12),
      children: [
        new Expanded({
          child: new Text(`未完成的文件 ${count}个，共${StringFormat.convertBytesToSize(bytes)}`, {
            maxLines: 1,
            overflow: "ellipsis",
            style: { color: 0xff333333, fontSize: sp(context, 14) },
          }),
        }),
        new UIContainer({
          padding: EdgeInsets.only({ left: d(12) }),
          onTap: () => this._dropKept(),
          child: new Text("清除", {
            style: { color: 0xff0d6fff, fontSize: sp(context, 14), fontWeight: 600 },
          }),
        }),
      ],
    });
  }

  private _categoryRow(context: BuildContext, bean: FileTypeBean, onTap: () => void): Widget {
    const d = (v: number) => dp(context, v);
    return new UIRow({
      padding: EdgeInsets.symmetric({ horizontal: d(14), vertical: d(10) }),
      onTap,
      children: [
        new MyImage(bean.icon, { size: d(45) }),
        new Expanded({
          child: new UIColumn({
            margin: EdgeInsets.only({ left: d(12) }),
            crossAxisAlignment: "start",
            children: [
              new Text(bean.title, {
                maxLines: 1,
                overflow: "ellipsis",
                style: { color: 0xff333333, fontSize: sp(context, 15), fontWeight: 700 },
              }),
              new Text(StringFormat.convertBytesToSize(Math.trunc(bean.size)), {
                style: { color: 0xff999999, fontSize: sp(context, 12) },
              }),
            ],
          }),
        }),
        new Text(`${bean.count}项`, {
          style: { color: 0xff666666, fontSize: sp(context, 14) },
        }),
      ],
    });
  }
}

/** Counts and total sizes of each row of one direction, computed afresh. */
function _fill(list: FileTypeBean[], figures: readonly RecordFigure[], direction: number): void {
  for (const bean of list) {
    const figure = figures.find((f) => f.direction === direction && f.category === bean.type);
    bean.count = figure?.count ?? 0;
    bean.size = figure?.size ?? 0;
  }
}
