// What both Wi-Fi Direct diagnostics pages do: one service call or link operation per
// button, results in the bottom bar or the log.
import {
  type BuildContext,
  type LifecycleObserver,
  type LifecycleState,
  State,
  type StatefulWidget,
  TextEditingController,
  type Widget,
} from "../../../framework/index.ts";
import type { Permission } from "../../../platform/permissions.ts";
import { AppServices } from "../../app_services.ts";
import { type HostHandlers, type JoinHandlers, PeerLink } from "../../link/peer_link.ts";
import type { TransferProgress } from "../../link/transfer_progress.ts";
import type { WifiDirectInfo, WifiDirectPeer } from "../../link/wifi_direct_records.ts";
import type { DiagnosticsAction } from "./diagnostics_actions.ts";
import { diagnosticsScreen, groupDialog, peerDialog } from "./diagnostics_view.ts";
import { DEFAULT_SNACK_MS, PageSnackBar } from "./page_snack_bar.ts";

export type { DiagnosticsAction } from "./diagnostics_actions.ts";

/** Downloads at once that these pages allow a joined phone when hosting. */
const HOST_DOWNLOAD_LIMIT = 2;

/** Where the two file buttons open the file-system browser. */
const PHONE_ROOT = "/storage/";
const STORAGE_ROOT = "/storage/emulated/0/";

/**
 * The controller both diagnostics pages share: it owns the page's link, the last peer
 * list and connection information from the service's streams, and the message field.
 * A page gives its labels, its download folder and where its link goes.
 */
