// The counts and total sizes of the history, per direction and category, as SQL sums them.
import type Database from "better-sqlite3";
import { RowReader } from "./sql_values.ts";

/** How many records one direction holds of one category, and their total size in bytes. */
export interface RecordFigure {
  readonly direction: number;
  readonly category: number;
  readonly count: number;
  readonly size: number;
}

/** A size column read as the records read it: a number counts, anything else is 0. */
export function sizeSum(column: string): string {
  return `TOTAL(CASE WHEN typeof(${column}) IN ('integer', 'real') THEN ${column} ELSE 0 END)`;
}

/** Runs a statement whose rows are (direction, category, count, size). */
export function readFigures(statement: Database.Statement): RecordFigure[] {
  return statement.all().map((row) => {
    const r = new RowReader(row);
    return {
      direction: r.int("direction") ?? 0,
      category: r.int("category") ?? 0,
      count: r.int("count") ?? 0,
      size: r.int("size") ?? 0,
    };
  });
}
