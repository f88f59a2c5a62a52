import { log } from '../logging/logger.ts';
import {
  joinPath,
  type Database,
  type DatabaseFactory,
  type PageListener,
} from '../platform/storage/database.ts';

export const DATABASE_NAME = 'measurements.db';
export const SCHEMA_VERSION = 1;

export const CREATE_TABLE_SQL =
  'CREATE TABLE measurements(\n' +
  '        id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,\n' +
  '        bpm INTEGER,\n' +
  '        taskId TEXT,\n' +
  '        createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP\n' +
  '      )\n' +
  '      ';
export const READ_VERSION_SQL = 'PRAGMA user_version';
export const WRITE_VERSION_SQL = 'PRAGMA user_version = 1';
export const BEGIN_SQL = 'BEGIN EXCLUSIVE';
export const COMMIT_SQL = 'COMMIT';
export const ROLLBACK_SQL = 'ROLLBACK';
export const INSERT_SQL = 'INSERT OR REPLACE INTO measurements (bpm, taskId) VALUES (?, ?)';
export const SELECT_SQL = 'SELECT * FROM measurements ORDER BY id';
export const FIND_TASK_SQL = 'SELECT 1 AS found FROM measurements WHERE taskId = ? LIMIT 1';

/** One stored measurement, with the values as the database returns them. */
export interface MeasurementRow {
  readonly id: number;
  readonly bpm: number;
  readonly taskId: string;
  /** UTC, "YYYY-MM-DD HH:MM:SS", written by the database. */
  readonly createdAt: string;
}

async function readVersion(database: Database): Promise<number> {
  const [row] = await database.rawQuery(READ_VERSION_SQL);
  return Number(row?.user_version ?? 0);
}

/**
 * The measurement store: the app's measurements, one table in "measurements.db". Start-up makes
 * one; its database is opened by the first operation and stays open.
 */
export class HistoryModel {
  private databasesDirectory: Promise<string> | null = null;
  /** The opening under way or done: every caller shares one. */
  private opening: Promise<Database> | null = null;

  constructor(private readonly factory: DatabaseFactory) {}

  /** The open database; the first call opens it, later calls share it. */
  db(): Promise<Database> {
    if (this.opening === null) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /**
   * Opens the database ahead of its first use (on the web: the worker, SQLite and the file), so
   * that the first screen to read need not wait for it; for an idle moment of the home screen.
   * A failure is only logged: it is not remembered, so the next use opens again and fails there,
   * where the person sees it.
   */
  async openEarly(): Promise<void> {
    try {
      await this.db();
    } catch (error) {
      log.warn('Opening the measurements ahead of use failed', error);
    }
  }

  async createTables(database: Database): Promise<void> {
    await database.execute(CREATE_TABLE_SQL);
  }

  async createItem(bpm: number, taskId: string): Promise<number> {
    return (await this.db()).rawInsert(INSERT_SQL, [bpm, taskId]);
  }

  /** Whether a measurement of this task is stored: a task is never stored twice. */
  async hasMeasurement(taskId: string): Promise<boolean> {
    return (await (await this.db()).rawQuery(FIND_TASK_SQL, [taskId])).length > 0;
  }

  async getMeasurements(): Promise<MeasurementRow[]> {
    return (await (await this.db()).rawQuery(SELECT_SQL)) as unknown as MeasurementRow[];
  }

  /**
   * The read of `getMeasurements`, the same statement and rows, handed over in pages while the
   * statement steps (see `MeasurementList` to keep them). Resolves after the last page; a failure
   * part-way rejects after the pages before it.
   */
  async getMeasurementPages(onPage: PageListener): Promise<void> {
    await (await this.db()).queryPages(SELECT_SQL, [], onPage);
  }

  /** The directory is asked for once; a failed request is asked again by the next call. */
  private directory(): Promise<string> {
    if (this.databasesDirectory === null) {
      const request = this.factory.getDatabasesPath();
      this.databasesDirectory = request;
      request.catch(() => {
        if (this.databasesDirectory === request) this.databasesDirectory = null;
      });
    }
    return this.databasesDirectory;
  }

  private async open(): Promise<Database> {
    const path = joinPath(await this.directory(), DATABASE_NAME);
    const database = await this.factory.openDatabase(path);
    try {
      if ((await readVersion(database)) === SCHEMA_VERSION) return database;
      await database.execute(BEGIN_SQL);
      try {
        if ((await readVersion(database)) === 0) await this.createTables(database);
        await database.execute(WRITE_VERSION_SQL);
        await database.execute(COMMIT_SQL);
      } catch (error) {
        await database.execute(ROLLBACK_SQL).catch((rollbackError: unknown) => {
          log.error('Rollback after a failed opening failed', rollbackError);
        });
        throw error;
      }
      return database;
    } catch (error) {
      // The handle would otherwise stay open (and, on the web, hold the file) until the process ends.
      await database.close().catch((closeError: unknown) => {
        log.error('Closing after a failed opening failed', closeError);
      });
      throw error;
    }
  }
}
