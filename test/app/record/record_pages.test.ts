/*
 * Drives the picture, document, music, video, application and contact record pages of the app on a
 * test phone. A test seeds the phone's record database, opens a page by its route and compares the
 * texts, images, overlays or route stack that result. Records go in before the page is opened,
 * because the page reads them while it loads. Database loads are given a fixed number of pumps,
 * while slower work such as thumbnails, the file viewer or a permission reaching the disk is
 * awaited with pumpUntilReal. Images are told apart by their source, which is either a device file
 * or bytes in memory.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { UIImage } from "../../../src/app/brick/index.ts";
import { ApkRecordBean } from "../../../src/app/db_manager/bean/apk_record_bean.ts";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { FileRecordBean } from "../../../src/app/db_manager/bean/file_record_bean.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { MyImage } from "../../../src/app/widgets/my_image.ts";
import { Image, MediaPlayer, PdfView, type RouteArguments } from "../../../src/framework/index.ts";
import { VIEWER_CLOSE_KEY } from "../../../src/platform/overlays/file_viewer.ts";
import { PREFERENCES_FILE } from "../../../src/platform/preferences.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";
import { putFile, type RecordApp, recordDevice, startRecordApp } from "./fixtures/record_app.ts";
import { makeVideo } from "./fixtures/videos.ts";

afterEach(cleanUp);

const DCIM = "/storage/emulated/0/DCIM/";

/**
 * Builds the record only. Nothing is written at filePath, so a test that needs the content puts it
 * there with putFile or makeVideo. The extension is what follows the last dot: "in1.jpg" gives
 * "jpg", while "no-extension" has no dot and gives the whole name.
 */
const file = (fileType: number, fileRecordType: number, fileName: string) =>
  new FileRecordBean({
    fileName,
    fileType,
    fileSize: 10,
    filePath: `${DCIM}${fileName}`,
    fileExtension: fileName.split(".").at(-1),
    fileRecordType,
  });

/**
 * Without a version the options stay empty instead of holding an undefined sdkInt, which leaves
 * the choice to recordDevice.
 */
async function phone(sdkInt?: number): Promise<RecordApp> {
  return startRecordApp(await recordDevice(sdkInt === undefined ? {} : { sdkInt }));
}

/** Opens a record page and lets its load finish. */
async function openPage(t: AppTester, route: string, args?: RouteArguments): Promise<void> {
  // The navigation is started but not awaited; the pumps below carry the page through its load.
  void t.app.nav.toNamed(route, args === undefined ? {} : { arguments: args });
  // Five pumps suffice for pages that only read the database. Anything slower has to be awaited by
  // the caller with pumpUntilReal.
  for (let i = 0; i < 5; i++) await t.pump(1);
}

/** Device files shown by pictures of the top page. */
function shownFiles(t: AppTester): string[] {
  // Returning an empty array drops images drawn from bytes, and the rest keep the order in which
  // they were found. Tests rely on that order when they compare whole lists.
  return t
    .widgets<Image>(find.type(Image))
    .flatMap((w) => ("file" in w.source ? [w.source.file] : []));
}

/**
 * The counterpart of shownFiles: images drawn from memory. The video tests read the made
 * thumbnails with it, the application test the icons stored in the records.
 */
function thumbnails(t: AppTester): Uint8Array[] {
  return t
    .widgets<Image>(find.type(Image))
    .flatMap((w) => ("bytes" in w.source ? [w.source.bytes] : []));
}

