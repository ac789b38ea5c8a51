/*
 * Exercises ContactsStore on real vCard files in temporary directories, from reading and writing
 * to importing and comparing numbers. deviceWith prepares a store, optionally with a file, and
 * collects its log lines, so an empty list means the store had nothing to report. What the store
 * writes is checked by reading it back, by vCard3Faults for the raw form of the lines, and by two
 * other parsers, ical.js and vcf. That way an error shared by the store's own writer and reader
 * still shows up. Imports are tested apart from writes, because they add to a file while
 * writeContacts replaces it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ICAL from "ical.js";
import vCard from "vcf";
import { afterAll, describe, expect, it } from "vitest";
import { sampleContacts } from "../../src/demo/seed/sample_data.ts";
import { type Contact, ContactsStore, numberKey } from "../../src/platform/contacts_store.ts";
import { DeviceStorage } from "../../src/platform/storage.ts";

/**
 * deviceWith records its directories here for removal after the last test.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function deviceWith(vcf?: string): { store: ContactsStore; lines: string[] } {
  const dir = mkdtempSync(join(tmpdir(), "movaro-contacts-"));
  dirs.push(dir);
  const lines: string[] = [];
  const store = new ContactsStore(new DeviceStorage(dir), (line) => lines.push(line));
  // Compared with undefined and not for truth, because an empty string must still create an empty
  // file; the import tests treat "no file" and "empty file" as two cases. The path is taken from
  // the store, so the store has to exist first.
  if (vcf !== undefined) writeFileSync(store.file, vcf);
  return { store, lines };
}

/**
 * Ends the last line too: ["A", "B"] becomes "A\r\nB\r\n", so one result can be followed directly
 * by more cards.
 */
const crlf = (lines: string[]): string => `${lines.join("\r\n")}\r\n`;

describe("reading the contacts file", () => {
  // Between them the two files cover a card without FN and one with an empty FN, both read as
  // nameless, and a card without TEL, read with an empty phone list. Labels keep their case
  // ("CELL", "cell"), the tel: prefix is removed from URI values, and an escaped comma becomes a
  // plain one.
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

  // Damage anywhere costs the whole answer: in the last case Bob's card is complete, yet the stray
  // line after it makes the result empty. The caller gets no exception, just a single log line
  // saying why.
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
    // Two contacts share the given name Zed and differ in display name, so the result shows
    // whether the sort is stable.
    await store.writeContacts([
      { displayName: "Zed First", givenName: "Zed", phones: [{ number: "1" }] },
      { displayName: "Amy", givenName: "Amy", phones: [{ number: "2" }] },
      { displayName: "Zed Second", givenName: "Zed", phones: [{ number: "3" }] },
    ]);
    const ordered = await store.getContacts({ orderByGivenName: true });
    expect(ordered.map((c) => c.displayName)).toEqual(["Amy", "Zed First", "Zed Second"]);
    // Read again without the option to prove that ordering affects the answer and not the stored
    // file.
    const unordered = await store.getContacts();
    expect(unordered.map((c) => c.displayName)).toEqual(["Zed First", "Amy", "Zed Second"]);
  });
});

describe("writing the contacts file", () => {
  // Chosen to be hard to round-trip: a two-character family name, a name with a comma, a semicolon
  // and an apostrophe, and a card without phones. The third has no name, yet vCard3Faults demands
  // FN and N on it too, so whatever is written there must read back as no name.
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

  it("writes vCard 3 that reads back as the same contacts, special characters included", async () => {
    const { store, lines } = deviceWith();
    await store.writeContacts(contacts);
    const text = readFileSync(store.file, "utf8");
    expect(text.startsWith("BEGIN:VCARD\r\nVERSION:3.0\r\n")).toBe(true);
    expect(vCard3Faults(text)).toEqual([]);
    expect(await store.getContacts()).toEqual(contacts);
    expect(lines).toEqual([]);
  });

  it("keeps the file whole when a number carries line breaks, as a hostile list can", async () => {
    const { store } = deviceWith();
    // Taken literally, this number would end Ann's card and start another. Each CR and each LF is
    // expected to become a space, so a line break turns into two blanks and the text stays one
    // number.
    const injected = "123\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Planted";
    await store.writeContacts([
      { displayName: "Ann", phones: [{ number: injected }] },
      { displayName: "Bo", phones: [{ number: "456" }] },
    ]);
    const lines = readFileSync(store.file, "utf8").split("\r\n");
    // Whole lines are compared, so the BEGIN:VCARD inside the number does not count; two are left,
    // one per contact.
    expect(lines.filter((line) => line === "BEGIN:VCARD")).toHaveLength(2);
    expect(await store.getContacts()).toEqual([
      { displayName: "Ann", phones: [{ number: "123  END:VCARD  BEGIN:VCARD  FN:Planted" }] },
      { displayName: "Bo", phones: [{ number: "456" }] },
    ]);
  });

  it("replaces what was there before", async () => {
    const { store } = deviceWith();
    await store.writeContacts(contacts);
    // Unlike importContacts, writeContacts keeps nothing of the earlier file: four contacts give
    // way to one.
    await store.writeContacts([{ displayName: "Only", phones: [] }]);
    expect(await store.getContacts()).toEqual([{ displayName: "Only", phones: [] }]);
  });
});

