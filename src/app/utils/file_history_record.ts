import { FileRecordBean } from "../db_manager/bean/file_record_bean.ts";
import { dateTimeText } from "./date_time_text.ts";
import { extensionOf } from "./file_suffix.ts";
import { FileTypeUtil } from "./file_type_util.ts";

/**
 * The history record of a file that was sent or received, stamped now; undefined for
 * a name without ".", which the history never records.
 */
export function fileHistoryRecord(
  name: string,
  path: string,
  size: number,
  direction: number,
): FileRecordBean | undefined {
  const extension = extensionOf(name);
  if (extension === undefined) return undefined;
  return new FileRecordBean({
    fileName: name,
    fileType: FileTypeUtil.getFileTypeByExtension(extension),
    fileSize: size,
    filePath: path,
    fileTime: dateTimeText(),
    fileExtension: extension,
    fileRecordType: direction,
  });
}
