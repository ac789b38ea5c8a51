import { setImmediate as nextTurn } from "node:timers/promises";
import type Database from "better-sqlite3";
import { checkpointAside } from "../db/wal_checkpoint.ts";
import type { SqlValue } from "./sql_values.ts";

/** How long one stretch of inserting may hold the event loop. */
const SLICE_MS = 20;

/** The last write asked of each database, until it ends; writes go one after another. */
const writing = new WeakMap<Database.Database, Promise<void>>();

function oneAtATime<T>(database: Database.Database, work: () => Promise<T>): Promise<T> {
  const before = writing.get(database) ?? Promise.resolve();
  const run = before.then(work);
  const ended = run.then(
    () => {},
    () => {},
  );
  writing.set(database, ended);
  void ended.then(() => {
    if (writing.get(database) === ended) writing.delete(database);
  });
  return run;
}

/**
 * Runs a read on the app's own connection once the writes asked before it have ended.
 * A long list keeps its transaction open across turns of the event loop: a read in
 * between would share that transaction and see rows that may yet be rolled back.
 */
export async function readCommitted<T>(database: Database.Database, read: () => T): Promise<T> {
  for (let last = writing.get(database); last !== undefined; last = writing.get(database)) {
    await last;
  }
  return read();
}

/**
 * Writes records of one table: each record becomes its column map and one
 * INSERT OR REPLACE; a list goes in one transaction, so it lands whole or not at all.
 * A long list gives the event loop a turn every few milliseconds while its transaction
 * stays open; the other writes of the database wait for it, and so do its reads
 * (`readCommitted`), so none of them shares that transaction.
 */
export class InsertionAdapter<T> {
  private readonly _insert: Database.Statement;

  constructor(
    private readonly _database: Database.Database,
    table: string,
    columns: readonly string[],
    private readonly _toMap: (record: T) => Record<string, SqlValue>,
  ) {
    const names = columns.map((c) => `\`${c}\``).join(",");
    const params = columns.map((c) => `@${c}`).join(",");
    this._insert = _database.prepare(
      `INSERT OR REPLACE INTO \`${table}\` (${names}) VALUES (${params})`,
    );
  }

  insertList(list: readonly T[]): Promise<void> {
    if (list.length === 0) return Promise.resolve();
    return oneAtATime(this._database, () => this._insertWhole(list));
  }

  private async _insertWhole(list: readonly T[]): Promise<void> {
    const db = this._database;
    let long = false;
    db.exec("BEGIN");
    try {
      let slice = performance.now() + SLICE_MS;
      for (const record of list) {
        this._insert.run(this._toMap(record));
        if (performance.now() > slice) {
          long = true;
          await nextTurn();
          slice = performance.now() + SLICE_MS;
        }
      }
      if (long) await this._commitLong();
      else db.exec("COMMIT");
    } catch (error) {
      try {
        if (db.open && db.inTransaction) db.exec("ROLLBACK");
      } catch {
        // Closed underneath: nothing was committed.
      }
      throw error;
    }
  }

  /** Commits without copying the log into the database here; a thread does that. */
  private async _commitLong(): Promise<void> {
    const db = this._database;
    const every = db.pragma("wal_autocheckpoint", { simple: true });
    db.pragma("wal_autocheckpoint = 0");
    try {
      db.exec("COMMIT");
    } finally {
      db.pragma(`wal_autocheckpoint = ${Number(every)}`);
    }
    // Committed: a failed copy only leaves it to the next commit.
    if (!db.memory) await checkpointAside(db.name).catch(() => {});
  }
}
