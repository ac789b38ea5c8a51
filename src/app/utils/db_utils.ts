import { join } from "node:path";
import type { DeviceStorage } from "../../platform/storage.ts";
import type { ApkRecordDao } from "../db_manager/dao/apk_record_dao.ts";
import type { ContactsRecordDao } from "../db_manager/dao/contacts_record_dao.ts";
import type { FileRecordDao } from "../db_manager/dao/file_record_dao.ts";
import { AppDatabase, DATABASE_NAME } from "../db_manager/db/app_database.ts";

/**
 * A device's history database: one per device, made by the app's start-up. The DAOs
 * it hands out wait for the open (and start it if nobody has), so a record written
 * before the database is ready is stored, not lost.
 */
export class DBUtils {
  readonly daoControlRecord: FileRecordDao;
  readonly apkRecordDao: ApkRecordDao;
  readonly contactsControlRecord: ContactsRecordDao;

  private readonly _path: string;
  private _opening: Promise<AppDatabase> | undefined;

  constructor(storage: DeviceStorage) {
    this._path = join(storage.databasesDir, DATABASE_NAME);
    this.daoControlRecord = {
      queryAll: async (fileRecordType, fileType) =>
        (await this._db()).fileRecordDao.queryAll(fileRecordType, fileType),
      insert: async (list) => (await this._db()).fileRecordDao.insert(list),
      queryFigures: async () => (await this._db()).fileRecordDao.queryFigures(),
    };
    this.apkRecordDao = {
      queryAll: async (apkType) => (await this._db()).apkRecordDao.queryAll(apkType),
      insert: async (list) => (await this._db()).apkRecordDao.insert(list),
      queryFigures: async () => (await this._db()).apkRecordDao.queryFigures(),
    };
    this.contactsControlRecord = {
      queryAll: async (connectsType) => (await this._db()).contactsRecordDao.queryAll(connectsType),
      insert: async (list) => (await this._db()).contactsRecordDao.insert(list),
      queryFigures: async () => (await this._db()).contactsRecordDao.queryFigures(),
    };
  }

  /** Opens the database; later calls share the same open. */
  async initDB(): Promise<void> {
    await this._db();
  }

  /** Closes the connection; a later use opens it again. */
  async close(): Promise<void> {
    const opening = this._opening;
    this._opening = undefined;
    const db = await opening?.catch(() => undefined);
    db?.close();
  }

  private _db(): Promise<AppDatabase> {
    if (this._opening === undefined) {
      const opening = Promise.resolve().then(() => AppDatabase.open(this._path));
      this._opening = opening;
      // A failed open is not kept: the next use tries again.
      opening.catch(() => {
        if (this._opening === opening) this._opening = undefined;
      });
    }
    return this._opening;
  }
}
