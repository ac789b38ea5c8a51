// The camera window of the QR scanner: a viewfinder with the browser's camera, the
// phones it can be pointed at, a picture from the album and a field for pasted text.
import {
  Align,
  Box,
  type BuildContext,
  type CameraState,
  CameraView,
  Column,
  EdgeInsets,
  Expanded,
  GestureDetector,
  Row,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  TextEditingController,
  TextField,
  type Widget,
  Wrap,
} from "../../framework/index.ts";
import { fullScreen, textButton, WHITE } from "./overlay_parts.ts";

export interface ScannerViewOptions {
  readonly cancelLabel: string;
  readonly flashOnLabel: string;
  readonly flashOffLabel: string;
  readonly flashAtStart: boolean;
  /** Names of the phones whose screens can be looked at. */
  readonly phones: () => readonly string[];
  /** Reads a code off a phone's screen; undefined when none is there. */
  readonly readScreen: (name: string) => Promise<string | undefined>;
  /** Lets the user pick a picture and reads it; null when nothing was picked. */
  readonly readAlbum: () => Promise<string | undefined | null>;
  readonly onCode: (text: string) => void;
  /** A code the browser's camera read. */
  readonly onCameraCode: (text: string) => void;
  readonly onPasted: (text: string) => void;
  readonly onCancel: () => void;
}

export class ScannerView extends StatefulWidget {
  constructor(readonly options: ScannerViewOptions) {
    super();
  }
  createState(): State {
    return new ScannerViewState();
  }
}

const HINT = "将二维码放入框内，即可自动扫描";
const READING = "正在识别…";
const NOT_FOUND = "未识别到二维码，请对准旧手机上的二维码";
/**
 * A camera pointed at a screen keeps looking this many times, a step apart (about three
 * seconds), before it gives up: the code may come up a moment after the camera does.
 */
const SCREEN_LOOKS = 12;
const LOOK_STEP_MS = 250;
/** What the viewfinder says of the browser's camera; nothing while it shows. */
const CAMERA_TEXTS: { readonly [S in CameraState | "starting"]: string } = {
  starting: "正在打开摄像头…",
  live: "",
  absent: "未找到摄像头，可选择图片或粘贴文字",
  denied: "摄像头权限被拒绝，可选择图片或粘贴文字",
  insecure: "通过网络地址打开的页面无法使用摄像头，可选择图片或粘贴文字",
  failed: "摄像头无法打开，可选择图片或粘贴文字",
};
const VIEWFINDER_SIDE = 220;
const BORDER = 2;

class ScannerViewState extends State<ScannerView> {
  private flash = false;
  private status = HINT;
  private busy = false;
  private camera: CameraState | "starting" = "starting";
  /**
   * Kept in the state, so typed text survives the rebuilds that a status or flash change causes.
   */
  private readonly pasted = new TextEditingController();

  override initState(): void {
    // The option gives only the starting value; from then on the flash button alone changes it.
    this.flash = this.widget.options.flashAtStart;
  }

  /**
   * Cancel and flash are plain text buttons that do not check busy, so the user can still leave
   * while a look is running. The flash shows as a lighter background and as the label for the
   * opposite action.
   */
  build(_context: BuildContext): Widget {
    const o = this.widget.options;
    return fullScreen(
      new SingleChildScrollView({
        child: new Column({
          crossAxisAlignment: "stretch",
          children: [
            new Row({
              children: [
                textButton("system:scanner:cancel", o.cancelLabel, o.onCancel, WHITE),
                new Expanded({
                  child: new Text("扫描二维码", {
                    align: "center",
                    style: { fontSize: 17, color: WHITE, fontWeight: 500 },
                  }),
                }),
                textButton(
                  "system:scanner:flash",
                  this.flash ? o.flashOffLabel : o.flashOnLabel,
                  () => this.setState(() => (this.flash = !this.flash)),
                  WHITE,
                ),
              ],
            }),
            this.viewfinder(),
            this.section("对准其他手机的屏幕", this.phoneButtons()),
            this.section("从相册选择", [
              this.button("system:scanner:album", "选择图片", () => this.album()),
            ]),
            this.section("粘贴文字", [this.pasteRow()]),
          ],
        }),
      }),
      this.flash ? 0xff3c4043 : 0xff111111,
    );
  }

