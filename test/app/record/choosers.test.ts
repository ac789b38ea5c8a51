/*
 * Checks the two choosers, for contacts and for applications, as pages that hand a result back to
 * whoever opened them. Each test fills a simulated device, starts the app on it, opens a chooser
 * and keeps the promise of its result while it taps. Confirming closes the page and settles the
 * promise with a JSON text, "[]" for an empty choice; leaving by back settles it with undefined.
 * The device must be filled before the app starts, and the result awaited after the closing tap.
 */
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { UIImage } from "../../../src/app/brick/index.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import { Image, LazyListView } from "../../../src/framework/index.ts";
import type { Contact } from "../../../src/platform/contacts_store.ts";
import { writeSampleApps } from "../../../src/platform/installed_apps.ts";
import { type AppTester, find } from "../../support/app_tester.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";
import { putFile, type RecordApp, recordDevice, startRecordApp } from "./fixtures/record_app.ts";

afterEach(cleanUp);

const apkFixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "apk");

/** Opens a chooser; the promise is its result. */
function open(t: AppTester, route: string): Promise<unknown> {
  return t.app.nav.toNamed(route);
}

/**
 * The type is checked first, so a page left without a result fails with a clear message and not
 * inside the JSON parser.
 */
function parsed(result: unknown): Record<string, unknown>[] {
  expect(typeof result).toBe("string");
  return JSON.parse(result as string) as Record<string, unknown>[];
}

/**
 * Builds a contact whose name fields are absent when not given, instead of present with the value
 * undefined.
 */
const contact = (
  displayName: string | undefined,
  phones: string[],
  givenName?: string,
): Contact => {
  const c: Contact = { phones: phones.map((number) => ({ number })) };
  if (displayName !== undefined) c.displayName = displayName;
  if (givenName !== undefined) c.givenName = givenName;
  return c;
};

