/*
 * Keeps the application history in one SQLite table, turning records into rows on insert and rows
 * back into records on query. Writes go through an InsertionAdapter, and reads wait in
 * readCommitted for writes already asked of the same database, so a half-written list is not seen.
 * The statements are prepared in the constructor, so the table must exist before the DAO is made.
 */
import type Database from "better-sqlite3";
import { ApkRecordBean } from "../bean/apk_record_bean.ts";
import { InsertionAdapter, readCommitted } from "./insertion_adapter.ts";
import { type RecordFigure, readFigures, sizeSum } from "./record_figures.ts";
import { RowReader, sqlBool, sqlValue } from "./sql_values.ts";

/** The application history: one row per sent or received application. */
export interface ApkRecordDao {
  /** Applications of one direction (1 sent, 2 received), in insertion order. */
  queryAll(apkType: number): Promise<ApkRecordBean[]>;
  /**
   * An empty list writes nothing; if one record fails, the whole list is rolled back and the
   * promise rejects.
   */
  insert(list: readonly ApkRecordBean[]): Promise<void>;
  /** The count and total size of each direction's applications (category 4). */
  queryFigures(): Promise<RecordFigure[]>;
}

/**
 * Each name serves as both a column and a bound parameter, so the constructor's map needs a key
 * for each one.
 */
const COLUMNS = [
  "id",
  "apkPackageName",
  "apkName",
  "apkPath",
  "apkPic",
  "apkSize",
  "isSelected",
  "apkType",
] as const;

export class ApkRecordDaoImpl implements ApkRecordDao {
  private readonly _adapter: InsertionAdapter<ApkRecordBean>;
  private readonly _queryAll: Database.Statement;
  private readonly _queryFigures: Database.Statement;

  constructor(private readonly _database: Database.Database) {
    // A record without an id binds NULL and SQLite assigns one; an id already stored replaces that
    // row.
    this._adapter = new InsertionAdapter(_database, "ApkRecordBean", COLUMNS, (r) => ({
      id: sqlValue(r.id),
      apkPackageName: sqlValue(r.apkPackageName),
      apkName: sqlValue(r.apkName),
      apkPath: sqlValue(r.apkPath),
      apkPic: sqlValue(r.apkPic),
      apkSize: sqlValue(r.apkSize),
      isSelected: sqlBool(r.isSelected),
      apkType: sqlValue(r.apkType),
    }));
    this._queryAll = _database.prepare("SELECT * FROM ApkRecordBean WHERE apkType=?1");
    // Two sent applications sized 100 and NULL give direction 1, category 4, count 2, size 100.
    this._queryFigures = _database.prepare(
      `SELECT apkType AS direction, 4 AS category, COUNT(*) AS count, ${sizeSum("apkSize")} AS size FROM ApkRecordBean GROUP BY apkType`,
    );
  }

  async queryAll(apkType: number): Promise<ApkRecordBean[]> {
    const rows = await readCommitted(this._database, () => this._queryAll.all({ 1: apkType }));
    return rows.map((row) => {
      const r = new RowReader(row);
      return new ApkRecordBean({
        id: r.int("id"),
        apkPackageName: r.text("apkPackageName"),
        apkName: r.text("apkName"),
        apkPath: r.text("apkPath"),
        apkPic: r.text("apkPic"),
        apkSize: r.int("apkSize"),
        isSelected: r.bool("isSelected"),
        apkType: r.int("apkType"),
      });
    });
  }

  async queryFigures(): Promise<RecordFigure[]> {
    return readCommitted(this._database, () => readFigures(this._queryFigures));
  }

  async insert(list: readonly ApkRecordBean[]): Promise<void> {
    await this._adapter.insertList(list);
  }
}
