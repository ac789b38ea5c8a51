/*
 * Tests the camera scanner between two simulated phones: the old one shows a page, often with a QR
 * code, and the new one scans it. startPair builds both phones and the scanner into shared
 * variables, and the afterEach hook disposes them, so each suite must start a pair before its
 * tests end. A test usually calls scan without awaiting, drives the scanner's window by its keys,
 * then lets settle pump frames until the answer arrives. Later suites skip the window and read
 * screens, picture files or raw picture bytes directly. The last cases pin the size limits of
 * picture decoding.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Box,
  Column,
  Obx,
  Offstage,
  QrCache,
  QrImage,
  Rx,
  Text,
  type Widget,
  type WireNode,
} from "../../../src/framework/index.ts";
import {
  AppScreens,
  CameraScanner,
  FileSystemBrowser,
  type OtherScreens,
  PictureDecoder,
  type ScanOptions,
  SystemFilePicker,
} from "../../../src/platform/overlays/index.ts";
import { SystemOverlays } from "../../../src/platform/system_overlay.ts";
import { find } from "../../support/app_tester.ts";
import { TestPhone } from "./phone_fixture.ts";
import { blankPng, type PngKind, plainPng, qrJpeg, qrPng, qrPngRendered } from "./qr_pictures.ts";

/**
 * The Chinese name inside makes the tests that compare this text exactly also cover characters
 * beyond ASCII.
 */
const PAIRING = "connectInfo,/192.168.49.1,DIRECT-ab-旧手机,192.168.49.1";
const ROOT = "/storage/emulated/0";

/**
 * The empty restrictFormat restricts nothing: scans with these options still answer a "qr" code.
 * Tests that want QR codes refused override it with ["ean13"].
 */
const APP_OPTIONS: ScanOptions = {
  strings: { cancel: "取消", flash_on: "闪光灯开/关", flash_off: "闪光灯开/关" },
  restrictFormat: [],
  useCamera: -1,
  autoEnableFlash: true,
  android: { aspectTolerance: 0.5, useAutoFocus: true },
};

/** The sender's screen: its pairing code drawn as the send page draws it. */
const pairingPage = (text: string) => () =>
  new Column({
    children: [
      new Text("扫描"),
      new QrImage(text, { size: 375 - 100, level: "L", semanticLabel: "qr code" }),
    ],
  });

let oldPhone: TestPhone;
let newPhone: TestPhone;
let scanner: CameraScanner;

/**
 * The page belongs to the old phone, while the scanner runs on the new phone's overlays and
 * storage. AppScreens gets a function rather than a list, and the old phone's app is the one
 * screen it can point at, listed under the name "旧手机".
 */
async function startPair(page: () => Widget) {
  oldPhone = await TestPhone.start("旧手机", page);
  newPhone = await TestPhone.start("新手机");
  scanner = new CameraScanner(
    newPhone.overlays,
    newPhone.storage,
    new AppScreens(() => [oldPhone.tester.app]),
  );
}

// Runs after tests that have no use for phones too. A suite that skipped startPair would dispose
// phones that are unset or already disposed, so even the suites that need only a storage folder
// start a pair.
afterEach(async () => {
  await newPhone.dispose();
  await oldPhone.dispose();
});

/**
 * Reads newPhone when called, not when defined. The it.each tables below are built while the file
 * loads, before a phone exists, so their steps must go through functions like this one.
 */
const tapKey = (key: string) => newPhone.tapKey(key);

