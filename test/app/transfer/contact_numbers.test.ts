// Every number of a contact, with its type, from the old phone's address book to the new
// one's: over the link, into both histories, and through "导入通讯录".
import { readFileSync } from "node:fs";
import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_PHONES_PER_CONTACT } from "../../../src/app/db_manager/bean/contact_phone.ts";
import { find } from "../../support/app_tester.ts";
import { cleanUp } from "../startup/fixtures/device.ts";
import { type Phone, TwoPhones } from "./fixtures/two_phones.ts";

afterEach(cleanUp);

const SENT = 1;
const RECEIVED = 2;

/** Name, plain number and every number of each history row of a direction. */
async function rows(phone: Phone, direction: number) {
  const list = await phone.services.dbUtils.contactsControlRecord.queryAll(direction);
  return list.map((c) => [c.connectsName, c.connectsPhone, c.connectsPhones]);
}

/** Taps "导入通讯录" on the new phone's received contacts; answers the toast. */
async function importOnNewPhone(p: TwoPhones): Promise<string> {
  const t = p.neu.t;
  await p.neu.setPermission("contacts", "granted");
  void t.app.nav.toNamed("/KLOVContactsPage");
  await p.until(() => t.exists(find.key("contacts:import")), "received contacts page");
  const before = t.toastHistory.length;
  await t.tap(find.key("contacts:import"));
  await p.until(() => t.toastHistory.slice(before).some((m) => m.startsWith("已导入")), "import");
  return t.toastHistory.slice(before).find((m) => m.startsWith("已导入")) ?? "";
}

/** The cards of the new phone's address book: name, structured name, numbers with types. */
function cards(phone: Phone) {
  const parsed: unknown[] = ICAL.parse(readFileSync(phone.device.services.contacts.file, "utf8"));
  // One card parses to a component, several to a list of them.
  const list = (Array.isArray(parsed[0]) ? parsed : [parsed]) as unknown[][];
  return list
    .map((data) => new ICAL.Component(data))
    .map((card) => ({
      fn: card.getFirstPropertyValue("fn"),
      n: card.getFirstPropertyValue("n"),
      tel: card.getAllProperties("tel").map((tel) => {
        const type: unknown = tel.getParameter("type");
        return type === undefined ? String(tel.getFirstValue()) : `${type} ${tel.getFirstValue()}`;
      }),
    }));
}

describe("contacts with all their numbers", () => {
  it("a mobile and a work number arrive, are recorded on both phones and import with their types", async () => {
    const p = await TwoPhones.start();
    await p.old.setPermission("contacts", "granted");
    await p.old.device.services.contacts.writeContacts([
      {
        displayName: "张伟",
        familyName: "张",
        givenName: "伟",
        phones: [
          { number: "138 0013 8001", label: "cell" },
          { number: "010-62345601", label: "work" },
        ],
      },
      { displayName: "王芳", phones: [{ number: "13800138002", label: "cell" }] },
    ]);
    // The new phone knows 王芳 already, her number written another way.
    await p.neu.device.services.contacts.writeContacts([
      { displayName: "王芳", phones: [{ number: "+86 138-0013-8002" }] },
    ]);
    await p.connect();
    await p.chooseAll(4);
    await p.send();
    await p.until(() => p.neu.receiver.isComplete, "contacts received");

    // On the wire: the plain keys first, the plain number the last one, then all of them.
    const list = p.neu.link.texts.find((t) => t.includes("connectsName")) ?? "";
    expect(JSON.parse(list)[1]).toEqual({
      connectsName: "张伟",
      connectsPhone: "010-62345601",
      firstLetter: "Z",
      connectsPhones: [
        { number: "138 0013 8001", type: "cell" },
        { number: "010-62345601", type: "work" },
      ],
    });
    const both = [
      "张伟",
      "010-62345601",
      [
        { number: "138 0013 8001", type: "cell" },
        { number: "010-62345601", type: "work" },
      ],
    ];
    const wang = ["王芳", "13800138002", [{ number: "13800138002", type: "cell" }]];
    expect(await rows(p.neu, RECEIVED)).toEqual([wang, both]);
    expect(await rows(p.old, SENT)).toEqual([wang, both]);

    expect(await importOnNewPhone(p)).toBe("已导入1个联系人");
    expect(cards(p.neu)).toEqual([
      { fn: "王芳", n: ["", "", "", "", ""], tel: ["+86 138-0013-8002"] },
      { fn: "张伟", n: ["", "张伟", "", "", ""], tel: ["cell 138 0013 8001", "work 010-62345601"] },
    ]);
    expect(await importOnNewPhone(p)).toBe("已导入0个联系人");
  }, 60_000);
});

