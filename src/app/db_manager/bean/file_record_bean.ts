/** One file that was chosen, sent or received; also a row of the file history. */
export class FileRecordBean {
  id?: number;
  fileName?: string;
  fileType?: number;
  fileSize?: number;
  filePath?: string;
  fileTime?: string;
  fileExtension?: string;
  fileRecordType?: number;

  constructor(fields: Partial<FileRecordBean> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      fileName: this.fileName,
      fileType: this.fileType,
      fileSize: this.fileSize,
      filePath: this.filePath,
      fileTime: this.fileTime,
      fileExtension: this.fileExtension,
      fileRecordType: this.fileRecordType,
    };
  }
}