  private viewfinder(): Widget {
    const o = this.widget.options;
    const cameraText = CAMERA_TEXTS[this.camera];
    const inner = VIEWFINDER_SIDE - 2 * BORDER;
    return new Box({
      alignment: Align.center,
      padding: EdgeInsets.symmetric({ vertical: 20 }),
      child: new Column({
        mainAxisSize: "min",
        children: [
          new Box({
            width: VIEWFINDER_SIDE,
            height: VIEWFINDER_SIDE,
            border: { width: BORDER, color: 0xff34a853 },
            radius: 8,
            clip: true,
            child: new CameraView({
              key: "system:scanner:camera",
              width: inner,
              height: inner,
              onCode: (text) => {
                if (this.mounted) o.onCameraCode(text);
              },
              onState: (state) => this.setState(() => (this.camera = state)),
            }),
          }),
          new Box({ height: 10 }),
          new Text(this.status, {
            key: "system:scanner:status",
            align: "center",
            style: { fontSize: 14, color: 0xffdadce0 },
          }),
          ...(cameraText === ""
            ? []
            : [
                new Box({
                  width: 300,
                  padding: EdgeInsets.only({ top: 6 }),
                  child: new Text(cameraText, {
                    key: "system:scanner:cameraState",
                    align: "center",
                    style: { fontSize: 13, color: 0xfffbbc04 },
                  }),
                }),
              ]),
        ],
      }),
    });
  }

  private section(title: string, children: Widget[]): Widget {
    return new Box({
      padding: EdgeInsets.fromLTRB(16, 8, 16, 8),
      child: new Column({
        mainAxisSize: "min",
        crossAxisAlignment: "start",
        children: [
          new Text(title, { style: { fontSize: 13, color: 0xff9aa0a6 } }),
          new Box({ height: 6 }),
          ...children,
        ],
      }),
    });
  }

  private phoneButtons(): Widget[] {
    // Asked anew on each build, so phones that appear or go are picked up at the next rebuild, not
    // at once.
    const names = this.widget.options.phones();
    if (names.length === 0) {
      return [new Text("附近没有其他手机", { style: { fontSize: 14, color: 0xffdadce0 } })];
    }
    return [
      new Wrap({
        spacing: 8,
        runSpacing: 8,
        children: names.map((name) =>
          this.button(`system:scanner:screen:${name}`, name, () => this.screen(name)),
        ),
      }),
    ];
  }

  private pasteRow(): Widget {
    return new Row({
      children: [
        new Expanded({
          child: new Box({
            color: 0xff2a2b2e,
            radius: 6,
            padding: EdgeInsets.symmetric({ horizontal: 10, vertical: 8 }),
            child: new TextField({
              key: "system:scanner:paste",
              controller: this.pasted,
              hintText: "粘贴二维码中的文字",
              style: { fontSize: 14, color: WHITE },
              // The keyboard's submit takes the same path as the confirm button beside the field.
              onSubmitted: () => this.paste(),
            }),
          }),
        }),
        new Box({ width: 8 }),
        this.button("system:scanner:pasteOk", "确定", () => this.paste()),
      ],
    });
  }

  private button(key: string, label: string, onTap: () => void): Widget {
    return new GestureDetector({
      key,
      // busy is checked at the moment of the tap, not when the button is built. A second look
      // therefore cannot start from these buttons while one is running, and their appearance does
      // not change.
      onTap: () => {
        if (!this.busy) onTap();
      },
      child: new Box({
        padding: EdgeInsets.symmetric({ horizontal: 14, vertical: 8 }),
        color: 0xff2a2b2e,
        radius: 16,
        child: new Text(label, { style: { fontSize: 14, color: WHITE } }),
      }),
    });
  }

  private paste(): void {
    // Nothing pasted is not an answer: the window stays for another try.
    if (this.pasted.text === "") return;
    // The text is handed over exactly as typed, without trimming, and through its own callback, so
    // the owner can tell it from a scanned code.
    this.widget.options.onPasted(this.pasted.text);
  }

  private screen(name: string): void {
    void this.look(() => this.widget.options.readScreen(name), SCREEN_LOOKS);
  }

  private album(): void {
    void this.look(() => this.widget.options.readAlbum(), 1);
  }

  /**
   * Looks up to `looks` times; a code closes the window, no code after the last look says
   * so and waits for the next try. Nothing picked (null) stops at once.
   */
  private async look(read: () => Promise<string | undefined | null>, looks: number): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.status = READING;
    });
    let text: string | undefined | null;
    for (let look = 1; ; look++) {
      text = await read();
      if (!this.mounted) return;
      if (typeof text === "string") {
        this.widget.options.onCode(text);
        return;
      }
      if (text === null || look >= looks) break;
      await new Promise((resolve) => setTimeout(resolve, LOOK_STEP_MS));
      if (!this.mounted) return;
    }
    this.setState(() => {
      this.busy = false;
      this.status = text === null ? HINT : NOT_FOUND;
    });
  }
}
