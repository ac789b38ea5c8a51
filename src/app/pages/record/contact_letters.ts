// First letters of contact names and the letter groups the contact lists are shown in.
import { createRequire } from "node:module";
import type { ContactsRecordBean } from "../../db_manager/bean/contacts_record_bean.ts";

type Pinyin = typeof import("pinyin-pro");
let loaded: Pinyin | undefined;

/**
 * The pinyin reader, loaded on the first name: it takes some 15 MB once loaded (25 MB
 * once used), and only the contact chooser needs it, where a transfer of files never goes.
 */
function reader(): Pinyin {
  loaded ??= createRequire(import.meta.url)("pinyin-pro") as Pinyin;
  return loaded;
}

/** "A" to "Z", then "#" for every name that does not begin with a Latin letter. */
const LETTER_ORDER: readonly string[] = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"];

const LATIN = /^[A-Z]$/;

/** The grouping letter of a name: the upper-case first letter of its pinyin, else "#". */
export function firstLetterOf(name: string): string {
  // Toneless syllables joined by ","; characters that are not Chinese pass unchanged.
  // A name starts with a family name, read as one: 曾 is "zeng" there, not "ceng".
  const syllables = reader().pinyin(name, { toneType: "none", separator: ",", surname: "head" });
  const first = (syllables.split(",")[0] ?? "").charAt(0).toUpperCase();
  return LATIN.test(first) ? first : "#";
}

/**
 * The list in letter order, each group keeping the list's order, the first record of
 * each group marked to show its letter. Records whose letter is none of the 27 are left out.
 */
export function groupByLetter(list: readonly ContactsRecordBean[]): ContactsRecordBean[] {
  const groups = new Map<string, ContactsRecordBean[]>(LETTER_ORDER.map((l) => [l, []]));
  for (const record of list) {
    if (record.firstLetter !== undefined) groups.get(record.firstLetter)?.push(record);
  }
  const grouped: ContactsRecordBean[] = [];
  for (const group of groups.values()) {
    group.forEach((record, index) => {
      record.isShowLetter = index === 0;
      grouped.push(record);
    });
  }
  return grouped;
}
