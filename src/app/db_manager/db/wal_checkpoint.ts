import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const sqliteModule = createRequire(import.meta.url).resolve("better-sqlite3");

// Plain JavaScript, so that the thread needs no loader of its own.
const CHECKPOINT = `
const { workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
try { db.pragma("wal_checkpoint(PASSIVE)"); } finally { db.close(); }
`;

/**
 * Copies a database's write-ahead log into the database on a thread of its own: after a
 * long list that is hundreds of megabytes, which would hold the event loop for as long.
 * The app's connection keeps reading meanwhile.
 */
export function checkpointAside(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECKPOINT, {
      eval: true,
      workerData: { module: sqliteModule, file },
    });
    worker.once("error", reject);
    worker.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`checkpoint ended with ${code}`)),
    );
  });
}
