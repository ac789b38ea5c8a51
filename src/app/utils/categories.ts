/**
 * The six transfer categories and everything each one is: its code, title and icon, the
 * word that ends it on the link, the page fields that hold its figures, how the send page
 * chooses it, and the two rules that sort a file into it. To change a category, change
 * its entry here.
 */
import type { TransferSizes } from "../link/transfer_texts.ts";

type CategoryName = "image" | "video" | "document" | "apk" | "contacts" | "music";
/** The category codes of the records: `fileType` of a file, `type` of a list entry. */
type CategoryCode = 1 | 2 | 3 | 4 | 5 | 6;
/** The four categories that hold files and complete by bytes; the other two are lists. */
export type FileCategoryName = "image" | "video" | "document" | "music";

type SizeField =
  "imageSize" | "videoSize" | "documentSize" | "apkSize" | "contactsSize" | "musicSize";
export type DoneField =
  "imageDone" | "videoDone" | "documentDone" | "apkDone" | "contactsDone" | "musicDone";
type SentField = "imageSent" | "videoSent" | "documentSent" | "musicSent";
type ReceivedField = "imageReceived" | "videoReceived" | "documentReceived" | "musicReceived";

/** The type the system file picker is asked for. */
export type PickerType = "image" | "video" | "audio" | "custom" | "any";
/** What a tap on the category's cell opens on the send page. */
type Chooser = "picker" | "document" | "applications" | "contacts";

interface CategoryBase {
  readonly name: CategoryName;
  readonly code: CategoryCode;
  readonly title: string;
  readonly icon: string;
  /** The word of the category's end text on the link. */
  readonly word: string;
  /** Its place in the announcement. */
  readonly announced: Exclude<keyof TransferSizes, "total">;
  /** The fields of both transfer pages with its chosen or announced size and its mark. */
  readonly size: SizeField;
  readonly done: DoneField;
  readonly picker: PickerType;
  readonly chooser: Chooser;
  /** The exact rule: extensions compared whole and case-sensitively. */
  readonly exactExtensions: readonly string[];
}

/** A category of files: its bytes are counted per side, and the loose rule can find it. */
export interface FileCategoryEntry extends CategoryBase {
  readonly name: FileCategoryName;
  readonly sent: SentField;
  readonly received: ReceivedField;
  /** The loose rule: a text that merely ends in one of these, with or without a dot. */
  readonly looseSuffixes: readonly string[];
}

/** A category that travels as a list (applications, contacts). */
interface ListCategoryEntry extends CategoryBase {
  readonly name: "apk" | "contacts";
}

export type Category = FileCategoryEntry | ListCategoryEntry;

