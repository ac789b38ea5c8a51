import Database from "better-sqlite3";
import { type ApkRecordDao, ApkRecordDaoImpl } from "../dao/apk_record_dao.ts";
import { type ContactsRecordDao, ContactsRecordDaoImpl } from "../dao/contacts_record_dao.ts";
import { type FileRecordDao, FileRecordDaoImpl } from "../dao/file_record_dao.ts";

/** The history file's name inside the device's databases folder. */
export const DATABASE_NAME = "assistant_database.db_manager";

const SCHEMA_VERSION = 1;

// Column order is the field order of the records.
const CREATE_TABLES = [
  "CREATE TABLE IF NOT EXISTS `FileRecordBean` (`id` INTEGER, `fileName` TEXT, `fileType` INTEGER, `fileSize` INTEGER, `filePath` TEXT, `fileTime` TEXT, `fileExtension` TEXT, `fileRecordType` INTEGER, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ContactsRecordBean` (`id` INTEGER, `connectsName` TEXT, `connectsPhone` TEXT, `firstLetter` TEXT, `isShowLetter` INTEGER, `isChecked` INTEGER, `connectsType` INTEGER, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ApkRecordBean` (`id` INTEGER, `apkPackageName` TEXT, `apkName` TEXT, `apkPath` TEXT, `apkPic` TEXT, `apkSize` INTEGER, `isSelected` INTEGER, `apkType` INTEGER, PRIMARY KEY (`id`))",
];

/**
 * Columns added after the tables' first form, at their end, nullable: a file made
 * before them opens, gains them and keeps its rows; an older reader of the file names
 * its columns and passes over these.
 */
const ADDED_COLUMNS = [{ table: "ContactsRecordBean", column: "connectsPhones", type: "TEXT" }];

/** Adds each missing column to a table the file has; a table it lacks stays lacking. */
function addColumns(database: Database.Database): void {
  database
    .transaction(() => {
      for (const { table, column, type } of ADDED_COLUMNS) {
        const columns = database.pragma(`table_info(\`${table}\`)`) as { name: string }[];
        if (columns.length === 0 || columns.some((c) => c.name === column)) continue;
        database.exec(`ALTER TABLE \`${table}\` ADD COLUMN \`${column}\` ${type}`);
      }
    })
    // The write lock first: two processes opening one file never add a column twice.
    .immediate();
}

/** Runs on every open, before anything else. */
function configure(database: Database.Database): void {
  database.exec("PRAGMA foreign_keys = ON");
  // WAL keeps every commit atomic through a crash or power cut; with synchronous
  // NORMAL a commit costs no fsync, so a per-file record does not stall the loop.
  // A power cut may lose the last commits, whole, never part of one.
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = NORMAL");
}

/** Only for a new file (stored version 0); the tables and the version land together. */
function create(database: Database.Database): void {
  database.transaction(() => {
    for (const statement of CREATE_TABLES) database.exec(statement);
    database.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** The open history database and its DAOs, each made on first request and kept. */
export class AppDatabase {
  private _fileRecordDao: FileRecordDao | undefined;
  private _apkRecordDao: ApkRecordDao | undefined;
  private _contactsRecordDao: ContactsRecordDao | undefined;

  private constructor(readonly database: Database.Database) {}

  /** Opens (and on first use creates) the database file at `path`. */
  static open(path: string): AppDatabase {
    const database = new Database(path);
    try {
      configure(database);
      // Version 1 is the only schema: no upgrade steps; a newer file is left as it is.
      if (database.pragma("user_version", { simple: true }) === 0) create(database);
      addColumns(database);
    } catch (error) {
      database.close();
      throw error;
    }
    return new AppDatabase(database);
  }

  get fileRecordDao(): FileRecordDao {
    this._fileRecordDao ??= new FileRecordDaoImpl(this.database);
    return this._fileRecordDao;
  }

  get apkRecordDao(): ApkRecordDao {
    this._apkRecordDao ??= new ApkRecordDaoImpl(this.database);
    return this._apkRecordDao;
  }

  get contactsRecordDao(): ContactsRecordDao {
    this._contactsRecordDao ??= new ContactsRecordDaoImpl(this.database);
    return this._contactsRecordDao;
  }

  close(): void {
    this.database.close();
  }
}
