import type Database from "better-sqlite3";
import { phonesOf } from "../bean/contact_phone.ts";
import { ContactsRecordBean } from "../bean/contacts_record_bean.ts";
import { InsertionAdapter, readCommitted } from "./insertion_adapter.ts";
import type { RecordFigure } from "./record_figures.ts";
import { RowReader, sqlBool, sqlValue } from "./sql_values.ts";

/** The contact history: one row per sent or received contact. */
export interface ContactsRecordDao {
  /** Contacts of one direction (1 sent, 2 received), in insertion order; never checked. */
  queryAll(connectsType: number): Promise<ContactsRecordBean[]>;
  insert(list: readonly ContactsRecordBean[]): Promise<void>;
  /** The count of the sent (1) and received (2) contacts (category 5); a contact has no size. */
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
  "connectsPhones",
] as const;

/** The numbers of a row: JSON text, read with the same bounds as a peer's list. */
function storedPhones(text: string | undefined) {
  if (text === undefined) return undefined;
  try {
    return phonesOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export class ContactsRecordDaoImpl implements ContactsRecordDao {
  private readonly _adapter: InsertionAdapter<ContactsRecordBean>;
  private readonly _queryAll: Database.Statement;
  private readonly _queryFigures: Database.Statement;

  constructor(private readonly _database: Database.Database) {
    this._adapter = new InsertionAdapter(_database, "ContactsRecordBean", COLUMNS, (r) => ({
      id: sqlValue(r.id),
      connectsName: sqlValue(r.connectsName),
      connectsPhone: sqlValue(r.connectsPhone),
      firstLetter: sqlValue(r.firstLetter),
      isShowLetter: sqlBool(r.isShowLetter),
      isChecked: r.isChecked ? 1 : 0,
      connectsType: sqlValue(r.connectsType),
      connectsPhones: r.connectsPhones ? JSON.stringify(r.connectsPhones) : null,
    }));
    this._queryAll = _database.prepare("SELECT * FROM ContactsRecordBean WHERE connectsType=?1");
    // One pass counting both directions: cheaper than grouping, which sorts every row.
    this._queryFigures = _database.prepare(
      "SELECT TOTAL(connectsType=1) AS sent, TOTAL(connectsType=2) AS received FROM ContactsRecordBean",
    );
  }

  // `isChecked` is screen state: a stored tick is not brought back.
  async queryAll(connectsType: number): Promise<ContactsRecordBean[]> {
    const rows = await readCommitted(this._database, () => this._queryAll.all({ 1: connectsType }));
    return rows.map((row) => {
      const r = new RowReader(row);
      return new ContactsRecordBean({
        id: r.int("id"),
        connectsName: r.text("connectsName"),
        connectsPhone: r.text("connectsPhone"),
        firstLetter: r.text("firstLetter"),
        isShowLetter: r.bool("isShowLetter"),
        connectsType: r.int("connectsType"),
        connectsPhones: storedPhones(r.text("connectsPhones")),
      });
    });
  }

  async queryFigures(): Promise<RecordFigure[]> {
    const r = new RowReader(await readCommitted(this._database, () => this._queryFigures.get()));
    return [
      { direction: 1, category: 5, count: r.int("sent") ?? 0, size: 0 },
      { direction: 2, category: 5, count: r.int("received") ?? 0, size: 0 },
    ];
  }

  async insert(list: readonly ContactsRecordBean[]): Promise<void> {
    await this._adapter.insertList(list);
  }
}
