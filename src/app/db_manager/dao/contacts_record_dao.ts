import type Database from "better-sqlite3";
import { ContactsRecordBean } from "../bean/contacts_record_bean.ts";
import { InsertionAdapter } from "./insertion_adapter.ts";
import { type RecordFigure, readFigures } from "./record_figures.ts";
import { RowReader, sqlBool, sqlValue } from "./sql_values.ts";

/** The contact history: one row per sent or received contact. */
export interface ContactsRecordDao {
  /** Contacts of one direction (1 sent, 2 received), in insertion order; never checked. */
  queryAll(connectsType: number): Promise<ContactsRecordBean[]>;
  insert(list: readonly ContactsRecordBean[]): Promise<void>;
  /** The count of each direction's contacts (category 5); a contact has no size. */
  queryFigures(): Promise<RecordFigure[]>;
}

const COLUMNS = [
  "id",
  "connectsName",
  "connectsPhone",
  "firstLetter",
  "isShowLetter",
  "isChecked",
  "connectsType",
] as const;

export class ContactsRecordDaoImpl implements ContactsRecordDao {
  private readonly _adapter: InsertionAdapter<ContactsRecordBean>;
  private readonly _queryAll: Database.Statement;
  private readonly _queryFigures: Database.Statement;

  constructor(database: Database.Database) {
    this._adapter = new InsertionAdapter(database, "ContactsRecordBean", COLUMNS, (r) => ({
      id: sqlValue(r.id),
      connectsName: sqlValue(r.connectsName),
      connectsPhone: sqlValue(r.connectsPhone),
      firstLetter: sqlValue(r.firstLetter),
      isShowLetter: sqlBool(r.isShowLetter),
      isChecked: r.isChecked ? 1 : 0,
      connectsType: sqlValue(r.connectsType),
    }));
    this._queryAll = database.prepare("SELECT * FROM ContactsRecordBean WHERE connectsType=?1");
    this._queryFigures = database.prepare(
      "SELECT connectsType AS direction, 5 AS category, COUNT(*) AS count, 0 AS size FROM ContactsRecordBean GROUP BY connectsType",
    );
  }

  // `isChecked` is screen state: a stored tick is not brought back.
  async queryAll(connectsType: number): Promise<ContactsRecordBean[]> {
    return this._queryAll.all({ 1: connectsType }).map((row) => {
      const r = new RowReader(row);
      return new ContactsRecordBean({
        id: r.int("id"),
        connectsName: r.text("connectsName"),
        connectsPhone: r.text("connectsPhone"),
        firstLetter: r.text("firstLetter"),
        isShowLetter: r.bool("isShowLetter"),
        connectsType: r.int("connectsType"),
      });
    });
  }

  async queryFigures(): Promise<RecordFigure[]> {
    return readFigures(this._queryFigures);
  }

  async insert(list: readonly ContactsRecordBean[]): Promise<void> {
    this._adapter.insertList(list);
  }
}
