import { open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import ICAL from "ical.js";
import { parsePhoneNumberFromString } from "libphonenumber-js";
import type { DeviceStorage } from "./storage.ts";

/** The device's contacts file, beside its databases, outside the shared storage. */
const CONTACTS_FILE = "contacts.vcf";

/** One phone entry of a contact: the number as written, and its type when the card gives one. */
export interface PhoneEntry {
  number: string;
  label?: string;
}

/** One contact: its display name (absent when the card has none) and its phone entries in card order. */
export interface Contact {
  displayName?: string;
  /** The parts of the structured name; the given name orders the list. */
  familyName?: string;
  givenName?: string;
  phones: PhoneEntry[];
}

export interface ContactQuery {
  /** Order by given name (display name when there is none); equal names keep file order. */
  orderByGivenName?: boolean;
}

const collator = new Intl.Collator("zh-Hans-CN");

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function phoneEntry(property: ICAL.Property): PhoneEntry | undefined {
  const raw = text(property.getFirstValue());
  if (raw === undefined) return undefined;
  // vCard 4 writes numbers as tel: URIs; the phone shows the number only.
  const number = property.type === "uri" ? raw.replace(/^tel:/i, "") : raw;
  // Every value of a list ("TYPE=cell,voice"), not only its first.
  const type: unknown = property.getParameter("type");
  const label = text(Array.isArray(type) ? type.join(",") : type);
  return label === undefined ? { number } : { number, label };
}

/** Family and given name of the card's structured name (vCard N: family;given;...). */
function nameParts(card: ICAL.Component): [string | undefined, string | undefined] {
  const name: unknown = card.getFirstPropertyValue("n");
  return Array.isArray(name) ? [text(name[0]), text(name[1])] : [undefined, undefined];
}

function contactOf(card: ICAL.Component): Contact {
  const contact: Contact = {
    phones: card
      .getAllProperties("tel")
      .map(phoneEntry)
      .filter((entry) => entry !== undefined),
  };
  const displayName = text(card.getFirstPropertyValue("fn"));
  if (displayName !== undefined) contact.displayName = displayName;
  const [familyName, givenName] = nameParts(card);
  if (familyName !== undefined) contact.familyName = familyName;
  if (givenName !== undefined) contact.givenName = givenName;
  return contact;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROLS = /[\u0000-\u001f\u007f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROLS_BUT_TAB_AND_LF = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/**
 * A number as a card can hold it. A 3.0 number is not escaped text, so a line break in
 * it (from a peer's list) would end the line and break the file, every card with it;
 * control characters become blanks. A backslash would read back as nothing: a blank too.
 */
export function cardNumber(number: string): string {
  return number.replace(CONTROLS, " ").replaceAll("\\", " ");
}

/**
 * A text value as vCard can hold it: every line break one "\n" (ical.js escapes "\n",
 * "\\" and "," as RFC 6350 says, ";" too in N), other control characters blanks.
 */
export function cardText(value: string): string {
  return value.replace(/\r\n?/g, "\n").replace(CONTROLS_BUT_TAB_AND_LF, " ");
}

/**
 * The TYPE values of a label ("work,voice" is two). ical.js quotes a value with ":",
 * ";" or "," and writes a quote or a line break as RFC 6868 says; what is left out is
 * a control character, which no parameter may hold.
 */
export function cardTypes(label: string): string[] {
  return label
    .split(",")
    .map((type) => type.replace(CONTROLS, " ").trim())
    .filter((type) => type !== "");
}

/** A vCard 3.0 card, the version common contacts applications import. */
function cardOf(contact: Contact): ICAL.Component {
  const card = new ICAL.Component("vcard");
  card.addPropertyWithValue("version", "3.0");
  // FN and N are required by vCard 3; empty ones read back as no name.
  card.addPropertyWithValue("fn", cardText(contact.displayName ?? ""));
  const name = new ICAL.Property("n", card);
  name.setValue([
    cardText(contact.familyName ?? ""),
    cardText(contact.givenName ?? ""),
    "",
    "",
    "",
  ]);
  card.addProperty(name);
  for (const phone of contact.phones) {
    const tel = new ICAL.Property("tel", card);
    tel.setValue(cardNumber(phone.number));
    const types = phone.label === undefined ? [] : cardTypes(phone.label);
    if (types.length > 0) tel.setParameter("type", types);
    card.addProperty(tel);
  }
  return card;
}

/**
 * The cards as file text. ical.js folds at `foldLength` octets after the blank that
 * starts a continuation, so one less keeps every line within the 75 octets of vCard.
 */
function cardsText(contacts: readonly Contact[]): string {
  const fold = ICAL.foldLength;
  ICAL.foldLength = 74;
  try {
    return contacts.map((contact) => `${cardOf(contact).toString()}\r\n`).join("");
  } finally {
    ICAL.foldLength = fold;
  }
}

/** Where a number without a country code is from. */
const HOME_REGION = "CN";

/**
 * A number as a number: "+86 138-0013-8001", "138 0013 8001" and "13800138001" are one
 * (E.164, a number without a country code taken as Chinese); one that does not parse
 * (a short service number written oddly) is its digits, a text without any itself.
 */
export function numberKey(number: string): string {
  const parsed = parsePhoneNumberFromString(number, HOME_REGION)?.number;
  if (parsed !== undefined) return parsed;
  const digits = number.replace(/\D/g, "");
  return digits === "" ? number.trim() : digits;
}

/** Name and number: two contacts with the same key are the same entry. */
const entryKey = (name: string | undefined, number: string) =>
  `${name?.trim() ?? ""}\n${number === "" ? "" : numberKey(number)}`;

/** The contact with each number once: a later form of an earlier number is left out. */
function distinctNumbers(contact: Contact): Contact {
  const seen = new Set<string>();
  const phones = contact.phones.filter((phone) => {
    const key = numberKey(phone.number);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return phones.length === contact.phones.length ? contact : { ...contact, phones };
}

/** What a read of the file gave: the contacts and the text, or why there are none. */
type FileRead = { contacts: Contact[]; bytes: Buffer } | { failure: string };

/**
 * The device's contacts, kept as one vCard file (versions 3 and 4 are read, 3 is
 * written). Reading never throws: a missing file is no contacts, an unreadable or
 * damaged one is no contacts and a log line.
 */
export class ContactsStore {
  readonly file: string;
  /** Changes of the file, one after another. */
  private _changes: Promise<unknown> = Promise.resolve();

  constructor(
    storage: DeviceStorage,
    private readonly log: (line: string) => void = (line) => console.warn(`contacts: ${line}`),
    file: string = join(storage.deviceDir, CONTACTS_FILE),
  ) {
    this.file = file;
  }

  async getContacts(query: ContactQuery = {}): Promise<Contact[]> {
    const read = await this._read();
    if ("failure" in read) {
      this.log(read.failure);
      return [];
    }
    const { contacts } = read;
    if (query.orderByGivenName) {
      // Array.prototype.sort is stable, so equal names keep the file's order.
      contacts.sort((a, b) =>
        collator.compare(a.givenName ?? a.displayName ?? "", b.givenName ?? b.displayName ?? ""),
      );
    }
    return contacts;
  }

  /** Replaces the file with these contacts; the old file stays whole until the new one is on disk. */
  writeContacts(contacts: readonly Contact[]): Promise<void> {
    return this._change(() => this._replace(cardsText(contacts)));
  }

  /**
   * Adds each named contact that the file does not hold yet with the same name and
   * number (numbers compared as numbers, `numberKey`), each of its numbers once;
   * answers how many were added. The cards already in the file stay as they are,
   * whatever else they hold. A file that cannot be read or is damaged is left alone and
   * the import fails.
   */
  importContacts(contacts: readonly Contact[]): Promise<number> {
    return this._change(async () => {
      const read = await this._read();
      if ("failure" in read) throw new Error(read.failure);
      const known = new Set<string>();
      for (const c of read.contacts) {
        if (c.phones.length === 0) known.add(entryKey(c.displayName, ""));
        for (const phone of c.phones) known.add(entryKey(c.displayName, phone.number));
      }
      const added: Contact[] = [];
      for (const contact of contacts) {
        if (contact.displayName === undefined || contact.displayName.trim() === "") continue;
        const numbers = contact.phones.length === 0 ? [""] : contact.phones.map((p) => p.number);
        const keys = numbers.map((n) => entryKey(contact.displayName, n));
        if (keys.some((key) => known.has(key))) continue;
        for (const key of keys) known.add(key);
        added.push(distinctNumbers(contact));
      }
      if (added.length === 0) return 0;
      // The file's own bytes stay as they were; the new cards go after them.
      const { bytes } = read;
      const parted = bytes.length === 0 || bytes.at(-1) === 0x0a ? "" : "\r\n";
      await this._replace(Buffer.concat([bytes, Buffer.from(parted + cardsText(added), "utf8")]));
      return added.length;
    });
  }

  private _change<T>(change: () => Promise<T>): Promise<T> {
    const done = this._changes.then(change, change);
    this._changes = done.catch(() => {});
    return done;
  }

  private async _read(): Promise<FileRead> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return { contacts: [], bytes: Buffer.alloc(0) };
      return { failure: `${this.file} not read (${code ?? error})` };
    }
    try {
      const parsed: unknown = ICAL.parse(bytes.toString("utf8"));
      // One card parses to a component, several to a list of components.
      const cards: unknown[] =
        Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed];
      const contacts = cards
        .filter((data): data is unknown[] => Array.isArray(data) && data.length > 0)
        .map((data) => new ICAL.Component(data))
        .filter((component) => component.name === "vcard")
        .map(contactOf);
      return { contacts, bytes };
    } catch (error) {
      return { failure: `${this.file} is damaged (${(error as Error).message}), no contacts read` };
    }
  }

  /** Puts `body` in place of the file; the old file stays whole until the new one is on disk. */
  private async _replace(body: string | Buffer): Promise<void> {
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(body, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
  }
}
