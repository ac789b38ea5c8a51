// "导入通讯录" on the received contacts page: the received contacts go into the phone's
// vCard address book once each, and a toast says how many.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import { ContactsRecordBean } from "../../../src/app/db_manager/bean/contacts_record_bean.ts";
import { AppRoutes } from "../../../src/app/routes/app_pages.ts";
import type { RouteArguments } from "../../../src/framework/index.ts";
import type { PermissionStatus } from "../../../src/platform/permissions.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp, pumpUntilReal } from "../startup/fixtures/device.ts";
import { type RecordApp, startRecordApp } from "./fixtures/record_app.ts";

afterEach(cleanUp);

const IMPORT = find.key("contacts:import");

/** 30 received contacts and 2 sent ones in the history; 5 of the received in the address book. */
async function phoneWithContacts(permission: PermissionStatus): Promise<RecordApp> {
  const app = await startRecordApp();
  await app.device.services.permissions.setStatus("contacts", permission);
  // The index is padded into both fields, so 7 gives 联系人07 with 138 0000 0007 and no two records
  // share a name or a number.
  const record = (i: number, connectsType: number) =>
    new ContactsRecordBean({
      connectsName: `联系人${String(i).padStart(2, "0")}`,
      connectsPhone: `138 0000 ${String(i).padStart(4, "0")}`,
      firstLetter: "L",
      connectsType,
    });
  // Type 2 is received and type 1 is sent. Only the two sent names start with 联系人9, because index
  // 9 is padded to 联系人09; the check that sent contacts stay out depends on this.
  await app.services.dbUtils.contactsControlRecord.insert([
    ...Array.from({ length: 30 }, (_, i) => record(i, 2)),
    record(90, 1),
    record(91, 1),
  ]);
  // These numbers are written without the spaces the history has (13800000007 against 138 0000
  // 0007), so comparing the raw phone strings would find no match. The five entries leave 30 - 5 =
  // 25 to import.
  await app.device.services.contacts.writeContacts(
    [0, 7, 14, 21, 28].map((i) => ({
      displayName: `联系人${String(i).padStart(2, "0")}`,
      phones: [{ number: `1380000${String(i).padStart(4, "0")}` }],
    })),
  );
  return app;
}

async function openContacts(app: RecordApp, args?: RouteArguments): Promise<void> {
  void app.tester.app.nav.toNamed(AppRoutes.klovContactsPage, args ? { arguments: args } : {});
  await pumpUntilReal(app.tester, () => app.tester.texts().includes("联系人"));
  // Seeing the title does not prove that the contacts have loaded, so five more pumps give the
  // query time to finish.
  for (let i = 0; i < 5; i++) await app.tester.pump(1);
}

function cardsOf(file: string): { fn: unknown; tel: unknown }[] {
  // ICAL.parse returns a list of components only when the text holds more than one card. A lone
  // card comes back as a single component, so this helper needs at least two.
  const parsed: unknown[][] = ICAL.parse(readFileSync(file, "utf8"));
  return parsed
    .map((data) => new ICAL.Component(data))
    .map((card) => ({
      fn: card.getFirstPropertyValue("fn"),
      tel: card.getFirstPropertyValue("tel"),
    }));
}

describe("导入通讯录", () => {
  it("adds the 25 received contacts the address book lacks, then none on a second tap", async () => {
    const app = await phoneWithContacts("granted");
    const { tester } = app;
    const file = app.device.services.contacts.file;
    await openContacts(app);
    expect(tester.exists(find.text("导入通讯录"))).toBe(true);
    await tester.tap(IMPORT);
    await pumpUntilReal(tester, () => tester.toastHistory.includes("已导入25个联系人"));
    const cards = cardsOf(file);
    // The 5 cards already there plus 25 new ones. The check on distinct names below would catch a
    // contact added twice.
    expect(cards).toHaveLength(30);
    expect(new Set(cards.map((c) => c.fn)).size).toBe(30);
    // The sent ones stay out.
    expect(cards.some((c) => String(c.fn).startsWith("联系人9"))).toBe(false);
    const text = readFileSync(file, "utf8");

    await tester.tap(IMPORT);
    // The toast history still holds the first message, so the wait looks for the count 0, which
    // only the second tap can produce.
    await pumpUntilReal(tester, () => tester.toastHistory.includes("已导入0个联系人"));
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("asks for the contacts permission and imports nothing when it is refused", async () => {
    const app = await phoneWithContacts("permanentlyDenied");
    const { tester } = app;
    const file = app.device.services.contacts.file;
    // Taken after the five starting contacts were written, so the comparison also shows that a
    // refusal does not disturb existing cards.
    const before = readFileSync(file, "utf8");
    await openContacts(app);
    await tester.tap(IMPORT);
    await pumpUntilReal(tester, () => tester.toastHistory.includes("通讯录权限已关闭，无法导入"));
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("leaves a damaged address book as it was and says so", async () => {
    const app = await phoneWithContacts("granted");
    const { tester } = app;
    const file = app.device.services.contacts.file;
    // Replaces the fixture's five cards with one that has no END:VCARD. It must happen before the
    // tap, and the same text is expected back to the byte.
    writeFileSync(file, "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:半张\r\n");
    await openContacts(app);
    await tester.tap(IMPORT);
    await pumpUntilReal(tester, () => tester.toastHistory.includes("导入失败，通讯录未改动"));
    expect(readFileSync(file, "utf8")).toBe("BEGIN:VCARD\r\nVERSION:3.0\r\nFN:半张\r\n");
    expect(app.logs.some((l) => l.startsWith("contacts not imported:"))).toBe(true);
  });

  it.each([
    ["on the sent contacts page", { fileRecordType: 1 }],
    ["without received contacts", undefined],
  ])("is not there %s", async (_case, args) => {
    // The arguments also choose the setup: the sent page gets the full fixture, so the button is
    // missing despite received contacts in the history, while the other case starts with no
    // contacts.
    const app = args ? await phoneWithContacts("granted") : await startRecordApp();
    await openContacts(app, args);
    expect(app.tester.exists(find.text("导入通讯录"))).toBe(false);
    // Only the fixture with contacts writes the address book, so on the empty phone this also
    // proves that opening the page creates no file.
    expect(existsSync(app.device.services.contacts.file)).toBe(args !== undefined);
  });
});
