// Properties of the contact and application lists a sender sends as JSON texts.
import fc from "fast-check";
import { expect } from "vitest";
import { ApkRecordBean } from "../../src/app/db_manager/bean/apk_record_bean.ts";
import {
  type ContactPhone,
  MAX_PHONES_PER_CONTACT,
} from "../../src/app/db_manager/bean/contact_phone.ts";
import { ContactsRecordBean } from "../../src/app/db_manager/bean/contacts_record_bean.ts";
import { TransferTexts } from "../../src/app/link/transfer_texts.ts";
import { StringFormat } from "../../src/app/utils/string_format.ts";
import { deepJson, heldBytes, jsonOf, property, type ReaderProperty } from "./property.ts";

/**
 * Used both to generate keys and to check that each of these fields is a text. `connectsPhones`
 * must stay out of it: it holds an array and would fail `isText`.
 */
const CONTACT_KEYS = ["connectsName", "connectsPhone", "firstLetter"] as const;
/** The numbers of a contact, and the keys of one number. */
const PHONE_KEYS = ["connectsPhones", "number", "type"] as const;
/**
 * Only steers the generator. The fields are checked one by one in the property below, because
 * `apkType` and `apkSize` are numbers.
 */
const APK_KEYS = ["apkPackageName", "apkName", "apkPath", "apkType", "apkSize", "apkPic"] as const;

/**
 * An undefined field disappears in JSON, and `toEqual` treats a missing field and an undefined one
 * as equal, so the round trips still hold.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
const anyText = fc.string({ unit: "binary", maxLength: 30 });

/**
 * A number in `connectsPhones` has at least one digit, as `arePhones` demands, while
 * `connectsPhone` may be empty. "home,fax" tries a comma inside a type, and `type` may be missing
 * altogether.
 */
const contactArb = fc
  .record({
    connectsName: maybe(anyText),
    connectsPhone: maybe(fc.stringMatching(/^\+?[0-9 -]{0,15}$/)),
    firstLetter: maybe(fc.constantFrom("A", "Z", "#", "")),
    connectsPhones: maybe(
      fc.array(
        fc.record(
          {
            number: fc.stringMatching(/^\+?[0-9]{1,15}$/),
            type: fc.constantFrom("cell", "work", "home,fax", "住宅"),
          },
          { requiredKeys: ["number"] },
        ),
        { maxLength: MAX_PHONES_PER_CONTACT },
      ),
    ),
  })
  .map((fields) => new ContactsRecordBean(fields));

const apkArb = fc
  .record({
    apkPackageName: maybe(anyText),
    apkName: maybe(anyText),
    apkPath: maybe(anyText),
    apkType: maybe(fc.integer()),
    apkSize: maybe(fc.maxSafeNat()),
    // Icon bytes, one character per byte.
    apkPic: maybe(fc.uint8Array({ maxLength: 64 }).map((bytes) => String.fromCharCode(...bytes))),
  })
  .map((fields) => new ApkRecordBean(fields));

/** Texts of every JSON shape, with the list's own keys among random ones. */
function listTexts(keys: readonly string[]): fc.Arbitrary<string> {
  // The second choice builds arrays of objects with only the list's own keys, which gets past the
  // outer shape and tests the fields. The others try wrong shapes, plain noise and nesting deep
  // enough to strain a recursive reader.
  return fc.oneof(
    jsonOf(keys).map((value) => JSON.stringify(value) ?? ""),
    fc
      .array(fc.dictionary(fc.constantFrom(...keys), jsonOf(keys, 2)), { maxLength: 8 })
      .map((list) => JSON.stringify(list)),
    fc.string({ unit: "binary", maxLength: 200 }),
    deepJson,
  );
}

/**
 * How many empty objects a list text holds: mostly few, sometimes about the size at which
 * a list may be refused whole.
 */
const count = (limit: number) =>
  fc.oneof(
    { weight: 20, arbitrary: fc.nat(40) },
    { weight: 1, arbitrary: fc.integer({ min: limit - 10, max: limit + 10 }) },
  );

/**
 * Undefined means the text was refused, which is a valid answer to any input. An empty list passes
 * too, as `every` holds for it. For a text of 100 characters the beans may hold at most 2624
 * bytes.
 */