/**
 * What a common contacts application would trip over in a vCard 3.0 file: lines not
 * ended by CRLF, lines over 75 octets, and cards without VERSION:3.0 first, FN, N or a
 * TEL with its number as the value.
 */
function vCard3Faults(text: string): string[] {
  // Faults are gathered instead of thrown, so a failing comparison with [] prints all that were
  // found.
  const faults: string[] = [];
  if (!text.endsWith("\r\n")) faults.push("no CRLF at the end");
  // The final CRLF is cut off first, otherwise split would add an empty last line.
  const physical = text.slice(0, -2).split("\r\n");
  for (const line of physical) {
    // The text was split at CRLF, so a CR or LF still inside a line stands alone.
    if (line.includes("\n") || line.includes("\r")) faults.push(`bare line break in ${line}`);
    // Bytes are counted, not characters: a common Chinese character takes three in UTF-8, so 26 of
    // them already make 78.
    if (Buffer.byteLength(line) > 75) faults.push(`over 75 octets: ${line}`);
  }
  // Unfolded: a line that starts with a blank continues the one before.
  const lines = text.replace(/\r\n /g, "").slice(0, -2).split("\r\n");
  // Holds the lines since the last BEGIN:VCARD, without that line itself, so card[0] is where
  // VERSION has to be.
  let card: string[] = [];
  for (const line of lines) {
    if (line === "BEGIN:VCARD") card = [];
    else if (line === "END:VCARD") {
      // The name must be followed by ";" or ":", so a search for N is not satisfied by a line such
      // as NOTE.
      const has = (name: string) => card.some((l) => new RegExp(`^${name}[;:]`).test(l));
      if (card[0] !== "VERSION:3.0") faults.push(`VERSION:3.0 not first: ${card[0]}`);
      for (const name of ["FN", "N"]) if (!has(name)) faults.push(`no ${name}`);
      for (const tel of card.filter((l) => l.startsWith("TEL"))) {
        // Allows at most one parameter, TYPE, and then a value of digits, plus, minus, brackets
        // and blanks. The form TEL;VALUE=uri:tel:... of vCard 4 is therefore reported.
        if (!/^TEL(;TYPE=[^:;]+)?:[0-9+\-() ]+$/.test(tel)) faults.push(`odd TEL: ${tel}`);
      }
    } else card.push(line);
  }
  return faults;
}