describe("camera scanner", () => {
  beforeEach(() => startPair(pairingPage(PAIRING)));

  it("reads the pairing code off the other phone's screen, Chinese included", async () => {
    const answer = scanner.scan(APP_OPTIONS);
    await tapKey("system:scanner:screen:旧手机");
    // toEqual pins the whole result, not just the text, because the app receives this object as
    // its answer.
    expect(await newPhone.settle(answer)).toEqual({
      type: "Barcode",
      rawContent: PAIRING,
      format: "qr",
      formatNote: "",
    });
    expect(newPhone.windowShown).toBe(false);
  });

  // Together these cover the five PNG colour types, depths of 1, 2, 8 and 16 bits, and both row
  // orders. On transparency the dark and light pixels differ only in alpha for RGBA and grey with
  // alpha, so a decoder that dropped alpha would see one flat colour.
  const kinds: [string, PngKind][] = [
    ["RGBA", { colourType: 6, depth: 8 }],
    ["RGBA on transparency", { colourType: 6, depth: 8, transparent: true }],
    ["RGB, 16 bits, interlaced", { colourType: 2, depth: 16, interlaced: true }],
    ["grey, 1 bit", { colourType: 0, depth: 1 }],
    ["grey and alpha on transparency", { colourType: 4, depth: 8, transparent: true }],
    [
      "palette, 2 bits, interlaced, transparent ground",
      { colourType: 3, depth: 2, interlaced: true, transparent: true },
    ],
  ];

  // Pictures are passed as functions so that the costly ones are drawn when their test runs, not
  // while the table is built. In the 4000 by 3000 photo a module is 16 pixels wide; shrunk to 1600
  // across, as the blank PNG of that size is further down, it would still cover 6.4 pixels.
  it.each<[string, () => Buffer]>([
    ["a PNG rendered from the framework's drawing", () => qrPngRendered(PAIRING)],
    ["a JPEG photo", () => qrJpeg(PAIRING)],
    ["a 12-megapixel JPEG photo", () => qrJpeg(PAIRING, 4000, 3000, 16)],
    ...kinds.map(([name, kind]): [string, () => Buffer] => [
      `a PNG: ${name}`,
      () => qrPng(PAIRING, kind),
    ]),
  ])("reads a picture from the album: %s", async (_name, picture) => {
    // The JPEG cases get this same .png name, so they can be read only if the bytes, not the
    // file's ending, decide the format.
    newPhone.write({ "Pictures/code.img.png": picture() });
    const answer = scanner.scan(APP_OPTIONS);
    await tapKey("system:scanner:album");
    await tapKey("system:picker:entry:Pictures");
    await tapKey("system:picker:entry:code.img.png");
    const result = await newPhone.settle(answer);
    expect(result.rawContent).toBe(PAIRING);
    expect(result.type).toBe("Barcode");
  });

  it.each<[string, () => Promise<void>]>([
    ["取消", () => tapKey("system:scanner:cancel")],
    ["the back key", () => newPhone.tester.back()],
  ])("cancelling by %s answers the empty text", async (_how, act) => {
    const answer = scanner.scan(APP_OPTIONS);
    // tapKey waits for its key by itself, but the back key has no key to wait for, so the window
    // must be up before either action runs.
    await newPhone.waitFor(() => newPhone.tester.exists(find.key("system:scanner:cancel")));
    await act();
    expect(await newPhone.settle(answer)).toMatchObject({ type: "Cancelled", rawContent: "" });
  });

  // The second text merely contains "connectInfo" and the third has spaces at both ends, so
  // neither a check of the content nor trimming may creep in between the field and the answer.
  it.each([PAIRING, "xconnectInfoy", "  spaces kept  "])(
    "answers pasted text %j as it is",
    async (text) => {
      const answer = scanner.scan(APP_OPTIONS);
      await newPhone.waitFor(() => newPhone.tester.exists(find.key("system:scanner:paste")));
      await newPhone.tester.enterText(find.key("system:scanner:paste"), text);
      await tapKey("system:scanner:pasteOk");
      expect(await newPhone.settle(answer)).toMatchObject({ type: "Barcode", rawContent: text });
    },
  );

  // Each row gives the steps to run in order and the status text expected afterwards. Only the
  // picture without a code changes the status to the "not recognised" hint; an empty paste and a
  // closed album leave the opening instruction in place.
  it.each<[string, (() => Promise<void>)[], string]>([
    ["nothing pasted", [() => tapKey("system:scanner:pasteOk")], "将二维码放入框内，即可自动扫描"],
    [
      "a picture without a code",
      [
        async () =>
          newPhone.write({
            "Pictures/plain.png": plainPng(),
          }),
        () => tapKey("system:scanner:album"),
        () => tapKey("system:picker:entry:Pictures"),
        () => tapKey("system:picker:entry:plain.png"),
      ],
      "未识别到二维码，请对准旧手机上的二维码",
    ],
    [
      "the album closed without a pick",
      [() => tapKey("system:scanner:album"), () => tapKey("system:picker:cancel")],
      "将二维码放入框内，即可自动扫描",
    ],
  ])("stays open for another try after %s", async (_name, steps, status) => {
    let answered = false;
    // The scan is meant to stay open, so settle would wait until it timed out. A flag set by the
    // promise shows instead whether an answer slipped out.
    void scanner.scan(APP_OPTIONS).then(() => (answered = true));
    for (const step of steps) await step();
    const t = newPhone.tester;
    // Gives undefined while the status text is not in the widget tree, so the wait below goes on
    // instead of throwing.
    const shown = () => t.widgets<Text>(find.key("system:scanner:status"))[0]?.text;
    await newPhone.waitFor(() => shown() === status);
    expect(answered).toBe(false);
  });

  it("reads no code when told to look for other formats only", async () => {
    // The old phone does show a QR code here, so the hint can only come from the format list. The
    // scan is left open, and disposing the phone ends the test.
    void scanner.scan({ ...APP_OPTIONS, restrictFormat: ["ean13"] });
    await tapKey("system:scanner:screen:旧手机");
    await newPhone.waitFor(() =>
      newPhone.tester.exists(find.text("未识别到二维码，请对准旧手机上的二维码")),
    );
  });
});

