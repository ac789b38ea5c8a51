import { FileTypeBean } from "../bean/file_type_bean.ts";

/** Category codes; a category's index in the list is its code minus one. */
export const FileCategory = {
  image: 1,
  video: 2,
  document: 3,
  apk: 4,
  contacts: 5,
  music: 6,
} as const;

/** Direction codes shared by the three records. */
export const RecordDirection = { sent: 1, received: 2 } as const;

const categories: ReadonlyArray<{ type: number; title: string; icon: string; word: string }> = [
  { type: 1, title: "图片", icon: "ic_file_typ1.png", word: "image" },
  { type: 2, title: "视频", icon: "ic_file_typ2.png", word: "video" },
  { type: 3, title: "文档", icon: "ic_file_typ3.png", word: "document" },
  { type: 4, title: "应用", icon: "ic_file_typ4.png", word: "apk" },
  { type: 5, title: "通讯录", icon: "ic_file_typ5.png", word: "connect" },
  { type: 6, title: "音乐", icon: "ic_file_typ6.png", word: "music" },
];

// First match wins; anything unlisted is a document.
const byExtension: ReadonlyArray<[number, readonly string[]]> = [
  [1, ["jpg", "png", "jpeg", "gif", "bmp", "webp"]],
  [2, ["mp4", "avi", "mpeg", "mov", "wmv", "flv", "mkv", "rmvb", "ts"]],
  [3, ["doc", "docx", "pdf", "txt"]],
  [4, ["apk"]],
  [5, ["connect"]],
  [6, ["audio", "mp3", "wav", "flac", "ape", "alac", "wavpack", "aac", "wma", "opus"]],
];

export class FileTypeUtil {
  static getFileTypeList(): FileTypeBean[] {
    return categories.map((c) => new FileTypeBean(c.type, c.title, c.icon));
  }

  /** Exact, case-sensitive comparison: "PNG" is a document. */
  static getFileTypeByExtension(extension: string): number {
    for (const [code, list] of byExtension) {
      if (list.includes(extension)) return code;
    }
    return FileCategory.document;
  }

  /** The word that a category's end text carries on the link. */
  static wireWord(type: number): string | undefined {
    return categories.find((c) => c.type === type)?.word;
  }
}