export abstract class WifiDirectDiagnosticsState<W extends StatefulWidget = StatefulWidget>
  extends State<W>
  implements LifecycleObserver
{
  link!: PeerLink;
  peers: WifiDirectPeer[] = [];
  info: WifiDirectInfo | undefined;
  readonly messageController = new TextEditingController();
  readonly snackBar = new PageSnackBar(() => this._repaint());

  private readonly _stops: (() => void)[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;

  /** The app bar's title. */
  abstract readonly title: string;
  abstract readonly labels: Readonly<Record<DiagnosticsAction, string>>;
  /** What a location or Wi-Fi check shows for yes and for no. */
  abstract readonly enabledWords: readonly [string, string];
  abstract readonly downloadFolder: string;

  /** Where "open a socket" hosts, once connection information exists. */
  protected abstract hostAddress(info: WifiDirectInfo): string;
  /** Where "connect to socket" joins; undefined: the button does nothing. */
  protected abstract joinAddress(): string | undefined;
  /** Lines above "IP: ". */
  abstract header(context: BuildContext): Widget[];

  /** After the link joined a host. */
  protected onLinkJoined(): void {}
  /** Each file record of a joined link. */
  protected onJoinedProgress(_progress: TransferProgress): void {}
  /** After the service was prepared at the start. */
  protected onPrepared(): void {}

  override initState(): void {
    const { platform } = AppServices.of(this.app);
    this.link = new PeerLink(platform, { log: (line) => this.app.log(line) });
    this._stops.push(this.app.lifecycle.addObserver(this));
    this._stops.push(
      this.link.onConnectionInfo((info) => {
        if (this._closed) return;
        this.info = info;
        this._repaint();
      }),
      this.link.onPeers((peers) => {
        if (this._closed) return;
        this.peers = peers;
        this._repaint();
      }),
    );
    void this._prepare();
  }

  override dispose(): void {
    this._closed = true;
    for (const stop of this._stops.splice(0)) stop();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.snackBar.dispose();
    void this.link.pause();
    // A page that goes away takes its server and sockets with it.
    void this.link.closeLink();
  }

  didChangeAppLifecycleState(_state: LifecycleState): void {}

  build(context: BuildContext): Widget {
    return diagnosticsScreen(context, this);
  }

  /** Runs `fn` after `ms` unless the page has closed by then. */
  protected later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this._closed) fn();
    }, ms);
    this._timers.add(timer);
  }

  /** A result in the bottom bar. */
  show(text: string, durationMs?: number): void {
    if (!this._closed) this.snackBar.show(text, durationMs);
  }

  log(line: string): void {
    this.app.log(`diagnostics~${line}`);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** What each button does. */
  run(action: DiagnosticsAction): Promise<void> {
    switch (action) {
      case "checkLocation":
        return this._check(() => this.link.checkLocationEnabled());
      case "checkWifi":
        return this._check(() => this.link.checkWifiEnabled());
      case "askLocation":
        return this._ask("location");
      case "askStorage":
        return this._ask("storage");
      case "enableLocation":
        return this._logged("enableLocationServices", () => this.link.enableLocationServices());
      case "enableWifi":
        return this._logged("enableWifiServices", () => this.link.enableWifiServices());
      case "createGroup":
        return this._shown("created group: ", () => this.link.createGroup());
      case "removeGroup":
        return this._shown("removed group: ", () => this.link.removeGroup());
      case "groupInfo":
        return this._groupInfo();
      case "ip":
        return this._shown("ip: ", async () => (await this.link.localAddress()) ?? "null");
      case "discover":
        return this._shown("discovering ", () => this.link.discover());
      case "stopDiscovery":
        return this._shown("stopped discovering ", () => this.link.stopDiscovery());
      case "openSocket":
        return this.openSocket();
      case "connectSocket":
        return this.connectToSocket();
      case "closeSocket":
        return this._closeSocket();
      case "sendMessage":
        return this._sendMessage();
      case "sendFileFromPhone":
        return this._sendFile(PHONE_ROOT);
      case "sendFile":
        return this._sendFile(STORAGE_ROOT);
    }
  }

  async openSocket(): Promise<void> {
    const info = this.info;
    if (!info) return;
    const handlers: HostHandlers = {
      onPeerJoined: (name, address) =>
        this.show(`${name} connected to socket with address: ${address}`),
      onText: (text) => this.show(text),
      onProgress: (progress) => this._progress(progress),
    };
    const opened = await this.link.startHost(
      this.hostAddress(info),
      this.downloadFolder,
      HOST_DOWNLOAD_LIMIT,
      handlers,
    );
    this.show(`open socket: ${opened}`);
  }

  async connectToSocket(): Promise<void> {
    const address = this.joinAddress();
    if (address === undefined) return;
    const handlers: JoinHandlers = {
      onJoined: (joined) => {
        if (this._closed) return;
        this.show(`connected to socket: ${joined}`);
        this.onLinkJoined();
      },
      onText: (text) => this.show(text),
      onProgress: (progress) => {
        this._progress(progress);
        if (!this._closed) this.onJoinedProgress(progress);
      },
    };
    const joined = await this.link.joinHost(address, this.downloadFolder, handlers);
    this.log(`joinHost ${address}: ${joined}`);
  }

  /** The peer tile's dialog button: Wi-Fi Direct connect to that peer. */
  async connectPeer(peer: WifiDirectPeer): Promise<void> {
    const connected = await this.link.connect(peer.deviceAddress);
    this.show(`connected: ${connected}`);
  }

  openPeerDialog(peer: WifiDirectPeer): void {
    void this.app.nav.showDialog((route) =>
      peerDialog(peer, () => {
        this.app.nav.removeRoute(route);
        void this.connectPeer(peer);
      }),
    );
  }

  private async _prepare(): Promise<void> {
    await this.link.initialize();
    await this.link.resume();
    if (!this._closed) this.onPrepared();
  }

  private _repaint(): void {
    if (this.mounted) this.setState();
  }

  private async _check(ask: () => Promise<boolean>): Promise<void> {
    const [yes, no] = this.enabledWords;
    this.show((await ask()) ? yes : no);
  }

  private async _ask(permission: Permission): Promise<void> {
    const status = await AppServices.of(this.app).platform.permissions.request(permission);
    this.log(`${permission} permission: ${status}`);
  }

  private async _logged(what: string, call: () => Promise<boolean>): Promise<void> {
    this.log(`${what}: ${await call()}`);
  }

  private async _shown(prefix: string, call: () => Promise<boolean | string>): Promise<void> {
    this.show(`${prefix}${await call()}`);
  }

  private async _groupInfo(): Promise<void> {
    const group = await this.link.groupInfo();
    if (this._closed) return;
    void this.app.nav.showDialog(groupDialog(this, group));
  }

  private async _closeSocket(): Promise<void> {
    this.show(`closed: ${await this.link.closeLink()}`, DEFAULT_SNACK_MS);
  }

  private async _sendMessage(): Promise<void> {
    const sent = await this.link.sendText(this.messageController.text);
    this.log(`sendText: ${sent}`);
  }

  private async _sendFile(rootDirectory: string): Promise<void> {
    const browser = AppServices.of(this.app).platform.fileSystemBrowser;
    const path = await browser.open({
      rootDirectory,
      fsType: "file",
    });
    if (path === undefined || this._closed) return;
    const offered = await this.link.offerFiles([path]);
    this.log(`offerFiles ${path}: ${offered === undefined ? "not offered" : offered.length}`);
  }

  private _progress(progress: TransferProgress): void {
    this.log(
      `progress ${progress.fileName} ${progress.bytesDone}/${progress.bytesTotal}` +
        ` completed=${progress.completed} failed=${progress.failed}`,
    );
    if (!progress.completed) return;
    const side = progress.receiving ? "receive" : "send";
    const outcome = progress.failed
      ? `failed to ${side}`
      : progress.receiving
        ? "received"
        : "sent";
    this.show(`${outcome}: ${progress.fileName}`);
  }
}
