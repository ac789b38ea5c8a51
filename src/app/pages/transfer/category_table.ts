import type { TransferSizes } from "../../link/transfer_texts.ts";
import type { SuffixKind } from "../../utils/file_suffix.ts";
import { FileCategory } from "../../utils/file_type_util.ts";

export type SizeField =
  "imageSize" | "videoSize" | "documentSize" | "apkSize" | "contactsSize" | "musicSize";
export type DoneField =
  "imageDone" | "videoDone" | "documentDone" | "apkDone" | "contactsDone" | "musicDone";

/** One category as both transfer sides keep it. */
export interface CategoryRow {
  type: number;
  size: SizeField;
  done: DoneField;
  /** Its place in the announcement. */
  announced: Exclude<keyof TransferSizes, "total">;
  /** The kind of file that completes it by bytes; none for the two lists. */
  kind?: SuffixKind;
}

/** The six categories in the order of their codes. */
export const CATEGORY_TABLE: readonly CategoryRow[] = [
  {
    type: FileCategory.image,
    size: "imageSize",
    done: "imageDone",
    announced: "images",
    kind: "image",
  },
  {
    type: FileCategory.video,
    size: "videoSize",
    done: "videoDone",
    announced: "videos",
    kind: "video",
  },
  {
    type: FileCategory.document,
    size: "documentSize",
    done: "documentDone",
    announced: "documents",
    kind: "document",
  },
  { type: FileCategory.apk, size: "apkSize", done: "apkDone", announced: "applications" },
  {
    type: FileCategory.contacts,
    size: "contactsSize",
    done: "contactsDone",
    announced: "contacts",
  },
  {
    type: FileCategory.music,
    size: "musicSize",
    done: "musicDone",
    announced: "music",
    kind: "audio",
  },
];

export function categoryOfType(type: number | undefined): CategoryRow | undefined {
  return CATEGORY_TABLE.find((c) => c.type === type);
}

export function categoryOfKind(kind: SuffixKind | undefined): CategoryRow | undefined {
  return kind === undefined ? undefined : CATEGORY_TABLE.find((c) => c.kind === kind);
}