function expectBeans<T>(parsed: T[] | undefined, text: string, valid: (bean: T) => boolean): void {
  if (parsed === undefined) return;
  expect(Array.isArray(parsed)).toBe(true);
  expect(parsed.every(valid)).toBe(true);
  expect(heldBytes(parsed)).toBeLessThanOrEqual(16 * text.length + 1024);
}

/**
 * A null fails here, so a reader must turn a JSON null into a missing field or refuse it.
 */
const isText = (v: unknown) => v === undefined || typeof v === "string";
const arePhones = (v: ContactPhone[] | undefined) =>
  v === undefined ||
  (v.length <= MAX_PHONES_PER_CONTACT &&
    v.every((p) => typeof p.number === "string" && p.number !== "" && isText(p.type)));
/**
 * Refuses fractions, NaN and numbers given as text, but allows negative values.
 */
const isWhole = (v: unknown) => v === undefined || Number.isInteger(v);

/**
 * Both lists get the same three properties: arbitrary text, a written list read back, and a long
 * list that must not be cut.
 */
export const listReaders: ReaderProperty[] = [
  property({
    reader: "contact list",
    name: "any text reads as no list or a list of contacts with text fields",
    input: listTexts([...CONTACT_KEYS, ...PHONE_KEYS]),
    size: (text) => text.length,
    holds: (text) =>
      expectBeans(
        StringFormat.parseContactsJson(text),
        text,
        (c) => CONTACT_KEYS.every((key) => isText(c[key])) && arePhones(c.connectsPhones),
      ),
  }),
  property({
    reader: "contact list",
    name: "a written list reads back whole, also as a received text",
    input: fc.array(contactArb, { minLength: 1, maxLength: 30 }),
    size: (list) => StringFormat.convertToJson(list).length,
    // Reads the text twice, by the parser itself and by the reader for received texts. Expecting
    // exactly `{ list }` means that a refusal or a shortened list fails.
    holds: async (list) => {
      const text = TransferTexts.contactList(list);
      expect(StringFormat.parseContactsJson(text)).toEqual(list);
      expect((await TransferTexts.readLists(Buffer.from(text))).contacts).toEqual({ list });
    },
  }),
  property({
    reader: "contact list",
    name: "a long list reads as one contact per entry or not at all",
    input: count(50_000),
    // n entries take 2n braces, n - 1 commas and two brackets, so this is a close upper bound:
    // three entries make 10 characters and count as 11.
    size: (n) => 3 * n + 2,
    // Each empty object counts as an entry. Near the limit, 49,990 to 50,010 entries, refusing the
    // whole list is fine but returning part of it is not.
    holds: (n) => {
      const parsed = StringFormat.parseContactsJson(`[${Array(n).fill("{}").join(",")}]`);
      if (parsed !== undefined) expect(parsed.length).toBe(n);
    },
  }),
  property({
    reader: "application list",
    name: "any text reads as no list or a list of applications with typed fields",
    input: listTexts(APK_KEYS),
    size: (text) => text.length,
    holds: (text) =>
      expectBeans(
        StringFormat.parseApkJson(text),
        text,
        (a) =>
          isText(a.apkPackageName) &&
          isText(a.apkName) &&
          isText(a.apkPath) &&
          isText(a.apkPic) &&
          isWhole(a.apkType) &&
          isWhole(a.apkSize),
      ),
  }),
  property({
    reader: "application list",
    name: "a written list reads back whole with its icon bytes, also as a received text",
    input: fc.array(apkArb, { minLength: 1, maxLength: 30 }),
    size: (list) => StringFormat.convertApkToJson(list).length,
    // The icon text holds characters from 0 to 255, including control characters and ones that
    // take two bytes in UTF-8. Each must come back as the same single character, or the icon bytes
    // would change.
    holds: async (list) => {
      const text = TransferTexts.applicationList(list);
      expect(StringFormat.parseApkJson(text)).toEqual(list);
      expect((await TransferTexts.readLists(Buffer.from(text))).applications).toEqual({ list });
    },
  }),
  property({
    reader: "application list",
    name: "a long list reads as one application per entry or not at all",
    input: count(5_000),
    size: (n) => 3 * n + 2,
    // The same rule as for contacts, tried mostly with up to 40 entries and sometimes with 4,990
    // to 5,010.
    holds: (n) => {
      const parsed = StringFormat.parseApkJson(`[${Array(n).fill("{}").join(",")}]`);
      if (parsed !== undefined) expect(parsed.length).toBe(n);
    },
  }),
];