describe("media record pages", () => {
  // File type 1 is a picture; direction 1 is sent and 2 is received. Of the four records, clip.mp4
  // falls out by its type and out.jpg is the only sent picture, so received leaves in1.jpg and
  // in2.png. Leaving the argument out must give that same list.
  it.each<[string, RouteArguments | undefined, string[]]>([
    ["without an argument: received", undefined, ["in1.jpg", "in2.png"]],
    ["sent", { fileRecordType: 1 }, ["out.jpg"]],
    ["received", { fileRecordType: 2 }, ["in1.jpg", "in2.png"]],
  ])("lists pictures %s", async (_, args, names) => {
    const { tester, services } = await phone();
    await services.dbUtils.daoControlRecord.insert([
      file(1, 2, "in1.jpg"),
      file(1, 1, "out.jpg"),
      file(2, 2, "clip.mp4"),
      file(1, 2, "in2.png"),
    ]);
    await openPage(tester, AppRoutes.klovImageRecordPage, args);
    // The title is the page's only text, so the pictures stand without their file names.
    expect(tester.texts()).toEqual(["图片"]);
    expect(shownFiles(tester)).toEqual(names.map((n) => `${DCIM}${n}`));
  });

  it("shows a tapped picture full screen, zoomable, until the back key", async () => {
    const { tester, services } = await phone();
    await services.dbUtils.daoControlRecord.insert([file(1, 2, "a.jpg"), file(1, 2, "b.jpg")]);
    await openPage(tester, AppRoutes.klovImageRecordPage);
    // Taps the second picture, so a viewer that simply opened the first one would fail the source
    // check below.
    await tester.tap(
      find.widget(
        "picture b",
        (w) => w instanceof Image && "file" in w.source && w.source.file.endsWith("b.jpg"),
      ),
    );
    expect(tester.routeStack).toEqual([
      AppRoutes.splash,
      AppRoutes.klovImageRecordPage,
      "ImageViewPage",
    ]);
    // The record page lies under the viewer in the route stack, so the viewer's picture is taken
    // as the last image found.
    const [viewer] = tester.widgets<Image>(find.type(Image)).slice(-1);
    expect(viewer?.source).toEqual({ file: `${DCIM}b.jpg` });
    expect(viewer?.options.zoomable).toBe(true);
    // Light icons over the black, the app's dark ones again once it closes.
    const icons = () => (tester.lastFrame.p.ui as { icons: string }).icons;
    expect(icons()).toBe("light");
    // A tap on the picture leaves it open; the back key closes it.
    await tester.tapBarrier();
    expect(tester.routeStack.at(-1)).toBe("ImageViewPage");
    await tester.back();
    expect(tester.routeStack).toEqual([AppRoutes.splash, AppRoutes.klovImageRecordPage]);
    // The icon colour is read from the last drawn frame, so one must be drawn after the page has
    // closed.
    await tester.pump(1);
    expect(icons()).toBe("dark");
  });

  // Each row gives a page, the file type it lists, its title and the picture used as its mark. Of
  // the four records, two.x falls out by its direction and photo.jpg by its type, which leaves
  // one.x and three.x with two marks.
  it.each<[string, string, number, string, string]>([
    ["documents", AppRoutes.klovFileRecordPage, 3, "文件", "ic_file_typ3.png"],
    ["music", AppRoutes.klovMusicRecordPage, 6, "音乐", "ic_file_pic.png"],
  ])("lists %s by name under their mark", async (_, route, fileType, title, mark) => {
    const { tester, services } = await phone();
    await services.dbUtils.daoControlRecord.insert([
      file(fileType, 1, "one.x"),
      file(fileType, 2, "two.x"),
      file(fileType, 1, "three.x"),
      file(1, 1, "photo.jpg"),
    ]);
    await openPage(tester, route, { fileRecordType: 1 });
    expect(tester.texts()).toEqual([title, "one.x", "three.x"]);
    expect(
      tester.count(find.widget("file mark", (w) => w instanceof MyImage && w.name === mark)),
    ).toBe(2);
  });

  /** What the phone's opener showed: the viewer's content, or the toast of no application. */
  function shownBy(t: AppTester): string {
    // Before the viewer is up, toasts are the only sign of an outcome. With no toast either there
    // is nothing to report yet, and the test below goes on waiting.
    if (!t.overlays.includes("system:fileViewer")) return t.toasts.join(" ");
    // The order of these checks matters. Text has no widget of its own to look for and is taken as
    // the last text on screen, so player, PDF and picture must be ruled out first.
    const player = t.widgets<MediaPlayer>(find.type(MediaPlayer))[0];
    if (player) return `${player.media} ${player.phonePath}`;
    const pdf = t.widgets<PdfView>(find.type(PdfView))[0];
    if (pdf) return `pdf ${pdf.phonePath}`;
    const picture = shownFiles(t).at(-1);
    if (picture) return `picture ${picture}`;
    return `text ${t.texts().at(-1)}`;
  }

  // Type 3 opens from the document page and type 6 from the music page, but the type alone does
  // not settle the outcome: mp3 and wav play while amr ends in the toast. Bodies such as
  // "%PDF-1.4" are only a beginning, so those rows check which viewer is chosen, while the txt and
  // json rows also check the content shown.
  it.each<[string, number, string, string]>([
    ["notes.txt", 3, "搬家清单：\n1. 充电", "text 搬家清单：\n1. 充电"],
    ["data.json", 3, '{"a":1}', 'text {"a":1}'],
    ["报告.pdf", 3, "%PDF-1.4", `pdf ${DCIM}报告.pdf`],
    ["budget.xlsx", 3, "PK", "没有可以打开此文件的应用"],
    ["setup.bin", 3, "\u0000", "没有可以打开此文件的应用"],
    ["no-extension", 3, "?", "没有可以打开此文件的应用"],
    ["tune.mp3", 6, "ID3", `audio ${DCIM}tune.mp3`],
    ["tune.wav", 6, "RIFF", `audio ${DCIM}tune.wav`],
    ["ring.amr", 6, "#!AMR", "没有可以打开此文件的应用"],
  ])("a tap on %s opens it in one go", async (name, fileType, body, shown) => {
    // On version 28 no access dialog comes between the tap and the result; the video tests below
    // meet that dialog on 29.
    const { tester, services, device } = await phone(28);
    putFile(device.storage, `${DCIM}${name}`, body);
    await services.dbUtils.daoControlRecord.insert([file(fileType, 2, name)]);
    const route = fileType === 3 ? AppRoutes.klovFileRecordPage : AppRoutes.klovMusicRecordPage;
    await openPage(tester, route);
    await tester.tap(find.text(name));
    // Ends at whichever outcome comes first, viewer or toast. The exact comparison follows
    // separately, so a wrong outcome is reported with its text instead of as a wait that never
    // ends.
    await pumpUntilReal(tester, () => shownBy(tester) !== "");
    expect(shownBy(tester)).toBe(shown);
  });

  it("closes the viewer with its button and with the back key", async () => {
    const { tester, services, device } = await phone(28);
    putFile(device.storage, `${DCIM}a.txt`, "甲");
    await services.dbUtils.daoControlRecord.insert([file(3, 2, "a.txt")]);
    await openPage(tester, AppRoutes.klovFileRecordPage);
    // Both ways of leaving run in the same app, so the second round also checks that the file
    // opens again after the viewer was closed.
    for (const leave of [() => tester.tap(find.key(VIEWER_CLOSE_KEY)), () => tester.back()]) {
      await tester.tap(find.text("a.txt"));
      await pumpUntilReal(tester, () => tester.overlays.includes("system:fileViewer"));
      await leave();
      await tester.pump(1);
      expect(tester.overlays).toEqual([]);
      // The back key must close the viewer alone. If it also reached the page, the record page
      // would no longer be on top.
      expect(tester.routeStack.at(-1)).toBe(AppRoutes.klovFileRecordPage);
    }
  });

  it("shows a missing file nothing, and leaves the page as it was", async () => {
    const { tester, services } = await phone(28);
    // The record points at a path where no file was put.
    await services.dbUtils.daoControlRecord.insert([file(3, 2, "gone.txt")]);
    await openPage(tester, AppRoutes.klovFileRecordPage);
    await tester.tap(find.text("gone.txt"));
    // There is no event to wait for when nothing should happen, so a fixed number of pumps gives a
    // late viewer or toast the time to appear.
    for (let i = 0; i < 5; i++) await tester.pump(1);
    expect(tester.overlays).toEqual([]);
    expect(tester.toasts).toEqual([]);
  });
});