/** A contact list text of one contact with these extra fields, as a hostile peer sends it. */
const oneContact = (extra: Record<string, unknown>) =>
  JSON.stringify([
    { connectsName: "赵六", connectsPhone: "139 1111 2222", firstLetter: "Z", ...extra },
  ]);
const many = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ number: `139${String(from + i).padStart(8, "0")}` }));

describe("a received contact list from any peer", () => {
  it.each([
    { case: "a plain peer: one number", text: oneContact({}), rows: 1, kept: 0, cards: 1, tels: 1 },
    {
      case: "numbers not an array",
      text: oneContact({ connectsPhones: "13800138001" }),
      rows: 1,
      kept: 0,
      cards: 1,
      tels: 1,
    },
    {
      // The plain number is not among the 20 read: it goes onto the card as well.
      case: "10,000 numbers",
      text: oneContact({ connectsPhones: many(10_000, 1) }),
      rows: 1,
      kept: MAX_PHONES_PER_CONTACT,
      cards: 1,
      tels: MAX_PHONES_PER_CONTACT + 1,
    },
    {
      case: "numbers that are not text",
      text: oneContact({
        connectsPhones: [{ number: 13800138001 }, { number: null }, { number: ["1"] }, 7, null],
      }),
      rows: 1,
      kept: 0,
      cards: 1,
      tels: 1,
    },
    {
      case: "overlong numbers",
      text: oneContact({
        connectsPhones: [{ number: "1".repeat(65) }, { number: "2".repeat(1_000_000) }, ...many(1)],
      }),
      rows: 1,
      kept: 1,
      cards: 1,
      tels: 2,
    },
    {
      case: "types with a line break and vCard control characters",
      text: oneContact({
        connectsPhones: [
          { number: "139 1111 2222", type: "cell\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Planted" },
          { number: "010-1", type: "work;X-EVIL=1:2" },
          { number: "010-2", type: 'home"' },
          { number: "010-3", type: "x".repeat(33) },
          { number: "010-4", type: 4 },
        ],
      }),
      rows: 1,
      kept: 5,
      cards: 1,
      tels: 5,
    },
    {
      case: "an entry over 4 MiB of numbers",
      text: oneContact({ connectsPhones: many(300_000) }),
      rows: 0,
      kept: 0,
      cards: 0,
      tels: 0,
      log: "receive~contact list refused: an entry over",
    },
  ])(
    "$case: $rows rows, $kept numbers kept, $cards cards",
    async (row) => {
      const p = await TwoPhones.start();
      await p.connect();
      expect(await p.old.sender.link.sendText(row.text)).toBe(true);
      const { log } = row;
      if (log) await p.until(() => p.neu.started.logs.some((l) => l.startsWith(log)), "refusal");
      else await p.until(() => p.neu.receiver.isComplete, "list recorded");
      const recorded = await p.neu.services.dbUtils.contactsControlRecord.queryAll(RECEIVED);
      expect(recorded).toHaveLength(row.rows);
      expect(recorded.reduce((n, c) => n + (c.connectsPhones?.length ?? 0), 0)).toBe(row.kept);
      if (row.rows === 0) return;
      expect(await importOnNewPhone(p)).toBe(`已导入${row.cards}个联系人`);
      const book = cards(p.neu);
      expect(book).toHaveLength(row.cards);
      expect(book.flatMap((c) => c.tel)).toHaveLength(row.tels);
      expect(book.every((c) => c.fn === "赵六")).toBe(true);
      const text = readFileSync(p.neu.device.services.contacts.file, "utf8");
      expect(text.split("\r\n").filter((l) => l === "BEGIN:VCARD")).toHaveLength(row.cards);
      // Every TYPE that was written is a plain word.
      for (const tel of book.flatMap((c) => c.tel)) expect(tel).toMatch(/^([a-z]+ )?[0-9 +-]+$/);
    },
    60_000,
  );
});