describe("contact chooser", () => {
  // Writes the contacts, starts the app and opens the chooser, returning once rows are on screen.
  async function openContacts(contacts: Contact[]) {
    const device = await recordDevice();
    await device.platform.contacts.writeContacts(contacts);
    const started = await startRecordApp(device);
    const result = open(started.tester, AppRoutes.klovChooseContactsPage);
    // The title and select-all texts come first; rows follow once the store is read.
    await pumpUntilReal(started.tester, () => started.tester.texts().length > 3);
    // The promise travels inside an object. Returned bare from an async function it would be
    // waited for, and the caller would hang until the page closed.
    return { ...started, result };
  }

  /** Rows as they read on screen: letter headers and "name phone" lines, without the bars. */
  function rows(t: AppTester): string[] {
    const texts = t.texts();
    expect(texts.slice(0, 2)).toEqual(["联系人", "全选"]);
    expect(texts.at(-1)).toBe("确认");
    const out: string[] = [];
    const body = texts.slice(2, -1);
    for (let i = 0; i < body.length; i++) {
      const text = body[i] as string;
      // A single capital or "#" is a header; any other text is a name, and `++i` takes the phone
      // after it. So "A", "Alice", "10086" become "A" and "Alice 10086". A contact without a phone
      // still has an empty text there, which keeps the pairs in step and gives "bob ". Test
      // contacts must not be named with a single capital.
      if (/^([A-Z]|#)$/.test(text)) out.push(text);
      else out.push(`${text} ${body[++i]}`);
    }
    return out;
  }

  it("groups by first letter, Latin and digits included, keeping the store's order in a group", async () => {
    const { tester, device } = await openContacts([
      contact("张三", ["13800000001", "13900000002"]),
      contact("Alice", ["10086"]),
      // The store orders by given name: 刘备 (bei) comes before 李四 (si).
      contact("李四", ["2"], "四"),
      contact("刘备", ["1"], "备"),
      contact("9号技师", ["95"]),
      contact("bob", []),
      contact(undefined, ["12345"]),
      contact("@home", ["8"]),
    ]);
    const stored = (await device.platform.contacts.getContacts({ orderByGivenName: true })).map(
      (c) => c.displayName,
    );
    // The order of these two names is taken from the store, since it depends on how the store
    // sorts digits and signs. What the test fixes is that the page keeps that order.
    const hashGroup = stored
      .filter((name) => name === "9号技师" || name === "@home")
      .map((name) => (name === "9号技师" ? "9号技师 95" : "@home 8"));
    expect(rows(tester)).toEqual([
      "A",
      "Alice 10086",
      "B",
      "bob ",
      "L",
      "刘备 1",
      "李四 2",
      "Z",
      // The last of its phone entries.
      "张三 13900000002",
      "#",
      ...hashGroup,
    ]);
    // The nameless contact is not listed.
    expect(tester.texts()).not.toContain("12345");
  });

  // Each row acts on the same three contacts and names those expected in the result. The check
  // keys count contacts from 0 across the groups and skip the letter headers: 王五 is check0, 吴七
  // check1 and 赵六 check2.
  it.each<[string, (t: AppTester) => Promise<void>, string[]]>([
    ["nothing selected", async () => {}, []],
    [
      "select all, then one deselected",
      async (t) => {
        await t.tap(find.text("全选"));
        await t.tap(find.key("check1").first);
        // The select-all mark keeps its ticked form.
        const mark = t.widgets<UIImage>(find.key("selectAllMark"))[0];
        expect(mark?.options.src).toBe("ic_check_blue.png");
      },
      ["王五", "赵六"],
    ],
    [
      "two ticked, one of them unticked again",
      async (t) => {
        await t.tap(find.key("check2").first);
        await t.tap(find.key("check0").first);
        // The second tap on the same mark takes 赵六 out again, leaving 王五.
        await t.tap(find.key("check2").first);
      },
      ["王五"],
    ],
    [
      "select all twice",
      async (t) => {
        await t.tap(find.text("全选"));
        // The text reads the same after the first tap, unlike in the application chooser, where it
        // changes to 取消全选.
        await t.tap(find.text("全选"));
      },
      [],
    ],
  ])("confirms with %s", async (_, act, names) => {
    const { tester, result } = await openContacts([
      contact("王五", ["1"]),
      contact("吴七", ["2"]),
      contact("赵六", ["3"]),
    ]);
    expect(rows(tester)).toEqual(["W", "王五 1", "吴七 2", "Z", "赵六 3"]);
    await act(tester);
    await tester.tap(find.text("确认"));
    const chosen = parsed(await result);
    expect(chosen.map((c) => c.connectsName)).toEqual(names);
    for (const c of chosen)
      expect(Object.keys(c)).toEqual([
        "connectsName",
        "connectsPhone",
        "firstLetter",
        "connectsPhones",
      ]);
    // Confirming closes the chooser and no other page.
    expect(tester.routeStack).toEqual([AppRoutes.splash]);
  });

  it("gives [] with nothing selected, and nothing when left by back", async () => {
    const first = await openContacts([contact("王五", ["1"])]);
    await first.tester.tap(find.text("确认"));
    // An empty confirmation is the text "[]", not undefined, so the opener can tell it from
    // leaving the page.
    expect(await first.result).toBe("[]");

    const again = first.tester.app.nav.toNamed(AppRoutes.klovChooseContactsPage);
    await pumpUntilReal(first.tester, () => first.tester.exists(find.text("王五")));
    // Ticked on purpose: leaving by back must drop a selection that has already been made.
    await first.tester.tap(find.key("check0").first);
    await first.tester.back();
    expect(await again).toBeUndefined();
  });

  it("builds the rows in view of a long list, and ticks one far down after a scroll", async () => {
    // Padding to four digits makes text order equal number order, so Zed2500 is also contact
    // number 2500. The shared first letter gives a single header.
    const many = Array.from({ length: 3000 }, (_, i) =>
      contact(`Zed${String(i).padStart(4, "0")}`, [`138${i}`]),
    );
    const { tester, result } = await openContacts(many);
    // One header and the rows of about three screens, not 3,000.
    const shown = rows(tester);
    expect(shown[0]).toBe("Z");
    expect(shown.length).toBeLessThan(60);
    expect(tester.exists(find.text("Zed2500"))).toBe(false);
    // Rows are 62 design units (the header 28 more): 2,500 rows down.
    const rowHeight = (62 * 375) / 360;
    // Design units grow by 375 / 360 on this screen. A row is 62 × 375 / 360 ≈ 64.58, so 2,500
    // rows are about 161,458.3; the header adds 29.2, which makes 161,487.5. Changing the row
    // height in the page means changing it here too.
    await tester.scroll(find.type(LazyListView), 2500 * rowHeight + (28 * 375) / 360);
    expect(tester.exists(find.text("Zed2500"))).toBe(true);
    // Rows that have scrolled out of view are no longer built.
    expect(tester.exists(find.text("Zed0000"))).toBe(false);
    await tester.tap(find.key("check2500").first);
    await tester.tap(find.text("确认"));
    expect(parsed(await result).map((c) => c.connectsName)).toEqual(["Zed2500"]);
  });

  it("ticks only through the check mark, not the rest of the row", async () => {
    const { tester } = await openContacts([contact("王五", ["1"])]);
    // The name has no tap handler on it, so a touch on the text changes nothing.
    expect(tester.handlerOf(find.text("王五"))).toBeUndefined();
  });
});

describe("application chooser", () => {
  const NOTES_ICON = join(apkFixtures, "notes_icon_mdpi.png");
  const SYNC_ICON = join(apkFixtures, "sync_icon.png");

  /** Two sample applications with stand-in packages of known sizes, and a real APK file. */
  async function openApps(): Promise<RecordApp & { result: Promise<unknown> }> {
    const device = await recordDevice();
    const appsDir = device.services.installedApps.appsDir;
    mkdirSync(join(appsDir, "icons"), { recursive: true });
    copyFileSync(NOTES_ICON, join(appsDir, "icons", "notes.png"));
    copyFileSync(SYNC_ICON, join(appsDir, "icons", "sync.png"));
    putFile(device.storage, "/storage/emulated/0/apks/notes.apk", Buffer.alloc(1536, 1));
    // The sizes are chosen for their display. 1,536 / 1,024 is exactly 1.5KB. 5,000,000 /
    // 1,048,576 is 4.768, which the page shows as 4.76MB: the digits are cut off, not rounded.
    putFile(device.storage, "/storage/emulated/0/apks/sync.apk", Buffer.alloc(5_000_000, 2));
    // The last two samples test the filter: the system application is left out of the list, while
    // the one without a launcher entry stays in.
    await writeSampleApps(appsDir, [
      {
        label: "便签",
        packageName: "com.example.notes",
        icon: "icons/notes.png",
        apk: "/storage/emulated/0/apks/notes.apk",
      },
      {
        label: "同步助手",
        packageName: "com.example.sync",
        icon: "icons/sync.png",
        apk: "/storage/emulated/0/apks/sync.apk",
      },
      {
        label: "系统设置",
        packageName: "com.example.settings",
        icon: "icons/sync.png",
        apk: "/storage/emulated/0/apks/sync.apk",
        system: true,
      },
      {
        label: "后台服务",
        packageName: "com.example.service",
        icon: "icons/notes.png",
        apk: "/storage/emulated/0/apks/notes.apk",
        launcher: false,
      },
    ]);
    // An APK in the applications folder, outside the shared storage: its size cannot be read.
    copyFileSync(join(apkFixtures, "notes.apk"), join(appsDir, "notes.apk"));
    const started = await startRecordApp(device);
    const result = open(started.tester, AppRoutes.klovChooseApkPage);
    // Pumped once before the wait, so the page can put up its wait dialog; otherwise an empty
    // dialog list could end the wait before loading had begun.
    await started.tester.pump();
    await pumpUntilReal(started.tester, () => started.tester.dialogs.length === 0);
    return { ...started, result };
  }

  // The names in list order. 便签 stands twice, for the sample and for the real APK, so a tap by
  // that name would be ambiguous; the tests below tap the other cards.
  const labels = ["便签", "同步助手", "后台服务", "便签"];

  it("lists user applications with their icons and sizes and closes its wait dialog", async () => {
    const { tester } = await openApps();
    expect(tester.routeStack).toEqual([AppRoutes.splash, AppRoutes.klovChooseApkPage]);
    const texts = tester.texts();
    expect(texts).toEqual([
      "应用",
      "全选",
      "便签",
      "大小1.5KB",
      "同步助手",
      "大小4.76MB",
      "后台服务",
      "大小1.5KB",
      // The real APK's file is outside the storage: it counts 0 bytes, and the load goes on.
      "便签",
      "大小0B",
      "确定",
    ]);
    // Keeps the images given as bytes, which are the application icons, and drops images with
    // another kind of source.
    const icons = tester.widgets<Image>(find.type(Image)).filter((w) => "bytes" in w.source);
    expect(icons).toHaveLength(4);
    const first = icons[0]?.source;
    // Without a first icon the expression is undefined or false, which fails the comparison
    // instead of throwing.
    expect(first !== undefined && "bytes" in first && Buffer.from(first.bytes)).toEqual(
      readFileSync(NOTES_ICON),
    );
  });

  // Each row gives the taps, the text then shown at the top right, and the packages handed back.
  // After select all the text stays 取消全选 even with one card taken out. The result follows the
  // list, not the taps: 后台服务 is tapped first, yet 同步助手 comes first.
  it.each<[string, (t: AppTester) => Promise<void>, string, string[]]>([
    ["nothing selected", async () => {}, "全选", []],
    [
      "select all, then one card tapped",
      async (t) => {
        await t.tap(find.text("全选"));
        await t.tap(find.text("同步助手"));
      },
      "取消全选",
      ["com.example.notes", "com.example.service", "com.movaro.fixture.notes"],
    ],
    [
      "two cards tapped",
      async (t) => {
        await t.tap(find.text("后台服务"));
        await t.tap(find.text("同步助手"));
      },
      "全选",
      ["com.example.sync", "com.example.service"],
    ],
    [
      "select all, then select none",
      async (t) => {
        await t.tap(find.text("全选"));
        await t.tap(find.text("取消全选"));
      },
      "全选",
      [],
    ],
  ])("confirms with %s", async (_, act, rightText, packages) => {
    const { tester, result } = await openApps();
    expect(tester.texts().filter((t) => labels.includes(t))).toEqual(labels);
    await act(tester);
    // The second text on the page is the select-all text in the top bar.
    expect(tester.texts()[1]).toBe(rightText);
    await tester.tap(find.text("确定"));
    const chosen = parsed(await result);
    expect(chosen.map((a) => a.apkPackageName)).toEqual(packages);
    // Chosen applications carry type 1, the type of a sent record.
    for (const a of chosen) expect(a.apkType).toBe(1);
  });

  it("hands back each icon one character per byte and the package size", async () => {
    const { tester, result } = await openApps();
    await tester.tap(find.text("同步助手"));
    await tester.tap(find.text("确定"));
    const [sync] = parsed(await result);
    expect(sync).toEqual({
      apkPackageName: "com.example.sync",
      apkName: "同步助手",
      apkPath: "/storage/emulated/0/apks/sync.apk",
      apkType: 1,
      apkSize: 5_000_000,
      apkPic: expect.any(String),
    });
    const pic = sync?.apkPic as string;
    // A JSON text cannot hold raw bytes, so each byte becomes the character with its number. A PNG
    // starts with the byte 0x89, which has to arrive as character 137.
    expect([...pic].every((ch) => ch.charCodeAt(0) <= 255)).toBe(true);
    // Latin-1 maps each character back to one byte. Decoding as UTF-8 would turn those above 127
    // into two bytes and spoil the picture.
    expect(Buffer.from(pic, "latin1")).toEqual(readFileSync(SYNC_ICON));
  });

  it("gives nothing when left by its back arrow", async () => {
    const { tester, result } = await openApps();
    // The back arrow is the first `UIImage` on the page; an image added ahead of it would take
    // this tap.
    await tester.tap(find.type(UIImage).first);
    expect(await result).toBeUndefined();
    expect(tester.routeStack).toEqual([AppRoutes.splash]);
  });
});
