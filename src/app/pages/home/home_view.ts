/*
 * Draws the home tab and carries a tap on one of its two tiles through to the matching transfer
 * page. The tap is handed to MainLogic.startReward, whose callback starts a chain of permission
 * requests. Sending needs the location answer alone and then opens the QR page; receiving goes on
 * through camera and storage to the scanner, and a valid pairing code opens the receive page. Each
 * step stores its answer in the state's fields before the next one starts, because the end of the
 * chain and the settings dialog read them there. Work that finishes late checks `mounted` first,
 * and pending timers are cancelled on disposal.
 */
import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  Image,
  Positioned,
  RichText,
  Row,
  ScrollController,
  SingleChildScrollView,
  Stack,
  State,
  StatefulWidget,
  Text,
  TextSpan,
  type Widget,
} from "../../../framework/index.ts";
import type { Permission } from "../../../platform/permissions.ts";
import { AppServices } from "../../app_services.ts";
import { UIContainer, UIImage, UIRow, UIText } from "../../brick/index.ts";
import { AppEvents, EventObj, type Subscription } from "../../eventbus/event_bus.ts";
import { GroMoreUtils } from "../../gromore/gromore_utils.ts";
import { checkScannedText } from "../../link/pairing_code.ts";
import { PermissionModel } from "../../permissions/permission_model.ts";
import { PermissionsUtil } from "../../permissions/permissions_util.ts";
import { AppRoutes } from "../../routes/app_routes.ts";
import { AdUtil } from "../../utils/ad_utils.ts";
import { dp, sp } from "../../utils/dp.ts";
import { CustomDialog } from "../../widgets/custom_dialog.ts";
import { FeedAdsPage } from "../../widgets/feed_ads_page.ts";
import { MainLogic } from "../main/main_logic.ts";
import { TO_RECORD } from "../transfer/receive_views.ts";

/** The entries of the permission chain. */
const SEND_ENTRY = 1;
/**
 * getLocationPermission compares its argument with SEND_ENTRY only, so this value, like any other
 * number, takes the receiving branch.
 */
const RECEIVE_ENTRY = 2;

/**
 * Pause between an accepted scan and the opening of the receive page.
 */
const OPEN_RECEIVE_DELAY_MS = 100;
const BACKGROUND = "packages/pkg_qarn/assets/images/ic_bg_record.png";

/** One permission of the chain: its request, its mark in the preferences and the mark's delay. */
interface ChainStep {
  /**
   * The model's title also serves as the lookup key in onShowOpenSettingDialog, so no two steps
   * may share a title.
   */
  readonly model: PermissionModel;
  /**
   * The integer stored under this key is absent or 0 until a denial has been recorded, then 1.
   * Nothing here sets it back.
   */
  readonly markKey: string;
  /**
   * Milliseconds between a first denial and the writing of the mark.
   */
  readonly markDelayMs: number;
}

function step(
  permission: Permission,
  title: string,
  explanation: string,
  markKey: string,
  markDelayMs: number,
): ChainStep {
  return { model: new PermissionModel({ permission, title, explanation }), markKey, markDelayMs };
}

/**
 * Both entries begin with this step.
 */
const LOCATION_STEP = step(
  "location",
  "位置权限",
  "申请位置权限，用于两部手机之间的连接检测",
  "keyType1",
  300,
);
const CAMERA_STEP = step(
  "camera",
  "相机权限",
  "申请相机权限，用于扫描二维码下载软件、扫描传输二维码开始传输文件",
  "keyType2",
  300,
);
/**
 * The last step of the receiving chain; its callback decides whether the scanner opens.
 */
const STORAGE_STEP = step(
  "storage",
  "存储权限",
  "申请存储权限，用于两部手机之间传输文件并存储",
  "keyType3",
  100,
);

/** The first tab: the two entries of a transfer and the way to the install guide. */
export class KLOVHomePage extends StatefulWidget {
  createState(): State {
    return new _KLOVHomePageState();
  }
}