describe("the browser's camera", () => {
  beforeEach(() => startPair(pairingPage(PAIRING)));

  const CAMERA = find.key("system:scanner:camera");
  const cameraSays = () =>
    newPhone.tester.widgets<Text>(find.key("system:scanner:cameraState"))[0]?.text;
  // Returns once the camera widget is on screen, since `say` needs its handlers. `answered` is
  // handed out as a function because a plain boolean would be copied as false and stay so. The
  // finally handler passes the result through and also sets the flag if the scan rejects.
  const opened = async (options: ScanOptions = APP_OPTIONS) => {
    let answered = false;
    const answer = scanner.scan(options).finally(() => (answered = true));
    await newPhone.waitFor(() => newPhone.tester.exists(CAMERA));
    return { answer, answered: () => answered };
  };
  // Plays the browser's part: looks up the handler the camera widget registered for this kind of
  // message and sends the message to it as raw JSON. Without the throw, an undefined id would be
  // dropped by JSON.stringify and the message would go out addressed to no handler.
  const say = (message: { type: "scan"; text: string } | { type: "camera"; state: string }) => {
    const id = newPhone.tester.handlerOf(CAMERA, message.type);
    if (id === undefined) throw new Error(`the camera takes no ${message.type}`);
    newPhone.tester.sendRaw(JSON.stringify({ ...message, id }));
  };

  it("answers the code the display read, as a code read off a screen", async () => {
    const { answer } = await opened();
    expect(cameraSays()).toBe("正在打开摄像头…");
    say({ type: "camera", state: "live" });
    // Once the camera is live the notice about opening it must go; undefined means there is no
    // such text left.
    await newPhone.waitFor(() => cameraSays() === undefined);
    say({ type: "scan", text: PAIRING });
    expect(await newPhone.settle(answer)).toEqual({
      type: "Barcode",
      rawContent: PAIRING,
      format: "qr",
      formatNote: "",
    });
  });

  it.each([
    ["absent", "未找到摄像头，可选择图片或粘贴文字"],
    ["denied", "摄像头权限被拒绝，可选择图片或粘贴文字"],
    ["insecure", "通过网络地址打开的页面无法使用摄像头，可选择图片或粘贴文字"],
    ["failed", "摄像头无法打开，可选择图片或粘贴文字"],
  ])("a camera %s is said, and pasting still answers", async (state, text) => {
    const { answer, answered } = await opened();
    say({ type: "camera", state });
    await newPhone.waitFor(() => cameraSays() === text);
    // A camera that cannot be used must not end the scan, because pasting and the album remain as
    // ways to answer.
    expect(answered()).toBe(false);
    await newPhone.tester.enterText(find.key("system:scanner:paste"), PAIRING);
    await tapKey("system:scanner:pasteOk");
    expect(await newPhone.settle(answer)).toMatchObject({ type: "Barcode", rawContent: PAIRING });
  });

  it("takes no code when told to look for other formats only", async () => {
    const { answered } = await opened({ ...APP_OPTIONS, restrictFormat: ["ean13"] });
    say({ type: "scan", text: PAIRING });
    // An answer that should not come cannot be waited for, so the app gets 100 ms of pumped time
    // in which a wrong one would show up.
    await newPhone.tester.pump(100);
    expect(answered()).toBe(false);
    expect(newPhone.tester.exists(CAMERA)).toBe(true);
  });
});