export const CATEGORIES = {
  image: {
    name: "image",
    code: 1,
    title: "图片",
    icon: "ic_file_typ1.png",
    word: "image",
    announced: "images",
    size: "imageSize",
    done: "imageDone",
    sent: "imageSent",
    received: "imageReceived",
    picker: "image",
    chooser: "picker",
    exactExtensions: ["jpg", "png", "jpeg", "gif", "bmp", "webp"],
    looseSuffixes: ["png", "jpg", "jpeg", "gif", "bmp", "webp"],
  },
  video: {
    name: "video",
    code: 2,
    title: "视频",
    icon: "ic_file_typ2.png",
    word: "video",
    announced: "videos",
    size: "videoSize",
    done: "videoDone",
    sent: "videoSent",
    received: "videoReceived",
    picker: "video",
    chooser: "picker",
    exactExtensions: ["mp4", "avi", "mpeg", "mov", "wmv", "flv", "mkv", "rmvb", "ts"],
    looseSuffixes: ["avi", "mp4", "mpeg", "mov", "wmv", "flv", "mkv", "rmvb", "ts"],
  },
  document: {
    name: "document",
    code: 3,
    title: "文档",
    icon: "ic_file_typ3.png",
    word: "document",
    announced: "documents",
    size: "documentSize",
    done: "documentDone",
    sent: "documentSent",
    received: "documentReceived",
    picker: "custom",
    chooser: "document",
    exactExtensions: ["doc", "docx", "pdf", "txt"],
    looseSuffixes: ["txt", "pdf", "doc", "docx"],
  },
  apk: {
    name: "apk",
    code: 4,
    title: "应用",
    icon: "ic_file_typ4.png",
    word: "apk",
    announced: "applications",
    size: "apkSize",
    done: "apkDone",
    picker: "custom",
    chooser: "applications",
    exactExtensions: ["apk"],
  },
  contacts: {
    name: "contacts",
    code: 5,
    title: "通讯录",
    icon: "ic_file_typ5.png",
    word: "connect",
    announced: "contacts",
    size: "contactsSize",
    done: "contactsDone",
    picker: "custom",
    chooser: "contacts",
    exactExtensions: ["connect"],
  },
  music: {
    name: "music",
    code: 6,
    title: "音乐",
    icon: "ic_file_typ6.png",
    word: "music",
    announced: "music",
    size: "musicSize",
    done: "musicDone",
    sent: "musicSent",
    received: "musicReceived",
    picker: "audio",
    chooser: "picker",
    exactExtensions: [
      "audio",
      "mp3",
      "wav",
      "flac",
      "ape",
      "alac",
      "wavpack",
      "aac",
      "wma",
      "opus",
    ],
    looseSuffixes: ["wav", "flac", "ape", "alac", "wavpack", "mp3", "aac", "wma", "opus"],
  },
} as const satisfies { readonly [N in CategoryName]: Category & { readonly name: N } };

const { image, video, apk, contacts, music } = CATEGORIES;
/** Also the exact rule's answer for anything unlisted. */
const documents = CATEGORIES.document;

/** Code order: a category's index in the list is its code minus one. */
export const CATEGORY_LIST: readonly Category[] = [image, video, documents, apk, contacts, music];

/** The four categories of files, in code order. */
export const FILE_CATEGORIES: readonly FileCategoryEntry[] = [image, video, documents, music];

/** The file categories in the order the sender offers them; the lists follow. */
export const SEND_ORDER: readonly FileCategoryEntry[] = [image, video, documents, music];

/** The order the loose rule tries; the first that passes wins. */
const LOOSE_ORDER: readonly FileCategoryEntry[] = [image, video, music, documents];

/** The extension filter of each picker type that has one. */
const PICKER_FILTERS: Partial<Record<PickerType, FileCategoryEntry>> = {
  image,
  video,
  audio: music,
};

export function categoryOfCode(code: number | undefined): Category | undefined {
  return CATEGORY_LIST.find((c) => c.code === code);
}

export function categoryOfTitle(title: string): Category | undefined {
  return CATEGORY_LIST.find((c) => c.title === title);
}

/**
 * The exact rule, for records: the first category (in code order) that lists the
 * extension as it is; anything unlisted, "PNG" included, is a document.
 */
export function exactCategoryOf(extension: string): Category {
  return CATEGORY_LIST.find((c) => c.exactExtensions.includes(extension)) ?? documents;
}

/** Whether the text ends in one of the category's suffixes: "contexts" passes video by "ts". */
export function looselyIn(category: FileCategoryEntry, text: string): boolean {
  return category.looseSuffixes.some((s) => text.endsWith(s));
}

/**
 * The loose rule, for counting moved bytes: image, video, music, document in that order;
 * undefined when none passes.
 */
export function looseCategoryOf(text: string): FileCategoryEntry | undefined {
  return LOOSE_ORDER.find((c) => looselyIn(c, text));
}

/** The extension filter handed to the system file picker; empty for custom and any. */
export function pickerFilter(type: PickerType): string[] {
  return [...(PICKER_FILTERS[type]?.looseSuffixes ?? [])];
}
