/*
 * Drives the system file picker by tapping keys on a test phone whose storage holds a small set of
 * real files. A test opens a picker without awaiting it, taps its way through folders, then
 * settles the promise to see the answer. The cases cover which files are returned and in what
 * order, which rows can be tapped, how far up one can go, and that cancelling gives undefined. The
 * cancelling cases also take in the directory picker, the save dialog and the file-system browser.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FileSystemBrowser,
  type PickFilesOptions,
  SystemFilePicker,
} from "../../../src/platform/overlays/index.ts";
import { find } from "../../support/app_tester.ts";
import { TestPhone } from "./phone_fixture.ts";

const ROOT = "/storage/emulated/0";

/**
 * Paths are relative to ROOT. File names must stay unique across folders, because the tests look a
 * path up by its name alone. The mix is deliberate test input: an upper-case extension, a hidden
 * folder, a name without a dot and text whose byte count differs from its length.
 */
const FILES = {
  "DCIM/Camera/a.jpg": "aaa",
  "DCIM/Camera/IMG.JPG": "JPEG!",
  "DCIM/b.png": "bb",
  "DCIM/.thumbnails/t.jpg": "t",
  "Documents/report.pdf": "%PDF-1.4",
  "Documents/notes.txt": "你好",
  "Documents/readme": "no dot",
  "Music/song.mp3": "ID3",
};

let phone: TestPhone;
beforeEach(async () => {
  phone = await TestPhone.start("旧手机");
  phone.write(FILES);
});
afterEach(() => phone.dispose());

const tapKey = (key: string) => phone.tapKey(key);

const entry = (name: string) => `system:picker:entry:${name}`;

