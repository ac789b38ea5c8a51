/** What a column of the history tables can hold. */
export type SqlValue = string | number | null;

/** A nullable boolean as SQLite stores it: 1, 0 or NULL. */
export function sqlBool(value: boolean | undefined): SqlValue {
  return value === undefined ? null : value ? 1 : 0;
}

/** An absent field is stored as NULL. */
export function sqlValue(value: string | number | undefined): SqlValue {
  return value ?? null;
}

/** Reads the columns of one result row; NULL (or a missing column) gives no value. */
export class RowReader {
  private readonly _row: Record<string, unknown>;

  constructor(row: unknown) {
    if (typeof row !== "object" || row === null) throw new TypeError("result row is not an object");
    this._row = row as Record<string, unknown>;
  }

  int(column: string): number | undefined {
    const value = this._row[column];
    if (typeof value === "number") return value;
    if (typeof value === "bigint") return Number(value);
    return undefined;
  }

  text(column: string): string | undefined {
    const value = this._row[column];
    if (value === null || value === undefined) return undefined;
    return typeof value === "string" ? value : String(value);
  }

  /** Any number other than 0 is true. */
  bool(column: string): boolean | undefined {
    const value = this.int(column);
    return value === undefined ? undefined : value !== 0;
  }
}
