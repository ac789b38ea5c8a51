import { open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import ICAL from "ical.js";
import type { DeviceStorage } from "./storage.ts";

/** The device's contacts file, beside its databases, outside the shared storage. */
export const CONTACTS_FILE = "contacts.vcf";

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
  const type = property.getFirstParameter("type");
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

function cardOf(contact: Contact): ICAL.Component {
  const card = new ICAL.Component("vcard");
  card.addPropertyWithValue("version", "4.0");
  // FN is required by vCard 4; a nameless contact keeps an empty one, read back as no name.
  card.addPropertyWithValue("fn", contact.displayName ?? "");
  if (contact.familyName !== undefined || contact.givenName !== undefined) {
    const name = new ICAL.Property("n", card);
    name.setValue([contact.familyName ?? "", contact.givenName ?? "", "", "", ""]);
    card.addProperty(name);
  }
  for (const phone of contact.phones) {
    const tel = new ICAL.Property("tel", card);
    tel.resetType("text");
    tel.setValue(phone.number);
    if (phone.label !== undefined) tel.setParameter("type", phone.label);
    card.addProperty(tel);
  }
  return card;
}

/**
 * The device's contacts, kept as one vCard file (versions 3 and 4 are read). Reading
 * never throws: a missing file is no contacts, an unreadable or damaged one is no
 * contacts and a log line.
 */
export class ContactsStore {
  readonly file: string;

  constructor(
    storage: DeviceStorage,
    private readonly log: (line: string) => void = (line) => console.warn(`contacts: ${line}`),
    file: string = join(storage.deviceDir, CONTACTS_FILE),
  ) {
    this.file = file;
  }

  async getContacts(query: ContactQuery = {}): Promise<Contact[]> {
    let source: string;
    try {
      source = await readFile(this.file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") this.log(`${this.file} not read (${code ?? error})`);
      return [];
    }
    let contacts: Contact[];
    try {
      const parsed: unknown = ICAL.parse(source);
      // One card parses to a component, several to a list of components.
      const cards: unknown[] =
        Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed : [parsed];
      contacts = cards
        .filter((data): data is unknown[] => Array.isArray(data) && data.length > 0)
        .map((data) => new ICAL.Component(data))
        .filter((component) => component.name === "vcard")
        .map(contactOf);
    } catch (error) {
      this.log(`${this.file} is damaged (${(error as Error).message}), no contacts read`);
      return [];
    }
    if (query.orderByGivenName) {
      // Array.prototype.sort is stable, so equal names keep the file's order.
      contacts.sort((a, b) =>
        collator.compare(a.givenName ?? a.displayName ?? "", b.givenName ?? b.displayName ?? ""),
      );
    }
    return contacts;
  }

  /** Replaces the file with these contacts; the old file stays whole until the new one is on disk. */
  async writeContacts(contacts: readonly Contact[]): Promise<void> {
    const body = contacts.map((contact) => `${cardOf(contact).toString()}\r\n`).join("");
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
