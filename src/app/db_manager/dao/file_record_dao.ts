/*
 * Stores the file history in one SQLite table and reads it back by direction and category, or
 * summed up per pair of the two. Lists are written by an InsertionAdapter in one transaction, and
 * both reads pass through readCommitted, which holds them until pending writes of that database
 * have ended. Its statements are compiled on construction, which fails if the table is not there
 * yet.
 */
import type Database from "better-sqlite3";
import { FileRecordBean } from "../bean/file_record_bean.ts";
import { InsertionAdapter, readCommitted } from "./insertion_adapter.ts";
import { type RecordFigure, readFigures, sizeSum } from "./record_figures.ts";
import { RowReader, sqlValue } from "./sql_values.ts";

/** The file history: one row per sent or received file. */
export interface FileRecordDao {
  /** Files of one direction (1 sent, 2 received) and one category, in insertion order. */
  queryAll(fileRecordType: number, fileType: number): Promise<FileRecordBean[]>;
  /**
   * A list lands whole or not at all; a record whose id is already stored takes that row's place.
   */
  insert(list: readonly FileRecordBean[]): Promise<void>;
  /** The count and total size of every direction and category that has files. */
  queryFigures(): Promise<RecordFigure[]>;
}

/**
 * Names must match the table's columns and the keys of the map built in the constructor, or
 * preparing or binding fails.
 */
const COLUMNS = [
  "id",
  "fileName",
  "fileType",
  "fileSize",
  "filePath",
  "fileTime",
  "fileExtension",
  "fileRecordType",
] as const;

export class FileRecordDaoImpl implements FileRecordDao {
  private readonly _adapter: InsertionAdapter<FileRecordBean>;
  private readonly _queryAll: Database.Statement;
  private readonly _queryFigures: Database.Statement;

  constructor(private readonly _database: Database.Database) {
    this._adapter = new InsertionAdapter(_database, "FileRecordBean", COLUMNS, (r) => ({
      id: sqlValue(r.id),
      fileName: sqlValue(r.fileName),
      fileType: sqlValue(r.fileType),
      fileSize: sqlValue(r.fileSize),
      filePath: sqlValue(r.filePath),
      fileTime: sqlValue(r.fileTime),
      fileExtension: sqlValue(r.fileExtension),
      fileRecordType: sqlValue(r.fileRecordType),
    }));
    this._queryAll = _database.prepare(
      "SELECT * FROM FileRecordBean WHERE fileRecordType=?1 and fileType=?2",
    );
    // Sent files of category 2 sized 500 and 300 give one row: direction 1, category 2, count 2,
    // size 800. A pair without files gives no row.
    this._queryFigures = _database.prepare(
      `SELECT fileRecordType AS direction, fileType AS category, COUNT(*) AS count, ${sizeSum("fileSize")} AS size FROM FileRecordBean GROUP BY fileRecordType, fileType`,
    );
  }

  async queryAll(fileRecordType: number, fileType: number): Promise<FileRecordBean[]> {
    // The keys 1 and 2 bind to ?1 and ?2, so direction and category must keep this order.
    const rows = await readCommitted(this._database, () =>
      this._queryAll.all({ 1: fileRecordType, 2: fileType }),
    );
    return rows.map((row) => {
      const r = new RowReader(row);
      // NULL columns become undefined fields, mirroring how sqlValue stored them.
      return new FileRecordBean({
        id: r.int("id"),
        fileName: r.text("fileName"),
        fileType: r.int("fileType"),
        fileSize: r.int("fileSize"),
        filePath: r.text("filePath"),
        fileTime: r.text("fileTime"),
        fileExtension: r.text("fileExtension"),
        fileRecordType: r.int("fileRecordType"),
      });
    });
  }

  async queryFigures(): Promise<RecordFigure[]> {
    return readCommitted(this._database, () => readFigures(this._queryFigures));
  }

  async insert(list: readonly FileRecordBean[]): Promise<void> {
    await this._adapter.insertList(list);
  }
}
