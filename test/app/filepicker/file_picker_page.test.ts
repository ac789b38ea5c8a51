/*
 * Runs the file picker test page against real files on a simulated device and checks the lines it
 * logs. openPage writes the files, starts the app and opens the page; pick then taps a page button
 * and walks through the system picker by widget keys. Because the picker reads a real disk, each
 * step waits until its control exists. Results are compared as exact log lines, which carry name,
 * extension, size and path.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FilePickerPage } from "../../../src/app/pages/filepicker/file_picker_page.ts";
import { AppRoutes } from "../../../src/app/routes/app_routes.ts";
import { type RoutePage, Text } from "../../../src/framework/index.ts";
import { find } from "../../support/app_tester.ts";
import {
  cleanUp,
  makeDevice,
  pumpUntilReal,
  type StartedApp,
  startApp,
} from "../startup/fixtures/device.ts";

afterEach(cleanUp);

const ROUTES: RoutePage[] = [
  { name: AppRoutes.splash, page: () => new Text("启动页") },
  { name: AppRoutes.filePickerPage, page: () => new FilePickerPage() },
];

const ROOT = "/storage/emulated/0";
/**
 * The bodies set the sizes expected in the logs: "%PDF-1.4" gives 8, "no dot" 6, "JPEG!" 5, "aaa"
 * 3 and "bb" 2. Changing a body means changing the expected line.
 */
const FILES: Record<string, string> = {
  "DCIM/a.jpg": "aaa",
  "DCIM/b.png": "bb",
  "Documents/report.pdf": "%PDF-1.4",
  "Documents/SCAN.JPG": "JPEG!",
  "Documents/readme": "no dot",
};

async function openPage(): Promise<StartedApp> {
  const device = await makeDevice();
  for (const [path, body] of Object.entries(FILES)) {
    // Turns the phone's path into the place on the real disk where the file has to be written. An
    // unresolved path stops the test here with its name.
    const real = device.storage.resolve(`${ROOT}/${path}`);
    if (!real) throw new Error(path);
    await mkdir(dirname(real), { recursive: true });
    await writeFile(real, body);
  }
  const started = await startApp(device, ROUTES);
  // Not awaited, so the test can go on and work with the page while it is open.
  void started.tester.app.nav.toNamed(AppRoutes.filePickerPage);
  await started.tester.pump(1);
  return started;
}

const pageLogs = (s: StartedApp) => s.logs.filter((l) => l.startsWith("filepicker~"));

/** Taps a button of the page, then each picker control by its key, as the user would. */
async function pick(s: StartedApp, button: string, keys: readonly string[]): Promise<void> {
  const { tester } = s;
  await tester.tap(find.text(button));
  for (const key of keys) {
    // A folder's entries appear after a real disk read, so moving the fake clock alone would not
    // be enough before the next tap.
    await pumpUntilReal(tester, () => tester.exists(find.key(key)));
    await tester.tap(find.key(key));
  }
  // Whatever the picker answered has been logged once it is gone and the disk settled.
  await pumpUntilReal(tester, () => tester.dialogs.length === 0);
  await tester.pump(10);
}

/**
 * The key the picker gives to a file or folder row, by its bare name and without its folder.
 */
const entry = (name: string) => `system:picker:entry:${name}`;
const path = (p: string) => `${ROOT}/${p}`;