describe("what the camera sees of a screen", () => {
  it.each<[string, () => Widget, string | undefined]>([
    ["a screen without a code", () => new Text("首页"), undefined],
    [
      "a code on a hidden part",
      () => new Offstage({ offstage: true, child: pairingPage(PAIRING)() }),
      undefined,
    ],
    [
      "a small code",
      () => new Box({ child: new QrImage("hi 你好", { size: 60, level: "H" }) }),
      "hi 你好",
    ],
  ])("%s", async (_name, page, text) => {
    // The page differs from case to case, so the pair is started here and not in a beforeEach.
    // readScreen answers directly, without the scanner window being opened.
    await startPair(page);
    expect(scanner.readScreen("旧手机")).toBe(text);
    // A name that belongs to no phone gives undefined, the same as a screen without a code.
    expect(scanner.readScreen("没有这台手机")).toBeUndefined();
  });

  // The first image cannot be drawn and must be passed over without stopping the search. The
  // second carries a `qr` text that disagrees with its drawing, so the answer shows which of the
  // two was read.
  it("goes by the pixels, not by the text the code was made from", async () => {
    await startPair(() => new Text("首页"));
    const svg = new QrCache().svg("像素里的文字", "M");
    const image = (p: WireNode["p"]): WireNode => ({ k: "image", p, c: [], h: {} });
    const tree: WireNode = {
      k: "app",
      p: {},
      c: [
        image({ src: "data", data: "data:image/svg+xml;base64,AAAA", qr: "broken picture" }),
        image({
          src: "data",
          data: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
          w: 200,
          qr: "别的文字",
        }),
      ],
      h: {},
    };
    // A hand-made screen source: it returns the tree above whatever name is asked for, so the
    // mismatch can be set up without an app that would draw it.
    const screens: OtherScreens = { names: () => ["旧手机"], frame: () => tree };
    const camera = new CameraScanner(newPhone.overlays, newPhone.storage, screens);
    expect(camera.readScreen("旧手机")).toBe("像素里的文字");
  });
});

describe("the other phone's current screen", () => {
  it("reads the code shown now, not an earlier one", async () => {
    const shown = new Rx("");
    await startPair(
      () =>
        new Obx(() =>
          shown.value ? new QrImage(shown.value, { size: 200, level: "L" }) : new Text("等待"),
        ),
    );
    // The empty string is falsy, so the page shows plain text at this point and there is no code
    // to read.
    expect(scanner.readScreen("旧手机")).toBeUndefined();
    for (const text of [PAIRING, "connectInfo,/192.168.49.1,DIRECT-xy-旧手机,"]) {
      shown.value = text;
      // Changing the Rx is not enough: the old phone needs a pumped frame before its screen
      // carries the new code.
      await oldPhone.tester.pump(20);
      expect(scanner.readScreen("旧手机")).toBe(text);
    }
  });
});

describe("pointed at a screen whose code is not up yet", () => {
  // One Rx serves all tests of this suite, and each leaves PAIRING in it. It must be cleared
  // before startPair, or the next phone would show a code from its first frame.
  const shown = new Rx("");
  beforeEach(async () => {
    shown.value = "";
    await startPair(
      () =>
        new Obx(() =>
          shown.value ? new QrImage(shown.value, { size: 200, level: "L" }) : new Text("等待"),
        ),
    );
  });
  const status = () => newPhone.tester.widgets<Text>(find.key("system:scanner:status"))[0]?.text;

  // Both delays fall short of the roughly three seconds after which the scanner gives up, so the
  // code appears while the one tap is still being worked on.
  it.each([
    ["half a second", 500],
    ["two and a half seconds", 2500],
  ])("keeps looking: a code that comes up after %s is read", async (_name, ms) => {
    const answer = scanner.scan(APP_OPTIONS);
    await tapKey("system:scanner:screen:旧手机");
    await newPhone.tester.pump(ms);
    expect(status()).toBe("正在识别…");
    shown.value = PAIRING;
    // The phones have separate testers, so pumping the new phone does not stand in for this: the
    // old one must draw the code first.
    await oldPhone.tester.pump(20);
    expect(await newPhone.settle(answer)).toMatchObject({ type: "Barcode", rawContent: PAIRING });
  });

  it("gives up after about three seconds with a hint, and stays open for another try", async () => {
    let answered = false;
    void scanner.scan(APP_OPTIONS).then(() => (answered = true));
    await tapKey("system:scanner:screen:旧手机");
    // Brackets the limit from both sides: after 2500 ms the scanner is still looking, and 500 ms
    // more, 3000 in total, brings the hint.
    await newPhone.tester.pump(2500);
    expect(status()).toBe("正在识别…");
    await newPhone.tester.pump(500);
    expect(status()).toBe("未识别到二维码，请对准旧手机上的二维码");
    expect(answered).toBe(false);
    // A second try once the code is up reads it.
    shown.value = PAIRING;
    await oldPhone.tester.pump(20);
    // The first search is over, so the code now on screen is not picked up by itself; a new tap
    // starts another search.
    await tapKey("system:scanner:screen:旧手机");
    await newPhone.waitFor(() => answered);
  });
});

