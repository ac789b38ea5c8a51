// A developer page that shows every packaged picture, every control and the bricks' looks.

import {
  Align,
  Box,
  type BuildContext,
  Colors,
  Column,
  EdgeInsets,
  GridView,
  Image,
  RichText,
  SafeArea,
  SingleChildScrollView,
  State,
  StatefulWidget,
  Text,
  TextEditingController,
  TextSpan,
  type Widget,
} from "../../../framework/index.ts";
import {
  UIColumn,
  UIContainer,
  UIImage,
  UIRow,
  UIStack,
  UIText,
  UIWrap,
} from "../../brick/index.ts";
import {
  IMAGE_PACKAGE,
  LAUNCHER_FOLDER,
  type Picture,
  pictures,
  SHARED_PACKAGE,
} from "../../config/picture_list.ts";
import { kAppColor } from "../../style/style.ts";
import { dp } from "../../utils/dp.ts";
import { ButtonGradient } from "../../widgets/button_gradient.ts";
import { CustomDialog } from "../../widgets/custom_dialog.ts";
import { MyImage } from "../../widgets/my_image.ts";
import { NormalTitleBar } from "../../widgets/normal_title_bar.ts";
import { TextFieldNoBorder } from "../../widgets/text_field_no_border.ts";
import { TitleBar } from "../../widgets/title_bar.ts";

/** Largest side of a picture in its cell. */
const CELL_PICTURE = 64;
/** A mid tone on which both the white and the dark pictures show. */
const CELL_COLOR = 0xffa9b8cc;
const INK = 0xff333333;

export class GalleryPage extends StatefulWidget {
  /**
   * Each mounting of the page gets its own state, so the tap count starts at 0 and the text field
   * starts empty.
   */
  createState(): State {
    return new GalleryState();
  }
}

/**
 * `taps` is the one value that changes what `build` draws; the controls that count taps share it
 * through `tapped`.
 */
class GalleryState extends State<GalleryPage> {
  /**
   * Held by the state, not created in `build`: every counted tap rebuilds the page, and a new
   * controller each time would throw away the typed text.
   */
  private readonly field = new TextEditingController();
  private taps = 0;

  /**
   * The picture sections filter one list by folder, so a picture listed under two folders appears
   * in both sections. The first section gives `UIImage` a bare name and leaves finding the file to
   * the brick kit; the others put the folder into the path for `Image.asset` themselves. `fitted`
   * supplies width and height in each case, so cells look alike whichever way the picture is
   * loaded.
   */
  build(context: BuildContext): Widget {
    return new SafeArea({
      child: new Box({
        color: kAppColor("#F4F9FF"),
        width: Number.POSITIVE_INFINITY,
        height: Number.POSITIVE_INFINITY,
        child: new SingleChildScrollView({
          key: "gallery",
          child: new Column({
            crossAxisAlignment: "stretch",
            children: [
              ...this.controls(context),
              heading("Bricks"),
              this.bricks(context),
              heading(`Pictures: ${IMAGE_PACKAGE}`),
              grid(
                pictures.filter((p) => p.folders.includes(IMAGE_PACKAGE)),
                (p) => new UIImage({ src: p.name, ...fitted(p), fit: "contain" }),
              ),
              heading(`Pictures: ${SHARED_PACKAGE}`),
              grid(
                pictures.filter((p) => p.folders.includes(SHARED_PACKAGE)),
                (p) => Image.asset(`${SHARED_PACKAGE}/${p.name}`, { ...fitted(p), fit: "contain" }),
              ),
              heading(`Launcher icon: ${LAUNCHER_FOLDER}`),
              grid(
                pictures.filter((p) => p.folders.includes(LAUNCHER_FOLDER)),
                (p) =>
                  Image.asset(`${LAUNCHER_FOLDER}/${p.name}`, { ...fitted(p), fit: "contain" }),
              ),
              new Box({ height: 24 }),
            ],
          }),
        }),
      }),
    });
  }