export class _KLOVHomePageState extends State<KLOVHomePage> {
  /**
   * Starts as true, which hides the reward mark on the tiles until a refreshIsBlackUser event has
   * the role read.
   */
  isBlackUser = true;
  /**
   * Also starts as true, so the reward mark stays hidden until loadIsOnlySplash has its answer.
   */
  isOnlySplash = true;
  /**
   * Shared by the page's scroll view and the feed block inside it; both must get the same
   * controller.
   */
  readonly scrollController = new ScrollController();
  mainLogic!: MainLogic;
  /**
   * The three granted flags start as true but are overwritten by their own step before the check
   * in getStoragePermission, so the initial values never let a receiving chain through.
   */
  locationGranted = true;
  cameraGranted = true;
  storageGranted = true;
  /**
   * A deny mark holds what the preferences said at the latest denial: 0 for the first one, 1 once
   * an earlier one was recorded. A grant leaves it as it was.
   */
  locationDenyMark = 0;
  cameraDenyMark = 0;
  storageDenyMark = 0;
  private subscription: Subscription | undefined;
  /**
   * Timers that have not fired yet; `later` adds and removes them, dispose clears the rest.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private get services(): AppServices {
    return AppServices.of(this.app);
  }

  override initState(): void {
    // MainLogic must already be in the registry here, since the tile taps use this field without a
    // check.
    this.mainLogic = this.app.registry.find(MainLogic);
    // The bus carries events for other pages too, so everything but the role refresh is dropped
    // here.
    this.subscription = this.services.eventBus.on((event) => {
      if (event.name !== AppEvents.refreshIsBlackUser || !this.mounted) return;
      this.setState(() => this.isShowAdPicByRole());
    });
    void this.loadIsOnlySplash();
  }

  /**
   * Clearing the timers also drops a deny mark that is still waiting to be written. If the page
   * goes within 300 ms of a first location denial, the next denial counts as the first again.
   */
  override dispose(): void {
    this.subscription?.cancel();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  async loadIsOnlySplash(): Promise<void> {
    const only = await this.app.registry.find(GroMoreUtils).ads.isOnlySplashAd();
    if (this.mounted) this.setState(() => (this.isOnlySplash = only));
  }

  /**
   * Returns nothing: it recomputes isBlackUser from the current role. It must run inside setState,
   * as the event handler does, for the tiles to be rebuilt.
   */
  isShowAdPicByRole(): void {
    this.isBlackUser = AdUtil.isBlackUser(this.app.registry.find(AdUtil).role);
  }

  /** Runs a permission step; `then` gets whether it was granted, after the mark is copied. */
  private async request(
    chain: ChainStep,
    remember: (granted: boolean, mark: number) => void,
    then: () => void,
  ): Promise<void> {
    // Two callbacks go in: the first takes the answer and moves the chain on, the second may offer
    // the system settings for the permission with the given title.
    await PermissionsUtil.reqPermission(
      this.app,
      (granted) => {
        // The app may have stopped while the prompt was answered.
        if (!this.mounted) return;
        let mark = 0;
        if (!granted) {
          // The stored mark is read before this denial is recorded. With nothing stored, a first
          // denial gives mark 0 and plans the write of 1; a second one reads 1, plans no write and
          // lets the settings dialog through.
          mark = this.services.preferences.getInt(chain.markKey) ?? 0;
          if (mark === 0) this.later(chain.markDelayMs, () => this.setMark(chain.markKey));
        }
        // The answer has to be stored before `then` runs, because the `then` callbacks read the
        // granted flags.
        remember(granted, mark);
        // This runs after a denial as well, so refusing one permission does not end the chain;
        // each `then` decides for itself what a refusal means.
        then();
      },
      (title) => {
        if (this.mounted) this.onShowOpenSettingDialog(title);
      },
      chain.model,
    );
  }

  private setMark(key: string): void {
    void this.services.preferences.setInt(key, 1);
  }

  async getLocationPermission(entry: number): Promise<void> {
    await this.request(
      LOCATION_STEP,
      (granted, mark) => {
        this.locationGranted = granted;
        if (!granted) this.locationDenyMark = mark;
      },
      () => {
        // Sending stops silently at a refused location permission. Receiving asks for the camera
        // whatever the answer was and leaves the judgement to the end of the chain.
        if (entry === SEND_ENTRY) {
          if (this.locationGranted) void this.app.nav.toNamed(AppRoutes.qrGeneratePage);
        } else {
          void this.getCameraPermission();
        }
      },
    );
  }

  async getCameraPermission(): Promise<void> {
    await this.request(
      CAMERA_STEP,
      (granted, mark) => {
        this.cameraGranted = granted;
        if (!granted) this.cameraDenyMark = mark;
      },
      () => void this.getStoragePermission(),
    );
  }

  async getStoragePermission(): Promise<void> {
    await this.request(
      STORAGE_STEP,
      (granted, mark) => {
        this.storageGranted = granted;
        if (!granted) this.storageDenyMark = mark;
      },
      () => {
        // All three answers count here, not just the last. With location refused but camera and
        // storage granted, the user has seen every request and the scanner still stays closed.
        if (this.locationGranted && this.cameraGranted && this.storageGranted) {
          void this._doBarcodeScan();
        }
      },
    );
  }

  onShowOpenSettingDialog(title: string): void {
    // The marks are looked up by permission title. A title that belongs to no step gives
    // undefined, which fails the test below just as mark 0 does, so no dialog appears.
    const marks: Record<string, number> = {
      [LOCATION_STEP.model.title]: this.locationDenyMark,
      [CAMERA_STEP.model.title]: this.cameraDenyMark,
      [STORAGE_STEP.model.title]: this.storageDenyMark,
    };
    if (marks[title] !== 1) return;
    const { permissions } = this.services.platform;
    // The dialog is passed as a function, so it is built only when PermissionsUtil calls it.
    void PermissionsUtil.showSettingsDialogOnce(this.app, () =>
      CustomDialog.show(this.app, {
        title: "权限设置",
        content: new RichText([
          new TextSpan(`${title}已关闭,是否前往设置打开?`, {
            style: { color: Colors.black, fontSize: sp(this, 16), fontWeight: 500 },
          }),
        ]),
        confirmText: "确认",
        onCancel: () => {},
        // Confirming only opens the settings. The chain is not resumed from here; the user starts
        // it again with a tap on a tile.
        onConfirm: () => void permissions.openAppSettings(),
      }),
    );
  }

  async _doBarcodeScan(): Promise<void> {
    const result = await this.services.platform.scanner.scan({
      strings: { cancel: "取消", flash_on: "闪光灯开/关", flash_off: "闪光灯开/关" },
      restrictFormat: [],
      useCamera: -1,
      android: { aspectTolerance: 0.5, useAutoFocus: true },
      autoEnableFlash: true,
    });
    this.app.log(`scan: ${result.type} ${result.rawContent} ${result.format}`);
    // The page may have been disposed while the scanner was open; the scanned text is then
    // dropped.
    if (this.mounted) await this.explainBarcodeInfo(result.rawContent);
  }

  /**
   * Sorts the scanned text into three outcomes: "ignore" ends without a message, "notPairing"
   * shows a hint to scan the connection code, and any other verdict goes on to the receive page.
   */
  async explainBarcodeInfo(text: string): Promise<void> {
    const verdict = checkScannedText(text);
    if (verdict === "ignore") return;
    if (verdict === "notPairing") {
      this.app.toast.show("请扫连接二维码");
      return;
    }
    // The wait goes through `later`, so disposing the page cancels it. The promise then never
    // settles and nothing below runs.
    await new Promise<void>((resolve) => this.later(OPEN_RECEIVE_DELAY_MS, resolve));
    if (!this.mounted) return;
    // The text is passed on exactly as scanned. The await lasts until the receive page hands back
    // its result.
    const result = await this.app.nav.toNamed(AppRoutes.klovTransReceivePage, {
      arguments: { barcodeInfo: text },
    });
    // The records tab listens for this event and switches to its received list.
    if (result === TO_RECORD) this.services.eventBus.fire(new EventObj(AppEvents.jumpToRecord));
  }

  _toDownloadApp(): void {
    void this.app.nav.toNamed(AppRoutes.marketScan);
  }

  /**
   * Use this instead of a bare setTimeout, so that dispose can cancel the callback. The timer
   * leaves the set before `fn` runs, which keeps only pending ones in it.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  build(context: BuildContext): Widget {
    // The name stays blank while no package information is available.
    const appName = this.services.globalConfig.packageInfo?.appName ?? "";
    const d = (v: number) => dp(context, v);
    // The background fills the whole screen, also behind the status bar, so the scroll view adds
    // the bar's height to its top padding.
    return new Stack({
      fit: "expand",
      children: [
        Positioned.fill(Image.asset(BACKGROUND, { fit: "fill" })),
        new SingleChildScrollView({
          controller: this.scrollController,
          padding: EdgeInsets.fromLTRB(
            d(16),
            context.app.metrics.statusBarHeight + d(24),
            d(16),
            d(16),
          ),
          child: new Column({
            crossAxisAlignment: "start",
            children: [
              new Text(appName, {
                style: { color: Colors.white, fontSize: sp(context, 20), fontFamily: "Albb" },
              }),
              new Box({
                margin: EdgeInsets.only({ top: d(6), bottom: d(16) }),
                child: new Text("帮你一键省心传输数据", {
                  style: { color: Colors.white, fontSize: sp(context, 14) },
                }),
              }),
              this.downloadCard(context),
              this.tiles(context),
              new FeedAdsPage(this.scrollController),
            ],
          }),
        }),
      ],
    });
  }

  private downloadCard(context: BuildContext): Widget {
    const d = (v: number) => dp(context, v);
    return new UIContainer({
      width: Number.POSITIVE_INFINITY,
      backgroundColor: 0xccffffff,
      radius: d(12),
      padding: EdgeInsets.all(d(14)),
      child: new Column({
        crossAxisAlignment: "start",
        children: [
          new Text("更加专业的Movaro", {
            style: { color: Colors.black, fontSize: sp(context, 16), fontWeight: 700 },
          }),
          new UIRow({
            margin: EdgeInsets.only({ top: d(10) }),
            mainAxisAlignment: "spaceBetween",
            children: [
              new UIText({
                text: "为另一台设备下载本软件",
                textColor: 0xff0d6fff,
                fontSize: sp(context, 12),
                backgroundColor: 0xffe3efff,
                radius: d(12),
                padding: EdgeInsets.symmetric({ horizontal: d(10), vertical: d(4) }),
              }),
              new UIText({
                text: "立即前往",
                textColor: Colors.white,
                fontSize: sp(context, 13),
                backgroundColor: 0xff0d6fff,
                radius: d(14),
                padding: EdgeInsets.symmetric({ horizontal: d(14), vertical: d(6) }),
                // Only this button reacts to a tap; the label on its left and the card itself have
                // no handler.
                onTap: () => this._toDownloadApp(),
              }),
            ],
          }),
        ],
      }),
    });
  }

  private tiles(context: BuildContext): Widget {
    // 32 is the page's left and right padding of 16 each, set in build, and 12 is the gap between
    // the tiles. If dp left values unchanged, a 360 wide screen would give (360 - 32 - 12) / 2 =
    // 158 per tile. Change the padding and this sum together.
    const width = (context.app.metrics.width - dp(context, 32) - dp(context, 12)) / 2;
    return new Box({
      margin: EdgeInsets.symmetric({ vertical: dp(context, 16) }),
      child: new Row({
        mainAxisAlignment: "spaceBetween",
        children: [
          this.tile(context, width, {
            background: "ic_bg_send.png",
            picture: "ic_send.png",
            title: "旧机发送",
            caption: "点此发送文件",
            // The permission chain is handed over as a callback, so no permission is requested
            // until MainLogic calls it.
            onTap: () =>
              this.mainLogic.startReward(() => void this.getLocationPermission(SEND_ENTRY)),
          }),
          this.tile(context, width, {
            background: "ic_bg_receive.png",
            picture: "ic_receive.png",
            title: "新机接受",
            caption: "点此接受文件",
            onTap: () =>
              this.mainLogic.startReward(() => void this.getLocationPermission(RECEIVE_ENTRY)),
          }),
        ],
      }),
    });
  }

  private tile(
    context: BuildContext,
    width: number,
    t: { background: string; picture: string; title: string; caption: string; onTap: () => void },
  ): Widget {
    const d = (v: number) => dp(context, v);
    // The height follows the width, so a tile 158 wide is 189.6 high. Background and content box
    // get the same size and cover each other exactly.
    const height = width * 1.2;
    // The mark tells that a tap first plays a rewarded advertisement.
    const rewarded = !this.isBlackUser && !this.isOnlySplash;
    const title = new Text(t.title, {
      style: { color: Colors.white, fontSize: sp(context, 18), fontWeight: 700 },
    });
    // The title doubles as the widget key, so the two tiles need different titles.
    return new UIContainer({
      key: t.title,
      width,
      height,
      backgroundImage: new UIImage({ src: t.background, width, height, fit: "fill" }),
      onTap: t.onTap,
      child: new Box({
        width,
        height,
        alignment: Align.center,
        child: new Column({
          mainAxisSize: "min",
          children: [
            new UIImage({ src: t.picture, width: d(64), height: d(64) }),
            new Box({
              margin: EdgeInsets.only({ top: d(10), bottom: d(4) }),
              child: new Row({
                mainAxisSize: "min",
                children: rewarded
                  ? [
                      new UIImage({
                        src: "ic_send_logo.png",
                        width: d(16),
                        height: d(16),
                        margin: EdgeInsets.only({ right: d(4) }),
                      }),
                      title,
                    ]
                  : [title],
              }),
            }),
            new Text(t.caption, { style: { color: 0xe6ffffff, fontSize: sp(context, 12) } }),
          ],
        }),
      }),
    });
  }
}
