import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Contact, ContactsStore } from "../../src/platform/contacts_store.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function deviceWith(vcf?: string): { store: ContactsStore; lines: string[] } {
  const dir = mkdtempSync(join(tmpdir(), "movaro-contacts-"));
  dirs.push(dir);
  const lines: string[] = [];
  const store = new ContactsStore(new DeviceStorage(dir), (line) => lines.push(line));
  if (vcf !== undefined) writeFileSync(store.file, vcf);
  return { store, lines };
}

const crlf = (lines: string[]): string => `${lines.join("\r\n")}\r\n`;

describe("reading the contacts file", () => {
  it.each([
    {
      version: "vCard 3",
      vcf: crlf([
        "BEGIN:VCARD",
        "VERSION:3.0",
        "FN:张伟",
        "N:张;伟;;;",
        "TEL;TYPE=CELL:138 0013 8000",
        "TEL;TYPE=WORK:010-6552 1234",
        "END:VCARD",
        "BEGIN:VCARD",
        "VERSION:3.0",
        "TEL:95588",
        "END:VCARD",
        "BEGIN:VCARD",
        "VERSION:3.0",
        "FN:Zoë O\\,Brien",
        "END:VCARD",
      ]),
      expected: [
        {
          displayName: "张伟",
          familyName: "张",
          givenName: "伟",
          phones: [
            { number: "138 0013 8000", label: "CELL" },
            { number: "010-6552 1234", label: "WORK" },
          ],
        },
        { phones: [{ number: "95588" }] },
        { displayName: "Zoë O,Brien", phones: [] },
      ],
    },
    {
      version: "vCard 4 with tel: URIs and LF line ends",
      vcf: [
        "BEGIN:VCARD",
        "VERSION:4.0",
        "FN:Alice",
        "TEL;VALUE=uri;TYPE=cell:tel:+1-555-0100",
        "TEL;VALUE=uri:tel:+1-555-0199",
        "END:VCARD",
        "BEGIN:VCARD",
        "VERSION:4.0",
        "FN:",
        "TEL;VALUE=text:12345",
        "END:VCARD",
        "",
      ].join("\n"),
      expected: [
        {
          displayName: "Alice",
          phones: [{ number: "+1-555-0100", label: "cell" }, { number: "+1-555-0199" }],
        },
        { phones: [{ number: "12345" }] },
      ],
    },
  ])(
    "$version: names, nameless cards and phone entries in file order",
    async ({ vcf, expected }) => {
      const { store, lines } = deviceWith(vcf);
      expect(await store.getContacts()).toEqual(expected);
      expect(lines).toEqual([]);
    },
  );

  it("answers no contacts and logs nothing when there is no file", async () => {
    const { store, lines } = deviceWith();
    expect(await store.getContacts()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    { damage: "binary junk", vcf: "\u0000\u0001PK\u0003\u0004 not a card" },
    { damage: "a card that never ends", vcf: crlf(["BEGIN:VCARD", "VERSION:4.0", "FN:Bob"]) },
    {
      damage: "a stray line after a good card",
      vcf: crlf(["BEGIN:VCARD", "VERSION:4.0", "FN:Bob", "END:VCARD", "stray text"]),
    },
  ])("answers no contacts with a log line for $damage", async ({ vcf }) => {
    const { store, lines } = deviceWith(vcf);
    expect(await store.getContacts()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("damaged");
  });

  it("answers no contacts with a log line when the file cannot be read", async () => {
    const { store, lines } = deviceWith();
    // A folder where the file should be: reading fails with something other than "missing".
    mkdirSync(store.file);
    expect(await store.getContacts()).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it("orders by given name on request, keeping file order among equal names", async () => {
    const { store } = deviceWith();
    await store.writeContacts([
      { displayName: "Zed First", givenName: "Zed", phones: [{ number: "1" }] },
      { displayName: "Amy", givenName: "Amy", phones: [{ number: "2" }] },
      { displayName: "Zed Second", givenName: "Zed", phones: [{ number: "3" }] },
    ]);
    const ordered = await store.getContacts({ orderByGivenName: true });
    expect(ordered.map((c) => c.displayName)).toEqual(["Amy", "Zed First", "Zed Second"]);
    const unordered = await store.getContacts();
    expect(unordered.map((c) => c.displayName)).toEqual(["Zed First", "Amy", "Zed Second"]);
  });
});

describe("writing the contacts file", () => {
  const contacts: Contact[] = [
    {
      displayName: "欧阳娜娜",
      familyName: "欧阳",
      givenName: "娜娜",
      phones: [
        { number: "139 1234 5678", label: "cell" },
        { number: "021-5555 0101", label: "home" },
      ],
    },
    { displayName: "O'Neil, Pat; Jr.", givenName: "Pat", phones: [{ number: "+44 20 7946 0958" }] },
    { phones: [{ number: "10086" }] },
    { displayName: "7-Eleven 便利店", phones: [] },
  ];

  it("writes vCard 4 that reads back as the same contacts, special characters included", async () => {
    const { store, lines } = deviceWith();
    await store.writeContacts(contacts);
    const text = readFileSync(store.file, "utf8");
    expect(text.startsWith("BEGIN:VCARD\r\nVERSION:4.0\r\n")).toBe(true);
    expect(await store.getContacts()).toEqual(contacts);
    expect(lines).toEqual([]);
  });

  it("replaces what was there before", async () => {
    const { store } = deviceWith();
    await store.writeContacts(contacts);
    await store.writeContacts([{ displayName: "Only", phones: [] }]);
    expect(await store.getContacts()).toEqual([{ displayName: "Only", phones: [] }]);
  });
});
