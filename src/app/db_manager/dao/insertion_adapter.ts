import type Database from "better-sqlite3";
import type { SqlValue } from "./sql_values.ts";

/**
 * Writes records of one table: each record becomes its column map and one
 * INSERT OR REPLACE; a list goes in one transaction, so it lands whole or not at all.
 */
export class InsertionAdapter<T> {
  private readonly _insertList: (list: readonly T[]) => void;

  constructor(
    database: Database.Database,
    table: string,
    columns: readonly string[],
    toMap: (record: T) => Record<string, SqlValue>,
  ) {
    const names = columns.map((c) => `\`${c}\``).join(",");
    const params = columns.map((c) => `@${c}`).join(",");
    const statement = database.prepare(
      `INSERT OR REPLACE INTO \`${table}\` (${names}) VALUES (${params})`,
    );
    this._insertList = database.transaction((list: readonly T[]) => {
      for (const record of list) statement.run(toMap(record));
    });
  }

  insertList(list: readonly T[]): void {
    if (list.length === 0) return;
    this._insertList(list);
  }
}
