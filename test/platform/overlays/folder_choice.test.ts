/*
 * Exercises the windows that answer with a path: the file-system browser, the directory picker and
 * the save dialog. Each test gets a fresh phone with a few files, opens a window, taps or types
 * through it, and compares the phone path it answers or the state it shows. Answers arrive as
 * promises that settle after the last tap, so they are held while the steps run. Cases where a
 * window must stay open look at the screen instead.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type BrowseOptions,
  FileSystemBrowser,
  type SaveFileOptions,
  SystemFilePicker,
} from "../../../src/platform/overlays/index.ts";
import { find } from "../../support/app_tester.ts";
import { TestPhone } from "./phone_fixture.ts";

const ROOT = "/storage/emulated/0";

let phone: TestPhone;
beforeEach(async () => {
  phone = await TestPhone.start("旧手机");
  phone.write({
    "DCIM/Camera/a.jpg": "aaa",
    "Documents/report.pdf": "%PDF",
    "Documents/old.txt": "old",
    "Documents/Work/plan.txt": "plan",
  });
});
afterEach(() => phone.dispose());

const tapKey = (key: string) => phone.tapKey(key);
const entry = (name: string) => `system:picker:entry:${name}`;
const CHOOSE = "system:picker:chooseFolder";

describe("file-system browser", () => {
  // A row holds the title, the options, the keys to tap in order and the path expected back. The
  // first one starts above the storage and walks down through "emulated" and "0" to reach it.
  it.each<[string, BrowseOptions, string[], string]>([
    [
      "a file, from above the storage",
      { rootDirectory: "/storage/" },
      [entry("emulated"), entry("0"), entry("Documents"), entry("report.pdf")],
      `${ROOT}/Documents/report.pdf`,
    ],
    [
      "a folder it descended to",
      { rootDirectory: `${ROOT}/` },
      [entry("Documents"), entry("Work"), CHOOSE],
      `${ROOT}/Documents/Work`,
    ],
    [
      "the folder it opened at",
      { rootDirectory: `${ROOT}/Documents`, fsType: "folder" },
      [CHOOSE],
      `${ROOT}/Documents`,
    ],
    [
      "a file of the extension list",
      { rootDirectory: `${ROOT}/Documents`, fsType: "file", allowedExtensions: ["txt"] },
      [entry("Work"), entry("plan.txt")],
      `${ROOT}/Documents/Work/plan.txt`,
    ],
  ])("chooses %s", async (_name, options, steps, path) => {
    const answer = new FileSystemBrowser(phone.overlays, phone.storage).open(options);
    for (const key of steps) await tapKey(key);
    expect(await phone.settle(answer)).toBe(path);
  });

  it.each<[string, BrowseOptions, string, boolean]>([
    [
      "folder mode greys files",
      { rootDirectory: `${ROOT}/Documents`, fsType: "folder" },
      entry("old.txt"),
      false,
    ],
    [
      "the extension list greys others",
      { rootDirectory: `${ROOT}/Documents`, allowedExtensions: ["pdf"] },
      entry("old.txt"),
      false,
    ],
    [
      "file mode offers no folder choice",
      { rootDirectory: `${ROOT}/Documents`, fsType: "file" },
      CHOOSE,
      false,
    ],
    ["nothing above the storage can be chosen", { rootDirectory: "/storage" }, CHOOSE, false],
    ["the storage root can be chosen", { rootDirectory: ROOT }, CHOOSE, true],
  ])("%s", async (_name, options, key, tappable) => {
    // The window stays open and its answer is ignored, as the case is about one key's state.
    void new FileSystemBrowser(phone.overlays, phone.storage).open(options);
    const t = phone.tester;
    // The cancel key alone is not enough: the folder may still be being read while it shows, and
    // its rows would be missing.
    await phone.waitFor(
      () => t.exists(find.key("system:picker:cancel")) && !t.exists(find.text("正在读取…")),
    );
    const exists = t.exists(find.key(key));
    // A key that is absent and one without a handler both count as not tappable, so a case passes
    // whether the window hides the choice or greys it. Checking exists first avoids asking for the
    // handler of a missing widget.
    expect(exists && t.handlerOf(find.key(key)) !== undefined).toBe(tappable);
  });

  it("does not climb above the folder it opened at", async () => {
    void new FileSystemBrowser(phone.overlays, phone.storage).open({
      rootDirectory: `${ROOT}/Documents`,
    });
    const t = phone.tester;
    // Going down and up again returns to the starting folder. The up key must be gone there
    // although the storage root lies higher, so the limit is the folder opened at.
    await tapKey(entry("Work"));
    await tapKey("system:picker:up");
    await phone.waitFor(() => t.exists(find.key(entry("Work"))));
    expect(t.exists(find.key("system:picker:up"))).toBe(false);
  });

  // Covers paths outside the storage, directly or through parent steps, as well as a missing
  // folder, a file in place of a folder and a relative path.
  it.each([
    "/etc",
    "/storage/emulated/0/../../etc",
    `${ROOT}/missing`,
    `${ROOT}/Documents/old.txt`,
    "relative/path",
    "",
  ])("answers nothing at once for %j", async (rootDirectory) => {
    const answer = new FileSystemBrowser(phone.overlays, phone.storage).open({ rootDirectory });
    // Nothing is tapped, so the browser has to answer by itself; otherwise settle gives up with an
    // error.
    expect(await phone.settle(answer)).toBeUndefined();
    expect(phone.windowShown).toBe(false);
  });
});

describe("directory choice", () => {
  it("answers the phone path of the folder shown, files greyed", async () => {
    const answer = new SystemFilePicker(phone.overlays, phone.storage).getDirectoryPath();
    await tapKey(entry("DCIM"));
    await tapKey(entry("Camera"));
    const t = phone.tester;
    await phone.waitFor(() => t.exists(find.key(entry("a.jpg"))));
    // The file is listed for orientation but has no handler, so it cannot be taken as the answer.
    expect(t.handlerOf(find.key(entry("a.jpg")))).toBeUndefined();
    await tapKey(CHOOSE);
    expect(await phone.settle(answer)).toBe(`${ROOT}/DCIM/Camera`);
  });
});

describe("save dialog", () => {
  const SAVE = "system:picker:save";
  const NAME = "system:picker:saveName";
  // A step either taps a key or types into the name field; the property present tells which.
  type Step = { tap: string } | { type: string };

  async function run(options: SaveFileOptions, steps: Step[]) {
    const answer = new SystemFilePicker(phone.overlays, phone.storage).saveFile(options);
    for (const step of steps) {
      if ("tap" in step) await tapKey(step.tap);
      else {
        // Typing does not wait by itself as tapKey does, so the field must be on screen first.
        await phone.waitFor(() => phone.tester.exists(find.key(NAME)));
        await phone.tester.enterText(find.key(NAME), step.type);
      }
    }
    // Gives the dialog some frames to react to the last step before the caller looks at it.
    await phone.tester.pump(100);
    // The promise is wrapped in an object because an async function returning it bare would wait
    // for it, and run would hang whenever the dialog stays open.
    return { answer };
  }

  // In the last row, tapping old.txt takes over its name, the first save brings the warning and
  // the second one answers.
  it.each<[string, SaveFileOptions, Step[], string]>([
    [
      "a typed name in a folder",
      {},
      [{ tap: entry("Documents") }, { type: "新文件.txt" }, { tap: SAVE }],
      `${ROOT}/Documents/新文件.txt`,
    ],
    ["the preset name", { fileName: "export.json" }, [{ tap: SAVE }], `${ROOT}/export.json`],
    [
      "an existing file after a second save",
      {},
      [{ tap: entry("Documents") }, { tap: entry("old.txt") }, { tap: SAVE }, { tap: SAVE }],
      `${ROOT}/Documents/old.txt`,
    ],
  ])("saves %s", async (_name, options, steps, path) => {
    const { answer } = await run(options, steps);
    expect(await phone.settle(answer)).toBe(path);
  });

  // A row holds the title, the name typed and the note that must appear.
  it.each<[string, string, string]>([
    ["an empty name", "", "文件名无效"],
    ["blanks only", "   ", "文件名无效"],
    ["a name with a folder in it", "a/b.txt", "文件名无效"],
    ["a parent folder", "..", "文件名无效"],
    ["the name of a folder", "Documents", "已有同名文件夹"],
    [
      "an existing file, before the second save",
      "old.txt",
      "“old.txt”已存在，再次点击“保存”将替换它",
    ],
  ])("holds %s with a note", async (_name, typed, note) => {
    let answered = false;
    // old.txt lies in Documents, so that case goes there first. The others stay at the storage
    // root, where the name "Documents" clashes with a folder.
    const folder = typed === "old.txt" ? [{ tap: entry("Documents") }] : [];
    const { answer } = await run({}, [...folder, { type: typed }, { tap: SAVE }]);
    // The promise is expected to stay pending, so it cannot be awaited; a flag records whether it
    // answered.
    void answer.then(() => (answered = true));
    // Waiting for the note first ensures the save has been handled before the flag is checked.
    await phone.waitFor(() => phone.tester.exists(find.text(note)));
    expect(answered).toBe(false);
  });

  // The warning holds for one name. After old.txt was warned about, the first save of report.pdf,
  // which exists too, must warn again instead of answering.
  it("a new name after the warning asks again", async () => {
    const { answer } = await run({}, [
      { tap: entry("Documents") },
      { type: "old.txt" },
      { tap: SAVE },
      { type: "report.pdf" },
      { tap: SAVE },
    ]);
    const t = phone.tester;
    await phone.waitFor(() => t.exists(find.textContaining("“report.pdf”已存在")));
    await tapKey(SAVE);
    expect(await phone.settle(answer)).toBe(`${ROOT}/Documents/report.pdf`);
  });
});
