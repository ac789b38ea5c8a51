/*
 * Tests how the phone opens a file: which kind a name maps to, how the start of a text file is
 * read under a byte limit, and how viewer windows and status bar icons follow each other. The
 * first two groups call plain functions. The other two start a `TestPhone` per case, act on it,
 * and read the last frame its tester holds. Drawing comes after the call that causes it, so a case
 * waits for its window or pumps a frame before it looks. Phones are disposed after each case,
 * temporary folders after the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { WireNode } from "../../src/framework/index.ts";
import {
  NO_APP_TEXT,
  readTextStart,
  ScreenFileOpener,
  viewerKindOf,
} from "../../src/platform/file_opener.ts";
import { CameraScanner } from "../../src/platform/overlays/camera_scanner.ts";
import { VIEWER_CLOSE_KEY } from "../../src/platform/overlays/file_viewer.ts";
import { AppScreens } from "../../src/platform/overlays/other_screens.ts";
import { SystemFilePicker } from "../../src/platform/overlays/system_file_picker.ts";
import { TestPhone } from "./overlays/phone_fixture.ts";

const dirs: string[] = [];
afterAll(() => {
  // `force` lets the removal pass when a folder is already gone.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("what the phone's own viewer and player open", () => {
  it.each<[string, ReturnType<typeof viewerKindOf>]>([
    ["photo.jpg", "picture"],
    ["PHOTO.JPEG", "picture"],
    ["screen.png", "picture"],
    ["sticker.webp", "picture"],
    ["drawing.svg", "picture"],
    ["notes.txt", "text"],
    ["list.csv", "text"],
    ["readme.md", "text"],
    ["page.html", "text"],
    ["data.json", "text"],
    ["feed.xml", "text"],
    ["报告 2024.pdf", "pdf"],
    ["clip.mp4", "video"],
    ["clip.webm", "video"],
    ["tune.mp3", "audio"],
    ["tune.wav", "audio"],
    ["tune.flac", "audio"],
    ["tune.m4a", "audio"],
    // What the browser cannot show or play has no application here.
    ["clip.avi", undefined],
    ["clip.mkv", undefined],
    ["clip.mov", undefined],
    ["ring.amr", undefined],
    ["photo.heic", undefined],
    ["budget.xlsx", undefined],
    ["letter.docx", undefined],
    ["app.apk", undefined],
    ["archive.zip", undefined],
    ["no-extension", undefined],
    ["trailing.", undefined],
  ])("%s: %s", (name, kind) => {
    expect(viewerKindOf(name)).toBe(kind);
    // The same name behind a directory path must give the same kind, so the directories before it
    // have no say.
    expect(viewerKindOf(`/storage/emulated/0/Download/transfer/${name}`)).toBe(kind);
  });
});

describe("reading a text file for the viewer", () => {
  const file = (body: string | Buffer) => {
    // A new folder per call lets the file name stay `t.txt` without one case overwriting another's
    // body.
    const dir = mkdtempSync(join(tmpdir(), "movaro-text-"));
    dirs.push(dir);
    const path = join(dir, "t.txt");
    writeFileSync(path, body);
    return path;
  };

  it.each<[string, string | Buffer, number, { text: string; cut: boolean }]>([
    ["empty", "", 8, { text: "", cut: false }],
    ["shorter than the limit", "甲乙", 8, { text: "甲乙", cut: false }],
    ["exactly the limit", "甲乙", 6, { text: "甲乙", cut: false }],
    // 7 bytes of 9 end inside "丙": it is held back, not drawn as a broken character.
    ["cut inside a character", "甲乙丙", 7, { text: "甲乙", cut: true }],
    ["cut at a character's end", "甲乙丙", 6, { text: "甲乙", cut: true }],
    [
      "bytes that are not UTF-8",
      Buffer.from([0x61, 0xff, 0x62]),
      8,
      { text: "a\ufffdb", cut: false },
    ],
  ])("%s", async (_, body, limit, expected) => {
    // `limit` counts bytes: "甲乙" is 6 bytes, so a limit of 6 takes it whole with `cut` false,
    // while the 9 bytes of "甲乙丙" lose their last character. An invalid byte in the middle turns
    // into U+FFFD and does not count as a cut.
    expect(await readTextStart(file(body), limit)).toEqual(expected);
  });
});

describe("the phone's opener on its screen", () => {
  let phone: TestPhone;
  afterEach(() => phone.dispose());

  // Shared by the cases of this group and not emptied between them, so a case that compares it has
  // to clear it first.
  const toasts: string[] = [];
  // Built on call, because `phone` is assigned inside each case and is still undefined here.
  const opener = () =>
    new ScreenFileOpener(phone.overlays, phone.storage, { show: (text) => toasts.push(text) });
  const ui = () => phone.tester.lastFrame.p.ui as { icons: string };
  const overlay = (): WireNode | undefined =>
    phone.tester.lastFrame.c.find((n) => n.k === "overlay");

  it.each<[string, string | Buffer, string, "light" | "dark"]>([
    ["a.jpg", "jpeg", '"k":"image","p":{"src":"file","path":"/storage/emulated/0/a.jpg"', "light"],
    ["a.txt", "第一行\n第二行", '"t":"第一行\\n第二行"', "dark"],
    ["a.pdf", "%PDF-1.4", '"k":"pdf","p":{"path":"/storage/emulated/0/a.pdf"}', "dark"],
    [
      "a.mp4",
      "mp4",
      '"k":"player","p":{"path":"/storage/emulated/0/a.mp4","media":"video"}',
      "light",
    ],
    [
      "a.mp3",
      "mp3",
      '"k":"player","p":{"path":"/storage/emulated/0/a.mp3","media":"audio"}',
      "light",
    ],
  ])(
    "shows %s in its own window, the status bar drawn to suit it",
    async (name, body, node, icons) => {
      phone = await TestPhone.start("新手机");
      phone.write({ [name]: body });
      // The baseline: two of the viewers draw dark icons as well, so the light ones show that the
      // window sets them.
      expect(ui().icons).toBe("dark");
      expect(await opener().open(`/storage/emulated/0/${name}`)).toMatchObject({ type: "done" });
      await phone.waitFor(() => overlay() !== undefined);
      expect(overlay()?.p.name).toBe("system:fileViewer");
      // Matches a fragment of the serialised node, so the order of properties counts and a line
      // break in the text appears as a backslash and "n".
      expect(JSON.stringify(overlay())).toContain(node);
      expect(ui().icons).toBe(icons);
      await phone.tapKey(VIEWER_CLOSE_KEY);
      await phone.waitFor(() => overlay() === undefined);
      expect(ui().icons).toBe("dark");
    },
  );

  it("cuts a long text, and says so", async () => {
    phone = await TestPhone.start("新手机");
    // 100,000 characters of three bytes are 300,000 bytes, more than the 262,144 that are shown.
    // That limit holds 87,381 whole characters; the one byte left over would split the next.
    phone.write({ "long.txt": "字".repeat(100_000) });
    await opener().open("/storage/emulated/0/long.txt");
    await phone.waitFor(() => overlay() !== undefined);
    const text = phone.tester.texts().find((t) => t.startsWith("字")) ?? "";
    // 256 KiB of three-byte characters, then the note.
    expect(text.match(/字/g)?.length).toBe(Math.floor((256 * 1024) / 3));
    expect(text.endsWith("（只显示了前 256 KB）")).toBe(true);
  });

  it.each<[string, string | undefined, string, string[]]>([
    ["a file of no known type", "budget.xlsx", "noAppToOpen", [NO_APP_TEXT]],
    ["a file without an extension", "README", "noAppToOpen", [NO_APP_TEXT]],
    ["a missing file", undefined, "fileNotFound", []],
  ])("opens no window for %s", async (_, name, type, said) => {
    phone = await TestPhone.start("新手机");
    toasts.length = 0;
    if (name) phone.write({ [name]: "x" });
    const path = `/storage/emulated/0/${name ?? "gone.txt"}`;
    expect(await opener().open(path)).toMatchObject({ type });
    // A path outside the phone's storage reads as not found and adds no toast: `said` has to cover
    // both calls.
    expect(await opener().open("/etc/hosts")).toMatchObject({ type: "fileNotFound" });
    // Gives a window opened by mistake one frame to appear in, so that its absence means
    // something.
    await phone.tester.pump(1);
    expect(overlay()).toBeUndefined();
    expect(toasts).toEqual(said);
  });
});

describe("the status bar over the phone's windows", () => {
  let phone: TestPhone;
  afterEach(() => phone.dispose());

  it("is light over the camera, dark over the picker on top of it, and the app's after", async () => {
    phone = await TestPhone.start("新手机");
    const icons = () => (phone.tester.lastFrame.p.ui as { icons: string }).icons;
    // Looks at the last child, the one on top, because the scanner stays open beneath the picker.
    const shown = (name: string) =>
      phone.waitFor(() => phone.tester.lastFrame.c.at(-1)?.p.name === name);
    // Not awaited here: the promise is settled further down, after the back key has left the
    // scanner.
    const scan = new CameraScanner(phone.overlays, phone.storage, new AppScreens(() => [])).scan();
    await shown("system:scanner");
    expect(icons()).toBe("light");
    const picked = new SystemFilePicker(phone.overlays, phone.storage).pickFiles();
    await shown("system:filePicker");
    expect(icons()).toBe("dark");
    phone.tester.back();
    await phone.settle(picked);
    await shown("system:scanner");
    expect(icons()).toBe("light");
    phone.tester.back();
    await phone.settle(scan);
    // No window is left to wait for by name, so one pump brings the app's own frame.
    await phone.tester.pump(1);
    expect(icons()).toBe("dark");
  });
});