  /**
   * Returns a flat list that `build` spreads into its column, so each heading and sample is
   * stretched to the page's width like the sections after it. The back arrow of the first bar is
   * wired to `tapped`, so pressing it counts instead of leaving the page.
   */
  private controls(context: BuildContext): Widget[] {
    return [
      heading("TitleBar"),
      new TitleBar({ title: "用户协议", onBack: () => this.tapped() }),
      heading("NormalTitleBar (dark, light)"),
      new NormalTitleBar({
        title: "联系人",
        isDark: true,
        rightText: "全选",
        // The effect of this tap is visible further down, in the label of the gradient button: "确认
        // (0)" becomes "确认 (1)".
        onRightTap: () => this.tapped(),
      }),
      new Box({
        gradient: { colors: [0xff2b7bff, 0xff5aa9ff] },
        child: new NormalTitleBar({ title: "扫描", isDark: false }),
      }),
      heading("ButtonGradient"),
      new Box({
        alignment: Align.center,
        child: new ButtonGradient({ text: `确认 (${this.taps})`, onTap: () => this.tapped() }),
      }),
      heading("TextFieldNoBorder"),
      new Box({
        margin: EdgeInsets.symmetric({ horizontal: 20 }),
        color: Colors.white,
        radius: 8,
        padding: EdgeInsets.symmetric({ vertical: 8 }),
        child: new TextFieldNoBorder({
          key: "field",
          controller: this.field,
          hintText: "请输入您的问题或建议",
          textSize: 14,
          hintSize: 14,
          hintColor: 0xff999999,
          leftInset: 12,
          rightInset: 12,
          maxLength: 200,
          maxLines: 3,
        }),
      }),
      heading("MyImage (size 45; width 58 × height 40)"),
      new UIRow({
        padding: EdgeInsets.symmetric({ horizontal: 20 }),
        children: [
          new MyImage("ic_file_typ1.png", { size: 45 }),
          new Box({ width: 12 }),
          new MyImage("ic_file_typ3.png", { width: 58, height: 40 }),
        ],
      }),
      heading("CustomDialog"),
      new Box({
        alignment: Align.center,
        child: new ButtonGradient({
          text: "打开对话框",
          // The dialog's content is built at the moment of the tap, with text sizes scaled from
          // the context of the last build. It is split into three spans so that the middle words
          // can have their own colour. Nothing is done with the answer: no confirm handler is
          // passed and `void` drops the returned value.
          onTap: () =>
            void CustomDialog.show(this.app, {
              title: "权限申请",
              content: new RichText([
                new TextSpan("换机需要", {
                  style: { color: 0xff666666, fontSize: dp(context, 14) },
                }),
                new TextSpan("位置权限", {
                  style: { color: 0xff0d6fff, fontSize: dp(context, 14) },
                }),
                new TextSpan("，请前往设置开启", {
                  style: { color: 0xff666666, fontSize: dp(context, 14) },
                }),
              ]),
              confirmText: "确认",
            }),
        }),
      }),
    ];
  }