describe("system file picker", () => {
  // A row holds the title, the picker options, the keys to tap in order and the names expected
  // back, also in order.
  it.each<[string, PickFilesOptions, string[], string[]]>([
    [
      "many images across folders, in the order picked",
      { type: "custom", allowedExtensions: ["png", "jpg", "jpeg"], allowMultiple: true },
      [
        entry("DCIM"),
        entry("Camera"),
        entry("IMG.JPG"),
        entry("a.jpg"),
        "system:picker:up",
        entry("b.png"),
        "system:picker:done",
      ],
      ["IMG.JPG", "a.jpg", "b.png"],
    ],
    [
      "a second tap takes a file back out",
      { type: "image", allowMultiple: true },
      [
        entry("DCIM"),
        entry("b.png"),
        entry("Camera"),
        entry("a.jpg"),
        entry("a.jpg"),
        entry("IMG.JPG"),
        "system:picker:done",
      ],
      ["b.png", "IMG.JPG"],
    ],
    [
      "one document of the custom list",
      { type: "custom", allowedExtensions: ["txt", "pdf", "doc", "docx"] },
      [entry("Documents"), entry("notes.txt")],
      ["notes.txt"],
    ],
    [
      "one file of any type, a name without a dot included",
      { type: "any" },
      [entry("Documents"), entry("readme")],
      ["readme"],
    ],
    [
      "starting in a given folder",
      { type: "audio", initialDirectory: `${ROOT}/Music/` },
      [entry("song.mp3")],
      ["song.mp3"],
    ],
  ])("%s", async (_name, options, steps, names) => {
    // Not awaited here: the promise resolves after the taps below, so awaiting it now would hang
    // the test.
    const answer = new SystemFilePicker(phone.overlays, phone.storage).pickFiles(options);
    // tapKey waits until its key is on screen, which covers the time a newly opened folder needs
    // to be read.
    for (const key of steps) await tapKey(key);
    const files = await phone.settle(answer);
    expect(files?.map((f) => f.name)).toEqual(names);
    for (const f of files ?? []) {
      // The leading slash makes the whole file name match, not just the end of a longer one.
      const path = Object.keys(FILES).find((p) => p.endsWith(`/${f.name}`)) as keyof typeof FILES;
      // Size counts UTF-8 bytes, so notes.txt with its two characters is 6. The extension is what
      // follows the last dot, "txt" for notes.txt, while a name without a dot is its own
      // extension: "readme" gives "readme".
      expect(f).toEqual({
        name: f.name,
        path: `${ROOT}/${path}`,
        size: Buffer.byteLength(FILES[path]),
        extension: f.name.includes(".") ? f.name.slice(f.name.lastIndexOf(".") + 1) : f.name,
      });
    }
    expect(phone.windowShown).toBe(false);
  });

  it.each<[string, PickFilesOptions, string[], string[]]>([
    ["images only", { type: "image" }, ["b.png"], ["report.pdf", "song.mp3"]],
    [
      "a custom list, any case",
      { type: "custom", allowedExtensions: ["jpg"] },
      ["IMG.JPG", "a.jpg"],
      ["b.png"],
    ],
    [
      "documents",
      { type: "custom", allowedExtensions: ["txt", "pdf"] },
      ["report.pdf", "notes.txt"],
      ["readme", "b.png"],
    ],
  ])("offers %s and greys the rest", async (_name, options, offered, greyed) => {
    const t = phone.tester;
    // File name to whether its row can be tapped, gathered over the four folders.
    const seen = new Map<string, boolean>();
    for (const folder of ["DCIM", "DCIM/Camera", "Documents", "Music"]) {
      const answer = new SystemFilePicker(phone.overlays, phone.storage).pickFiles({
        ...options,
        initialDirectory: `${ROOT}/${folder}`,
      });
      // Wait for the listing itself: a row looked up while the folder is still being read would be
      // missing and silently skipped below.
      await phone.waitFor(
        () => !t.exists(find.text("正在读取…")) && t.exists(find.key("system:picker:up")),
      );
      for (const name of [...offered, ...greyed]) {
        // A name that lives in another folder is skipped here; the comparison at the end fails if
        // it never turned up anywhere.
        if (t.exists(find.key(entry(name))))
          seen.set(name, t.handlerOf(find.key(entry(name))) !== undefined);
      }
      // Close this picker and let it answer before the next folder opens another one.
      await tapKey("system:picker:cancel");
      await phone.settle(answer);
    }
    expect(Object.fromEntries(seen)).toEqual(
      Object.fromEntries([...offered.map((n) => [n, true]), ...greyed.map((n) => [n, false])]),
    );
  });

  it("hides hidden entries and lists folders first, then files by name", async () => {
    // The answer is dropped on purpose, since the test looks at the rows and leaves the picker
    // open.
    void new SystemFilePicker(phone.overlays, phone.storage).pickFiles();
    await tapKey(entry("DCIM"));
    const t = phone.tester;
    // b.png on screen proves the folder has been read; before that, the missing hidden entry would
    // prove nothing.
    await phone.waitFor(() => t.exists(find.key(entry("b.png"))));
    expect(t.exists(find.key(entry(".thumbnails")))).toBe(false);
    // Keeps three known labels so that other text on the screen cannot disturb the order check.
    const rows = t.texts().filter((s) => ["Camera", "b.png", "上一级"].includes(s));
    expect(rows).toEqual(["上一级", "Camera", "b.png"]);
    expect(t.exists(find.text(`${ROOT}/DCIM`))).toBe(true);
  });

  it("never goes above the storage root", async () => {
    // The two parent steps turn this path into /storage/etc, outside the storage root, and the
    // picker is expected to open at the root instead.
    void new SystemFilePicker(phone.overlays, phone.storage).pickFiles({
      initialDirectory: "/storage/emulated/0/../../etc",
    });
    const t = phone.tester;
    await phone.waitFor(() => t.exists(find.key(entry("DCIM"))));
    expect(t.exists(find.text(ROOT))).toBe(true);
    expect(t.exists(find.key("system:picker:up"))).toBe(false);
  });

  it("does not answer a batch before something is marked", async () => {
    void new SystemFilePicker(phone.overlays, phone.storage).pickFiles({ allowMultiple: true });
    const t = phone.tester;
    await phone.waitFor(() => t.exists(find.key("system:picker:done")));
    // The button is on screen but has no handler, so a tap could not answer with an empty batch.
    expect(t.handlerOf(find.key("system:picker:done"))).toBeUndefined();
  });
});

describe("cancelling answers nothing", () => {
  // Built when called, because phone is assigned in beforeEach, after the case tables below are
  // set up.
  const picker = () => new SystemFilePicker(phone.overlays, phone.storage);
  const browser = () => new FileSystemBrowser(phone.overlays, phone.storage);
  const opens: [string, () => Promise<unknown>][] = [
    ["the file picker", () => picker().pickFiles({ allowMultiple: true })],
    ["the directory picker", () => picker().getDirectoryPath()],
    ["the save dialog", () => picker().saveFile()],
    ["the file-system browser", () => browser().open({ rootDirectory: `${ROOT}/` })],
  ];
  const ways: [string, () => Promise<void>][] = [
    ["取消", () => tapKey("system:picker:cancel")],
    ["the back key", () => phone.tester.back()],
  ];
  // Crosses the four windows with the two ways of leaving them, giving eight cases.
  it.each(
    opens.flatMap(([what, open]) => ways.map(([how, act]) => [what, how, open, act] as const)),
  )("%s, by %s", async (_what, _how, open, act) => {
    const answer = open();
    // The window must be up before acting, or the back key would go to the page beneath it.
    await phone.waitFor(() => phone.tester.exists(find.key("system:picker:cancel")));
    // A mark made before cancelling is dropped too.
    if (phone.tester.exists(find.key(entry("DCIM")))) await tapKey(entry("DCIM"));
    await act();
    expect(await phone.settle(answer)).toBeUndefined();
    expect(phone.windowShown).toBe(false);
  });
});