describe("file picker test page", () => {
  it("shows the heading and the five buttons", async () => {
    const s = await openPage();
    expect(s.tester.texts()).toEqual([
      "FilePicker",
      "Open Single File",
      "Open Multiple Files",
      "Open Multiple Files With Extension Filter",
      "Open Pick a Directory",
      "Save Files",
    ]);
  });

  // The columns are the case name, the page button, the picker keys in tapping order and the log
  // lines without their prefix. Field order is part of the check: the multiple-file button logs
  // path before size, the other file buttons size before path. b.png is picked before a.jpg so
  // that a list sorted by name would fail.
  it.each<[string, string, string[], string[]]>([
    [
      "one file of any type",
      "Open Single File",
      [entry("Documents"), entry("report.pdf")],
      [`name=report.pdf extension=pdf size=8 path=${path("Documents/report.pdf")}`],
    ],
    [
      "one file without a dot: the extension is the whole name",
      "Open Single File",
      [entry("Documents"), entry("readme")],
      [`name=readme extension=readme size=6 path=${path("Documents/readme")}`],
    ],
    [
      "many images, each in the order picked",
      "Open Multiple Files",
      [entry("DCIM"), entry("b.png"), entry("a.jpg"), "system:picker:done"],
      [
        `name=b.png extension=png path=${path("DCIM/b.png")} size=2`,
        `name=a.jpg extension=jpg path=${path("DCIM/a.jpg")} size=3`,
      ],
    ],
    [
      "one file of the extension list, with the picker's extension",
      "Open Multiple Files With Extension Filter",
      [entry("Documents"), entry("SCAN.JPG")],
      [`name=SCAN.JPG extension=JPG size=5 path=${path("Documents/SCAN.JPG")}`],
    ],
    [
      "a directory",
      "Open Pick a Directory",
      [entry("Documents"), "system:picker:chooseFolder"],
      [`directory=${path("Documents")}`],
    ],
  ])("%s is logged", async (_, button, keys, lines) => {
    const s = await openPage();
    await pick(s, button, keys);
    expect(pageLogs(s)).toEqual(lines.map((l) => `filepicker~${l}`));
    // The picker must leave the app's route stack as it was, with the test page still on top.
    expect(s.tester.routeStack).toEqual([AppRoutes.splash, AppRoutes.filePickerPage]);
  });

  it("takes nothing outside the extension list", async () => {
    const s = await openPage();
    const { tester } = s;
    await tester.tap(find.text("Open Multiple Files With Extension Filter"));
    await pumpUntilReal(tester, () => tester.exists(find.key(entry("Documents"))));
    await tester.tap(find.key(entry("Documents")));
    await pumpUntilReal(tester, () => tester.exists(find.key(entry("readme"))));
    // The document without a dot is greyed: it cannot be tapped; the listed ones can.
    expect(tester.handlerOf(find.key(entry("readme")))).toBeUndefined();
    expect(tester.handlerOf(find.key(entry("report.pdf")))).toBeDefined();
    // The upper-case extension is offered as well, so the filter must not depend on letter case.
    expect(tester.handlerOf(find.key(entry("SCAN.JPG")))).toBeDefined();
  });

  // A cancelled picker is silent except for the directory button, which logs that nothing was
  // chosen. An empty list therefore means that no page line at all may appear.
  it.each([
    ["Open Single File", []],
    ["Open Multiple Files", []],
    ["Open Multiple Files With Extension Filter", []],
    ["Open Pick a Directory", ["filepicker~no directory chosen"]],
    ["Save Files", []],
  ])("cancelling %s logs %j", async (button, lines) => {
    const s = await openPage();
    await pick(s, button, ["system:picker:cancel"]);
    expect(pageLogs(s)).toEqual(lines);
    expect(s.tester.texts()).toContain("FilePicker");
  });

  it("saving under a name logs nothing", async () => {
    const s = await openPage();
    const { tester } = s;
    await tester.tap(find.text("Save Files"));
    await pumpUntilReal(tester, () => tester.exists(find.key(entry("Documents"))));
    await tester.tap(find.key(entry("Documents")));
    // The name field is awaited separately after the folder tap, since the picker may still be
    // reading that folder.
    await pumpUntilReal(tester, () => tester.exists(find.key("system:picker:saveName")));
    await tester.enterText(find.key("system:picker:saveName"), "new.txt");
    await tester.tap(find.key("system:picker:save"));
    await pumpUntilReal(tester, () => tester.dialogs.length === 0);
    await tester.pump(10);
    expect(pageLogs(s)).toEqual([]);
  });
});