describe("importing received contacts", () => {
  /** 30 received contacts, numbers written as a phone shows them. */
  const received: Contact[] = Array.from({ length: 30 }, (_, i) => ({
    displayName: i === 29 ? `很长的名字${"欧阳娜娜".repeat(12)}` : `联系人${i}`,
    phones: [{ number: `138 0000 ${String(i).padStart(4, "0")}` }],
  }));
  /** Five of them already in the store, their numbers written differently, among others. */
  const stored = crlf([
    "BEGIN:VCARD",
    "VERSION:3.0",
    "FN:联系人0",
    "N:;联系人0;;;",
    "TEL;TYPE=CELL:13800000000",
    "EMAIL:lian0@example.com",
    "END:VCARD",
    "BEGIN:VCARD",
    "VERSION:3.0",
    "FN:联系人1",
    "N:;联系人1;;;",
    "TEL:+86 999",
    "TEL:138-0000-0001",
    "END:VCARD",
    "BEGIN:VCARD",
    "VERSION:4.0",
    "FN:联系人2",
    "TEL;VALUE=uri:tel:138-0000-0002",
    "END:VCARD",
    "BEGIN:VCARD",
    "VERSION:3.0",
    "FN:联系人3",
    "N:;联系人3;;;",
    "TEL:(138) 0000 0003",
    "END:VCARD",
    "BEGIN:VCARD",
    "VERSION:3.0",
    "FN:联系人4",
    "N:;联系人4;;;",
    "TEL:138 0000 0004",
    "END:VCARD",
    // Same name, another number: a different entry, the received one is added.
    "BEGIN:VCARD",
    "VERSION:3.0",
    "FN:联系人5",
    "N:;联系人5;;;",
    "TEL:139 1111 2222",
    "END:VCARD",
  ]);

  it("adds the 25 new of 30, keeps the file's own cards byte for byte, and a second import adds none", async () => {
    const { store, lines } = deviceWith(stored);
    // Contacts 0 to 4 are already held, since name and number agree once the number's punctuation
    // is left aside; contact 1 matches through the second number of its card. Contact 5 agrees in
    // name alone and is added, so 30 - 5 = 25.
    expect(await store.importContacts(received)).toBe(25);
    const text = readFileSync(store.file, "utf8");
    // The cards that were there, untouched (their e-mail included), then the new ones.
    expect(text.startsWith(stored)).toBe(true);
    // Just the appended part is checked, because the old part contains a vCard 4 card. The name of
    // contact 29 has 53 characters, 159 bytes in UTF-8, so its lines must be folded to pass.
    expect(vCard3Faults(text.slice(stored.length))).toEqual([]);
    // Read back by the vCard parser itself: 6 + 25 cards, each new one with its name and number.
    const parsed: unknown[][] = ICAL.parse(text);
    // For a text with several cards ICAL.parse returns a list, one entry per card, and each is
    // wrapped to look up its properties.
    const cards = parsed.map((data) => new ICAL.Component(data));
    expect(cards).toHaveLength(31);
    const added = cards
      .slice(6)
      .map((c) => [c.getFirstPropertyValue("fn"), c.getFirstPropertyValue("tel")]);
    // The numbers are compared as received, blanks included: the normalised form serves for
    // matching and is not what gets written.
    expect(added).toEqual(received.slice(5).map((c) => [c.displayName, c.phones[0]?.number]));
    expect((await store.getContacts()).filter((c) => c.displayName === "联系人5")).toHaveLength(2);

    expect(await store.importContacts(received)).toBe(0);
    // An import that adds nothing must leave the file's text as it was.
    expect(readFileSync(store.file, "utf8")).toBe(text);
    expect(lines).toEqual([]);
  });

  // The second row cuts the final CRLF from the stored cards, so a new card appended directly
  // would land on the same line as END:VCARD.
  it.each([
    { case: "no file yet", vcf: undefined, added: 30 },
    { case: "a file without a last line break", vcf: stored.slice(0, -2), added: 25 },
    { case: "an empty file", vcf: "", added: 30 },
  ])("adds to $case and writes a valid file", async ({ vcf, added }) => {
    const { store } = deviceWith(vcf);
    expect(await store.importContacts(received)).toBe(added);
    const text = readFileSync(store.file, "utf8");
    // Skips the old content and looks at the rest. Where the old file had no last line break, the
    // rest begins with the one the import had to add, and the replace removes it before the check.
    expect(vCard3Faults(text.slice(vcf?.length ?? 0).replace(/^\r\n/, ""))).toEqual([]);
    // The stored text holds six cards; undefined and "" are both falsy and count as none. The
    // second row therefore gives 6 + 25 = 31.
    expect(await store.getContacts()).toHaveLength((vcf ? 6 : 0) + added);
  });

  it("skips nameless contacts and repeats within what it is given", async () => {
    const { store } = deviceWith();
    // The first two are the same once the name is trimmed and the dash ignored. The blank name and
    // the missing name are skipped, and the two entries without phones count as one by name, which
    // leaves 2 of 6.
    const given: Contact[] = [
      { displayName: "王五", phones: [{ number: "139-1234" }] },
      { displayName: " 王五 ", phones: [{ number: "1391234" }] },
      { displayName: "  ", phones: [{ number: "1" }] },
      { phones: [{ number: "2" }] },
      { displayName: "赵六", phones: [] },
      { displayName: "赵六", phones: [] },
    ];
    expect(await store.importContacts(given)).toBe(2);
    expect((await store.getContacts()).map((c) => c.displayName)).toEqual(["王五", "赵六"]);
  });

  it.each([
    ["a damaged file", "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Bob\r\n"],
    ["a file of binary junk", "\u0000\u0001junk"],
  ])("leaves %s alone and fails", async (_case, vcf) => {
    const { store } = deviceWith(vcf);
    // getContacts answers a damaged file with an empty list, but an import that did so could
    // replace the user's cards with its own. It rejects instead, and the file must be the same
    // afterwards.
    await expect(store.importContacts(received)).rejects.toThrow(/damaged/);
    expect(readFileSync(store.file, "utf8")).toBe(vcf);
  });

  it("runs imports one after another: two at once add each contact once", async () => {
    const { store } = deviceWith();
    // Both imports start before either is awaited. If they overlapped, both could find the store
    // empty and each add all 30; the expected [30, 0] also fixes that the first call goes first.
    const counts = await Promise.all([
      store.importContacts(received),
      store.importContacts(received),
    ]);
    expect(counts).toEqual([30, 0]);
    expect(await store.getContacts()).toHaveLength(30);
  });
});