describe("without a screen to show on", () => {
  beforeEach(() => startPair(() => new Text("首页")));

  // The rows take the overlays as a parameter and reach for newPhone.storage inside the function,
  // because no phone exists yet when the table is built. "Nothing" differs by window: the scanner
  // gives a Cancelled result with empty text, the other two give undefined.
  it.each<[string, (overlays: SystemOverlays) => Promise<unknown>, unknown]>([
    [
      "the scanner",
      (o) => new CameraScanner(o, newPhone.storage, new AppScreens(() => [])).scan(),
      { type: "Cancelled", rawContent: "", format: "unknown", formatNote: "" },
    ],
    ["the file picker", (o) => new SystemFilePicker(o, newPhone.storage).pickFiles(), undefined],
    [
      "the browser",
      (o) => new FileSystemBrowser(o, newPhone.storage).open({ rootDirectory: ROOT }),
      undefined,
    ],
  ])("%s answers nothing at once", async (_name, open, nothing) => {
    // These overlays have no app attached. The phone started for this suite supplies the storage
    // and the frames that settle pumps.
    expect(await newPhone.settle(open(new SystemOverlays()))).toEqual(nothing);
  });

  it("an open scanner answers the empty text when its app stops", async () => {
    const answer = scanner.scan(APP_OPTIONS);
    await newPhone.waitFor(() => newPhone.tester.exists(find.key("system:scanner:cancel")));
    // Stopping the app must settle the pending scan; otherwise the await below would hang until
    // the test timed out.
    newPhone.tester.app.stop();
    expect((await answer).rawContent).toBe("");
  });
});

describe("pictures that give no code", () => {
  beforeEach(() => startPair(() => new Text("首页")));

  // Columns are the case, the path to read and the bytes to put there first; undefined writes
  // nothing. The cut-off PNG keeps its 8-byte signature and 25-byte header chunk, so it still
  // looks like a PNG and fails only further in.
  it.each<[string, string, Uint8Array | undefined]>([
    ["outside the storage", "/etc/passwd", undefined],
    ["a missing file", `${ROOT}/none.png`, undefined],
    ["a folder", `${ROOT}/Pictures`, undefined],
    [
      "a cut-off PNG",
      `${ROOT}/Pictures/cut.png`,
      qrPng(PAIRING, { colourType: 6, depth: 8 }).subarray(0, 300),
    ],
    ["a cut-off JPEG", `${ROOT}/Pictures/cut.jpg`, qrJpeg(PAIRING).subarray(0, 400)],
    ["a text file", `${ROOT}/Pictures/note.png`, Buffer.from("not a picture")],
  ])("%s", async (_name, path, content) => {
    // Creates the Pictures folder, so that the folder case meets a real directory and not one more
    // missing path.
    newPhone.write({ "Pictures/.keep": "" });
    // `write` takes paths below the storage root, so the root and its slash are cut off:
    // "/storage/emulated/0/Pictures/cut.png" becomes "Pictures/cut.png".
    if (content) newPhone.write({ [path.slice(ROOT.length + 1)]: content });
    expect(await scanner.readPicture(path)).toBeUndefined();
  });

  it("a picture over the size limit is not decoded, a large one is shrunk", () => {
    // 8000 by 6000 is 48 million pixels and is refused; 4000 by 3000 is 12 million and is scaled
    // by 0.4 to 1600 across. Blank pictures compress well, so the input stays small.
    expect(PictureDecoder.decode(blankPng(8000, 6000))).toBeUndefined();
    expect(PictureDecoder.decode(blankPng(4000, 3000))?.width).toBe(1600);
  });

  // Drawn to the asked width, these took seconds and gigabytes, or ended the process.
  const svg = (size: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" ${size}/>`);
  // The expected sizes follow from a height of 1600. The 3 by 7999 PNG would be 0.6 pixels wide
  // and comes out as 1, and the 1 by 100 SVG becomes 16 wide. The others would be 0.04, 0.16 and
  // 0.0016 pixels wide, and give no picture.
  it.each([
    ["a PNG 2,666 times taller than wide", blankPng(3, 7999), [1, 1600]],
    ["a PNG 40,000 times taller than wide", blankPng(1, 40_000), undefined],
    ["an SVG 100 times taller than wide", svg('width="1" height="100"'), [16, 1600]],
    ["an SVG 10,000 times taller than wide", svg('width="0.0001" height="1"'), undefined],
    ["an SVG a million times taller than wide", svg('viewBox="0 0 1 1000000"'), undefined],
  ])("draws %s no taller than a scan", (_, bytes, size) => {
    // 1024 is the width asked for. Taken literally, it would make the 1 by 100 SVG 102,400 pixels
    // tall, so the height has to win over it.
    const image = PictureDecoder.decode(bytes, 1024);
    // An undefined image passes through `&&` as undefined, so one assertion serves both the drawn
    // and the refused cases.
    expect(image && [image.width, image.height]).toEqual(size);
  });
});