describe("video record page", () => {
  // Shares its index with CHANNEL and with the file names of the first test: g.mp4 is made in
  // lime, index 1, and its thumbnail must be strongest in channel 1.
  const COLOURS = ["red", "lime", "blue"] as const;
  /** The main colour channel of each video above. */
  const CHANNEL = [0, 1, 2];

  // Inserts records of type 2 and direction 1, which is why the tests below open the page with
  // fileRecordType 1. The files themselves are left to each test, which may omit one to provoke a
  // failed thumbnail.
  async function withVideos(names: readonly string[], sdkInt?: number): Promise<RecordApp> {
    const started = await phone(sdkInt);
    await started.services.dbUtils.daoControlRecord.insert(names.map((n) => file(2, 1, n)));
    return started;
  }

  it("shows the videos only when every thumbnail is made, each with its own", async () => {
    const started = await withVideos(["r.mp4", "g.mp4", "b.mp4"]);
    const { tester, device } = started;
    // All three files have to exist before the page opens, since its thumbnails are made from
    // them.
    await Promise.all(
      ["r.mp4", "g.mp4", "b.mp4"].map((n, i) =>
        makeVideo(device.storage, `${DCIM}${n}`, COLOURS[i] as string),
      ),
    );
    // Navigates directly instead of through openPage, whose pumps would draw frames that the
    // sampling below never records.
    void tester.app.nav.toNamed(AppRoutes.klovVideoRecordPage, {
      arguments: { fileRecordType: 1 },
    });
    // Collects every distinct state the wait comes across. A moment with one or two cells, or with
    // cells lacking thumbnails, would leave an additional entry and fail the comparison.
    const seen = new Set<string>();
    await pumpUntilReal(tester, () => {
      const cells = tester.count(
        find.widget(
          "play mark",
          (w) => w instanceof MyImage && w.name === "ic_video_play_gray.png",
        ),
      );
      seen.add(`${cells} cells, ${thumbnails(tester).length} thumbnails`);
      return cells === 3;
    });
    // Never some of them: nothing, then all three at once with their thumbnails.
    expect([...seen].sort()).toEqual(["0 cells, 0 thumbnails", "3 cells, 3 thumbnails"]);
    const thumbs = thumbnails(tester);
    expect(thumbs).toHaveLength(3);
    // Position counts as well as content: thumbnail i must come from video i.
    thumbs.forEach((bytes, i) => {
      const picture = jpeg.decode(bytes);
      expect(picture.width).toBe(128);
      expect(picture.height).toBe(96);
      // Offset of the centre pixel in decoded data of four bytes per pixel. At 128 by 96 that is
      // 48 rows of 512 bytes, 24576, plus 64 pixels, 256, which gives 24832.
      const centre = (picture.height / 2) * picture.width * 4 + (picture.width / 2) * 4;
      const rgb = [0, 1, 2].map((c) => picture.data[centre + c] ?? 0);
      // Lossy coding shifts the exact colour values, so only the strongest channel is compared: a
      // red frame must have its maximum at index 0.
      expect(rgb.indexOf(Math.max(...rgb))).toBe(CHANNEL[i]);
    });
  });

  it("shows a placeholder for a video whose thumbnail cannot be made", async () => {
    // Covers two kinds of failure: missing.mp4 has a record but no file, and broken.mp4 is a file
    // holding plain text. Neither may hold back the cell of ok.mp4.
    const { tester, device } = await withVideos(["ok.mp4", "missing.mp4", "broken.mp4"]);
    await makeVideo(device.storage, `${DCIM}ok.mp4`, "red");
    putFile(device.storage, `${DCIM}broken.mp4`, "not a video");
    void tester.app.nav.toNamed(AppRoutes.klovVideoRecordPage, {
      arguments: { fileRecordType: 1 },
    });
    // Failed videos get a play mark too, so three marks mean that the whole list is drawn. The
    // counts below must then add up to three, one thumbnail and two placeholders.
    await pumpUntilReal(
      tester,
      () =>
        tester.count(
          find.widget(
            "play mark",
            (w) => w instanceof MyImage && w.name === "ic_video_play_gray.png",
          ),
        ) === 3,
    );
    expect(thumbnails(tester)).toHaveLength(1);
    const placeholders = tester.widgets<MyImage>(
      find.widget("placeholder", (w) => w instanceof MyImage && w.name === "ic_file_typ2.png"),
    );
    expect(placeholders).toHaveLength(2);
  });

  // Meant for a page with a single video, where the play mark identifies the cell. With several
  // videos the finder would match more than one widget.
  async function tapVideo(started: RecordApp): Promise<void> {
    const { tester } = started;
    await tester.tap(
      find.widget("play mark", (w) => w instanceof MyImage && w.name === "ic_video_play_gray.png"),
    );
  }

  /** The videos the phone's player shows. */
  const playing = (t: AppTester) =>
    t.overlays.includes("system:fileViewer")
      ? t.widgets<MediaPlayer>(find.type(MediaPlayer)).map((p) => `${p.media} ${p.phonePath}`)
      : [];

  /** A received video on Android 10, its record page open and the video tapped. */
  const tappedVideo = async () => {
    const started = await withVideos(["clip.mp4"], 29);
    const { tester, device } = started;
    await makeVideo(device.storage, `${DCIM}clip.mp4`, "red");
    void tester.app.nav.toNamed(AppRoutes.klovVideoRecordPage, {
      arguments: { fileRecordType: 1 },
    });
    // Cells and their play marks appear only together with the thumbnails, so an earlier tap would
    // have nothing to hit.
    await pumpUntilReal(tester, () => thumbnails(tester).length === 1);
    await tapVideo(started);
    return started;
  };

  it("asks for all-files access on Android 10 and later, then plays the video", async () => {
    const { tester, device } = await tappedVideo();
    await pumpUntilReal(tester, () => tester.exists(find.text("允许")));
    // Nothing may play while the question is still unanswered.
    expect(playing(tester)).toEqual([]);
    await tester.tap(find.text("允许"));
    // The one tap goes on once the access is granted, and the grant is on the device's disk.
    await pumpUntilReal(tester, () => playing(tester).length === 1);
    expect(playing(tester)).toEqual([`video ${DCIM}clip.mp4`]);
    const states = join(device.storage.deviceDir, "permissions", PREFERENCES_FILE);
    expect(readFileSync(states, "utf8")).toContain("granted");
  });

  it("opens nothing when the access is refused", async () => {
    const { tester, device } = await tappedVideo();
    await pumpUntilReal(tester, () => tester.exists(find.text("拒绝")));
    await tester.tap(find.text("拒绝"));
    const states = join(device.storage.deviceDir, "permissions", PREFERENCES_FILE);
    // A refusal leaves nothing on screen to wait for, so the stored denial is the signal that the
    // tap was handled. The existence check comes first because readFileSync throws on a missing
    // file.
    await pumpUntilReal(
      tester,
      () => existsSync(states) && readFileSync(states, "utf8").includes("denied"),
    );
    // Draws one more frame after the denial, so that a player opened in spite of it would show up
    // in the checks.
    await tester.pump(1);
    expect(tester.overlays).toEqual([]);
    expect(playing(tester)).toEqual([]);
  });

  it("opens a video at once on Android 9", async () => {
    const started = await withVideos(["clip.mp4"], 28);
    const { tester, device } = started;
    await makeVideo(device.storage, `${DCIM}clip.mp4`, "red");
    void tester.app.nav.toNamed(AppRoutes.klovVideoRecordPage, {
      arguments: { fileRecordType: 1 },
    });
    await pumpUntilReal(tester, () => thumbnails(tester).length === 1);
    await tapVideo(started);
    await pumpUntilReal(tester, () => playing(tester).length === 1);
    // The player came up without any answer being given, and no grant button is on screen beside
    // it.
    expect(tester.exists(find.text("允许"))).toBe(false);
  });
});

