import type { ApkRecordBean } from "../db_manager/bean/apk_record_bean.ts";
import type { ContactsRecordBean } from "../db_manager/bean/contacts_record_bean.ts";
import { FileTypeUtil } from "../utils/file_type_util.ts";
import { holds, readObjectList } from "../utils/json_list_reader.ts";
import { StringFormat } from "../utils/string_format.ts";
import { wholeNumber } from "./link_frames.ts";
import { MAX_APPLICATIONS, MAX_CONTACTS } from "./link_limits.ts";

/** The seven byte counts of an announcement, in their order on the wire. */
export interface TransferSizes {
  total: number;
  images: number;
  videos: number;
  documents: number;
  applications: number;
  contacts: number;
  music: number;
}

const SIZE_ORDER: ReadonlyArray<keyof TransferSizes> = [
  "total",
  "images",
  "videos",
  "documents",
  "applications",
  "contacts",
  "music",
];

const ANNOUNCEMENT = "startTransfer";
const END = "sendResult=";

/** What the receiver takes from one text; one text can carry several of these. */
export interface ReceivedText {
  sizes?: TransferSizes;
  /** The word of an end text ("image", "connect", "apk", ...). */
  endWord?: string;
}

/** A received list as records, or why it was refused whole. */
export type ReceivedList<T> = { list: T[] } | { refused: string };

/** Every text that drives a transfer, built by the sender and read by the receiver. */
export class TransferTexts {
  /** The receiver's ready signal. */
  static readonly ready = "socket_connect_success";

  static announcement(sizes: TransferSizes): string {
    return [ANNOUNCEMENT, ...SIZE_ORDER.map((key) => sizes[key])].join(",");
  }

  /** The end text of a category code (1 to 6); undefined for an unknown code. */
  static endOf(type: number): string | undefined {
    const word = FileTypeUtil.wireWord(type);
    return word === undefined ? undefined : END + word;
  }

  static contactList(list: readonly ContactsRecordBean[]): string {
    return StringFormat.convertToJson(list);
  }

  static applicationList(list: readonly ApkRecordBean[]): string {
    return StringFormat.convertApkToJson(list);
  }

  /** The sender's only test: anything else that arrives is shown to its user. */
  static isReady(text: string): boolean {
    return text === TransferTexts.ready;
  }

  /**
   * An announcement's sizes; undefined unless the text starts with "startTransfer" and
   * parts 2 to 8 are all whole numbers.
   */
  static readAnnouncement(text: string): TransferSizes | undefined {
    if (!text.startsWith(ANNOUNCEMENT)) return undefined;
    const numbers = text.split(",").slice(1, 8).map(wholeNumber);
    if (numbers.length < SIZE_ORDER.length) return undefined;
    const sizes: Partial<TransferSizes> = {};
    for (const [i, key] of SIZE_ORDER.entries()) {
      const value = numbers[i];
      if (value === undefined) return undefined;
      sizes[key] = value;
    }
    return sizes as TransferSizes;
  }

  /** The receiver's four independent tests, in their order. */
  static read(text: string): ReceivedText {
    const read: ReceivedText = {};
    const sizes = TransferTexts.readAnnouncement(text);
    if (sizes) read.sizes = sizes;
    if (text.startsWith(END)) read.endWord = text.slice(text.indexOf("=") + 1);
    return read;
  }

  /**
   * The lists a text carries, from its bytes (the receiver's last two tests: a text that
   * holds "connectsName" is a contact list, one that holds "apkPackageName" an
   * application list), read once and without holding the loop. A list that does not read
   * is empty; one over its bound is refused whole, as no phone has that many.
   */
  static async readLists(bytes: Buffer): Promise<{
    contacts?: ReceivedList<ContactsRecordBean>;
    applications?: ReceivedList<ApkRecordBean>;
  }> {
    const contactList = await holds(bytes, "connectsName");
    const applicationList = await holds(bytes, "apkPackageName");
    if (!contactList && !applicationList) return {};
    const limit = contactList ? MAX_CONTACTS : MAX_APPLICATIONS;
    const read = (await readObjectList(bytes, limit)) ?? { objects: [] };
    const bounded = <T>(most: number, records: (o: Record<string, unknown>[]) => T[]) => {
      if (!("objects" in read)) return read;
      if (read.objects.length > most) return { refused: `over ${most} entries` };
      return { list: records(read.objects) };
    };
    return {
      ...(contactList && { contacts: bounded(MAX_CONTACTS, StringFormat.contactsOf) }),
      ...(applicationList && { applications: bounded(MAX_APPLICATIONS, StringFormat.apksOf) }),
    };
  }
}