describe("numbers compared as numbers", () => {
  // Two numbers are one when their keys are equal. The rows show +86, 0086 and no prefix as equal,
  // 00 standing for + with another country too, the 0 of the area code dropped (010 against +86
  // 10), and a short number such as 95588 losing nothing but its dash.
  it.each([
    ["+86 138-0013-8001", "13800138001", true],
    ["138 0013 8001", "13800138001", true],
    ["0086 138 0013 8001", "+8613800138001", true],
    ["010-62345601", "+86 10 6234 5601", true],
    ["95588", "955-88", true],
    ["13800138001", "13800138002", false],
    // Without a country code a number is Chinese, not American.
    ["+1 415 555 0127", "4155550127", false],
    ["+1 415 555 0127", "001 415 555 0127", true],
  ])("%s and %s are one number: %s", (a, b, same) => {
    expect(numberKey(a) === numberKey(b)).toBe(same);
  });

  it("imports three forms of one number as one card, and none of them into a book that holds it", async () => {
    const forms = ["+86 138-0013-8001", "138 0013 8001", "13800138001"];
    const { store } = deviceWith();
    const given = forms.map((number) => ({ displayName: "张伟", phones: [{ number }] }));
    // Here the repeats are three contacts of the same name; in the next step they are three phones
    // of a single contact. Both ways must collapse.
    expect(await store.importContacts(given)).toBe(1);
    // One card with the three forms and a work number: each number once.
    const { store: other } = deviceWith();
    const card: Contact = {
      displayName: "张伟",
      phones: [...forms.map((number) => ({ number, label: "cell" })), { number: "010-62345601" }],
    };
    expect(await other.importContacts([card])).toBe(1);
    // Of the three forms the first one given is kept, with its own spelling and label.
    expect((await other.getContacts())[0]?.phones).toEqual([
      { number: "+86 138-0013-8001", label: "cell" },
      { number: "010-62345601" },
    ]);
    // The store now holds one spelling, so finding the other two depends on comparing keys and not
    // text.
    for (const number of forms) {
      expect(await other.importContacts([{ displayName: "张伟", phones: [{ number }] }])).toBe(0);
    }
  });
});

/** RFC 6350 text unescaping (\\, \, \; \n), which the second parser leaves to its caller. */
const unescaped = (value: string) =>
  value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));

/** The cards of a file as the vcf package reads them: name, structured name, numbers. */
function secondParser(text: string) {
  // The parser's JSON gives a property as [name, parameters, type, value]; that is why the value
  // is read at index 3 and the type label from the parameters at index 1.
  return vCard.parse(text).map((card) => {
    const [, properties] = card.toJSON();
    const all = (name: string) => properties.filter(([n]) => n === name);
    const value = (name: string) => {
      // A missing property becomes an empty string. A structured name arrives as a list and is
      // joined with ";" again, so it can be compared with the five-part form in the file.
      const v: unknown = all(name)[0]?.[3] ?? "";
      return Array.isArray(v) ? v.join(";") : String(v);
    };
    return {
      fn: unescaped(value("fn")),
      n: value("n"),
      tel: all("tel").map(([, params, , v]) => [String(v), params.type]),
    };
  });
}