describe("application and contact record pages", () => {
  // Contains a zero and values above 0x7f, which are the bytes most easily lost when binary data
  // is kept in a string.
  const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x80]);

  // The last column holds the texts that follow the names. The received application has an install
  // label, so its page reads 应用, 相册, 安装应用; the sent ones have none.
  it.each<[string, RouteArguments | undefined, string[], string[]]>([
    ["without an argument: received", undefined, ["相册"], ["安装应用"]],
    ["sent", { fileRecordType: 1 }, ["便签", "同步助手"], []],
  ])(
    "lists applications %s, their icons drawn from the record's bytes",
    async (_, args, names, under) => {
      const { tester, services } = await phone();
      // Latin-1 gives each byte one character of the same value, so 0xff is kept as a single
      // character and comes back as 0xff. UTF-8 would not preserve such bytes.
      const pic = ICON.toString("latin1");
      await services.dbUtils.apkRecordDao.insert([
        new ApkRecordBean({ apkName: "便签", apkPic: pic, apkType: 1 }),
        new ApkRecordBean({ apkName: "相册", apkPic: pic, apkType: 2 }),
        new ApkRecordBean({ apkName: "同步助手", apkPic: pic, apkType: 1 }),
      ]);
      await openPage(tester, AppRoutes.klovApkRecordPage, args);
      expect(tester.texts()).toEqual(["应用", ...names, ...under]);
      const icons = thumbnails(tester);
      expect(icons).toHaveLength(names.length);
      // All records carry the same icon, so this checks that the bytes survive, not which icon
      // belongs to which application.
      for (const bytes of icons) expect(Buffer.from(bytes)).toEqual(ICON);
      // The name of an application must not react to a tap, in either direction.
      expect(tester.handlerOf(find.text(names[0] as string))).toBeUndefined();
    },
  );

  it("groups received contacts by letter and leaves out those without one", async () => {
    const { tester, services } = await phone();
    // Contacts are received unless a type is given; 寄出 alone is sent. They share the phone number
    // "1", which is why a "1" follows each name in the expected texts.
    const contact = (connectsName: string, firstLetter: string | undefined, connectsType = 2) =>
      new ContactsRecordBean({ connectsName, connectsPhone: "1", firstLetter, connectsType });
    await services.dbUtils.contactsControlRecord.insert([
      contact("张三", "Z"),
      contact("9号", "#"),
      contact("无字母", undefined),
      contact("小写", "x"),
      contact("Alice", "A"),
      contact("寄出", "J", 1),
      contact("周末", "Z"),
    ]);
    await openPage(tester, AppRoutes.klovContactsPage);
    // The records went in unsorted, yet the groups come as A, Z and then # at the end. 张三 and 周末
    // share one Z heading and keep their insertion order. 无字母 has no letter, the lowercase x of 小写
    // gets no group, and 寄出 falls out by its direction.
    expect(tester.texts()).toEqual([
      "联系人",
      "A",
      "Alice",
      "1",
      "Z",
      "张三",
      "1",
      "周末",
      "1",
      "#",
      "9号",
      "1",
      "导入通讯录",
    ]);
    // No check marks on the record page.
    expect(
      tester.count(
        find.widget("mark", (w) => w instanceof UIImage && (w.options.src ?? "").includes("check")),
      ),
    ).toBe(0);
  });
});
