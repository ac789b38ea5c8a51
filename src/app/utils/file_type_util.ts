import { FileTypeBean } from "../bean/file_type_bean.ts";
import { CATEGORY_LIST, categoryOfCode, exactCategoryOf } from "./categories.ts";

/** Direction codes shared by the three records. */
export const RecordDirection = { sent: 1, received: 2 } as const;

export class FileTypeUtil {
  /** A new list of the six categories, in code order, every count and size 0. */
  static getFileTypeList(): FileTypeBean[] {
    return CATEGORY_LIST.map((c) => new FileTypeBean(c.code, c.title, c.icon));
  }

  /** The exact rule: "PNG" is a document. */
  static getFileTypeByExtension(extension: string): number {
    return exactCategoryOf(extension).code;
  }

  /** The word that a category's end text carries on the link. */
  static wireWord(type: number): string | undefined {
    return categoryOfCode(type)?.word;
  }
}