describe("the written file read by a second vCard parser", () => {
  it("holds the demo's 30 contacts with every number, its type and a structured name", async () => {
    const { store } = deviceWith();
    // Adds what the demo contacts are joined with here: a backslash, a line break and a comma in
    // the name, and a label that lists two types.
    const odd: Contact = {
      displayName: "O'Neil, Pat \\ 2\nJr.",
      givenName: "Pat",
      phones: [{ number: "+44 20 7946 0958", label: "home,voice" }],
    };
    const contacts = [...sampleContacts, odd];
    // The count relies on sampleContacts being 30 named contacts without repeats, because an
    // import skips nameless and repeated ones; with the odd one that makes 31.
    expect(await store.importContacts(contacts)).toBe(31);
    const text = readFileSync(store.file, "utf8");
    expect(vCard3Faults(text)).toEqual([]);
    const cards = secondParser(text);
    expect(cards.map((c) => c.fn)).toEqual(contacts.map((c) => c.displayName));
    // The parser gives a list of types as a list.
    expect(cards.map((c) => c.tel)).toEqual(
      contacts.map((c) =>
        c.phones.map((p) => [p.number, p.label?.includes(",") ? p.label.split(",") : p.label]),
      ),
    );
    // Tied to the demo data: exactly six contacts there have two numbers, so changing them means
    // changing this figure.
    expect(cards.filter((c) => c.tel.length === 2)).toHaveLength(6);
    // Family name, given name and three empty parts. The odd contact has no family name and gives
    // ";Pat;;;".
    expect(cards.map((c) => c.n)).toEqual(
      contacts.map((c) => `${c.familyName ?? ""};${c.givenName ?? ""};;;`),
    );
  });

  it("escapes text as RFC 6350 says and keeps hostile types inside their parameter", async () => {
    const { store } = deviceWith();
    // Holds a CRLF and a lone CR; each is expected as one escaped line break in the file and as a
    // plain "\n" when read back.
    const name = "Pat \\ O'Neil, Jr.\r\nEND:VCARD\rBEGIN:VCARD";
    await store.writeContacts([
      {
        displayName: name,
        givenName: "Pat; Jr.",
        phones: [
          { number: "1", label: "work\r\nEND:VCARD" },
          { number: "2", label: 'a:b;c"d' },
          { number: "3", label: "cell,voice" },
          { number: "4\\5", label: "\u0000" },
        ],
      },
    ]);
    const text = readFileSync(store.file, "utf8");
    const lines = text.split("\r\n");
    // With whole lines compared, a single pair proves that neither the name nor the first label
    // managed to open or close a card.
    expect(lines.filter((l) => l === "BEGIN:VCARD" || l === "END:VCARD")).toEqual([
      "BEGIN:VCARD",
      "END:VCARD",
    ]);
    // The doubled backslashes belong to the string literal. In the file the line has two
    // backslashes after Pat, one before the comma, and \n as two characters for each break.
    expect(lines).toContain("FN:Pat \\\\ O'Neil\\, Jr.\\nEND:VCARD\\nBEGIN:VCARD");
    // Without the escape, "Jr." would be read as the next part of the structured name.
    expect(lines).toContain("N:;Pat\\; Jr.;;;");
    // A label cannot carry an escaped line break like the name does, so CR and LF become blanks;
    // the colon makes the quotes necessary, since an unquoted one would end the parameter.
    expect(lines).toContain('TEL;TYPE="work  END:VCARD":1');
    // A quote cannot stand in a parameter: RFC 6868 writes it ^'.
    expect(lines).toContain('TEL;TYPE="a:b;c^\'d":2');
    // A comma separates types, so this label stays unquoted and is read as a list by other
    // parsers.
    expect(lines).toContain("TEL;TYPE=cell,voice:3");
    // The backslash in the number becomes a blank, and a label that is nothing but a control
    // character is left out together with TYPE.
    expect(lines).toContain("TEL:4 5");
    // Reading undoes the escaping of names and the ^' in the second label, but the replaced
    // characters stay replaced: "work  END:VCARD" keeps its two blanks and the last number is "4
    // 5" without a label.
    expect(await store.getContacts()).toEqual([
      {
        displayName: "Pat \\ O'Neil, Jr.\nEND:VCARD\nBEGIN:VCARD",
        givenName: "Pat; Jr.",
        phones: [
          { number: "1", label: "work  END:VCARD" },
          { number: "2", label: 'a:b;c"d' },
          { number: "3", label: "cell,voice" },
          { number: "4 5" },
        ],
      },
    ]);
  });
});