  /**
   * Shows the kit's containers, stack and texts with differing options, so that a change in a
   * brick can be seen side by side with its neighbours. The containers come first as small
   * labelled samples, then larger compositions, then two long texts.
   */
  private bricks(context: BuildContext): Widget {
    const label = (text: string) => new UIText({ text, textColor: INK, fontSize: 10 });
    // `options` is spread last, so a sample may override the common size of 64 by 40 or the
    // margin; spread first, the defaults would win. Taking the type from the constructor of
    // `UIContainer` keeps the samples in step with the options it accepts.
    const sample = (options: ConstructorParameters<typeof UIContainer>[0], text: string) =>
      new UIColumn({
        mainAxisSize: "min",
        children: [
          new UIContainer({ width: 64, height: 40, margin: EdgeInsets.all(4), ...options }),
          label(text),
        ],
      });
    // Samples differ by what they leave out as much as by what they set: "start only" has no end
    // colour, "corners" sets a common radius of 13 and then 0 for one corner, "left side" sets two
    // corners without a common radius, and "default" passes `defaultColor` without a background
    // colour. The two texts at the end are long on purpose, so that the layout with `wrap: false`
    // can be compared with the one that leaves `wrap` unset.
    return new UIColumn({
      padding: EdgeInsets.symmetric({ horizontal: 12 }),
      crossAxisAlignment: "start",
      children: [
        new UIWrap({
          children: [
            sample({ backgroundColor: 0xff0d6fff }, "fill"),
            sample({ gradientStart: 0xff05c3ff, gradientEnd: 0xff0c8bff }, "gradient"),
            sample({ gradientStart: 0xff05c3ff }, "start only"),
            sample(
              { gradientStart: 0xffff8a00, gradientMiddle: 0xffffffff, gradientEnd: 0xff0d6fff },
              "3 colours",
            ),
            sample({ backgroundColor: 0xff0d6fff, radius: 13, topLeftRadius: 0 }, "corners"),
            sample(
              { backgroundColor: 0xff0d6fff, topLeftRadius: 12, bottomLeftRadius: 12 },
              "left side",
            ),
            sample({ borderWidth: 2, borderColor: 0xff0d6fff, radius: 8 }, "border"),
            sample({ defaultColor: kAppColor("#14000000"), radius: 20 }, "default"),
          ],
        }),
        new UIRow({
          margin: EdgeInsets.only({ top: 8 }),
          children: [
            new UIColumn({
              mainAxisSize: "min",
              children: [new UIImage({ src: "", width: 48, height: 48 }), label("error mark")],
            }),
            new Box({ width: 16 }),
            new UIStack({
              width: 120,
              height: 64,
              radius: 8,
              backgroundColor: 0xff5aa9ff,
              children: [new UIText({ text: "top-start", textColor: Colors.white, fontSize: 11 })],
            }),
            new Box({ width: 16 }),
            new UIContainer({
              width: 110,
              height: 94,
              backgroundImage: new UIImage({ src: "ic_bg_send.png", width: 110, height: 94 }),
              child: new UIText({ text: "背景图", textColor: Colors.white, fontSize: 14 }),
            }),
          ],
        }),
        new UIText({
          margin: EdgeInsets.only({ top: 8 }),
          leading: new UIImage({ src: "ic_watch_ads.png", width: 16, height: 16 }),
          leadingGap: 6,
          backgroundColor: 0xff0d6fff,
          radius: 6,
          padding: EdgeInsets.all(6),
          text: "wrap: 看视频解锁，一键加速网络，换机更快更稳定",
          textColor: Colors.white,
          fontSize: dp(context, 13),
        }),
        new UIText({
          margin: EdgeInsets.only({ top: 8 }),
          wrap: false,
          leading: new UIImage({ src: "ic_contacts.png", width: 24, height: 24 }),
          leadingGap: 8,
          text: "no wrap: 一行的文字占满剩下的宽度，太长时在里面换行而不被截断",
          textColor: INK,
          fontSize: dp(context, 13),
        }),
      ],
    });
  }

  /**
   * The count must change inside `setState`; changed outside it, the new number would wait for
   * some other rebuild before it showed.
   */
  private tapped(): void {
    this.setState(() => this.taps++);
  }
}

/**
 * Takes no context, so its sizes are fixed numbers. The padding is 14 above and 6 below, which
 * sets a heading closer to its own section than to the one before.
 */
function heading(text: string): Widget {
  return new Box({
    padding: EdgeInsets.fromLTRB(12, 14, 12, 6),
    child: new Text(text, { style: { color: INK, fontSize: 13, fontWeight: 600 } }),
  });
}

/** The picture's design size, scaled down to fit its cell. */
function fitted(p: Picture): { width: number; height: number } {
  // The cap of 1 means pictures are shrunk but never enlarged. At 128 by 96 the scale is 64 / 128
  // = 0.5, giving 64 by 48; at 40 by 20 the quotient is 1.6, so the size stays. One factor for
  // both sides keeps the proportions. A size of 0 by 0 stays 0, because 64 / 0 is Infinity and the
  // cap brings it back to 1.
  const scale = Math.min(1, CELL_PICTURE / Math.max(p.width, p.height));
  return { width: p.width * scale, height: p.height * scale };
}

/**
 * Scrolling is off because the whole page already sits in one scroll view. The cells are keyed by
 * name, so a name should occur once in a list. The infinite height makes the coloured background
 * fill its cell, and the picture's box of 70 leaves a little room around the largest side of 64.
 * The caption stops at two lines, so a long file name cannot grow without limit.
 */
function grid(list: readonly Picture[], picture: (p: Picture) => Widget): Widget {
  return new GridView({
    scrollable: false,
    crossAxisCount: 4,
    childAspectRatio: 0.8,
    mainAxisSpacing: 6,
    crossAxisSpacing: 6,
    padding: EdgeInsets.symmetric({ horizontal: 12 }),
    children: list.map(
      (p) =>
        new UIColumn({
          key: p.name,
          height: Number.POSITIVE_INFINITY,
          backgroundColor: CELL_COLOR,
          radius: 6,
          padding: EdgeInsets.all(4),
          children: [
            new Box({ height: 70, alignment: Align.center, child: picture(p) }),
            new Text(p.name, {
              align: "center",
              maxLines: 2,
              style: { color: INK, fontSize: 9 },
            }),
          ],
        }),
    ),
  });
}
