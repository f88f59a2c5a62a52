import { log } from '../logging/logger';
import {
  joinPath,
  type Database,
  type DatabaseFactory,
  type PageListener,
} from '../platform/storage/database';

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

let factory: DatabaseFactory | null = null;
let databasesDirectory: Promise<string> | null = null;
/** Openings under way and open databases, by path: every caller shares one per path. */
const databases = new Map<string, Promise<Database>>();

function configuredFactory(): DatabaseFactory {
  if (factory === null) throw new Error('HistoryModel has no database facility');
  return factory;
}

/** The directory is asked for once; a failed request is asked again by the next call. */
function directory(): Promise<string> {
  if (databasesDirectory === null) {
    const request = configuredFactory().getDatabasesPath();
    databasesDirectory = request;
    request.catch(() => {
      if (databasesDirectory === request) databasesDirectory = null;
    });
  }
  return databasesDirectory;
}

async function readVersion(database: Database): Promise<number> {
  const [row] = await database.rawQuery(READ_VERSION_SQL);
  return Number(row?.user_version ?? 0);
}

async function open(path: string): Promise<Database> {
  const database = await configuredFactory().openDatabase(path);
  try {
    if ((await readVersion(database)) === SCHEMA_VERSION) return database;
    await database.execute(BEGIN_SQL);
    try {
      if ((await readVersion(database)) === 0) await HistoryModel.createTables(database);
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

/** The measurement store: the app's only persistent state, one table of measurements. */
// A class of static operations by design: the store has no instances and no state of its own.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class HistoryModel {
  private constructor() {}

  /**
   * Sets the database facility, once at start-up (and per test). Forgets what an earlier facility
   * answered.
   */
  static configure(databaseFactory: DatabaseFactory): void {
    factory = databaseFactory;
    databasesDirectory = null;
    databases.clear();
  }

  /** The open database; the first call opens it, later calls share it. */
  static async db(): Promise<Database> {
    const path = joinPath(await directory(), DATABASE_NAME);
    let database = databases.get(path);
    if (database === undefined) {
      const opening = open(path);
      database = opening;
      databases.set(path, opening);
      opening.catch(() => {
        if (databases.get(path) === opening) databases.delete(path);
      });
    }
    return database;
  }

  /**
   * Opens the database ahead of its first use (on the web: the worker, SQLite and the file), so
   * that the first screen to read need not wait for it; for an idle moment of the home screen.
   * A failure is only logged: it is not remembered, so the next use opens again and fails there,
   * where the person sees it.
   */
  static async openEarly(): Promise<void> {
    try {
      await HistoryModel.db();
    } catch (error) {
      log.warn('Opening the measurements ahead of use failed', error);
    }
  }

  static async createTables(database: Database): Promise<void> {
    await database.execute(CREATE_TABLE_SQL);
  }

  static async createItem(bpm: number, taskId: string): Promise<number> {
    const database = await HistoryModel.db();
    return database.rawInsert(INSERT_SQL, [bpm, taskId]);
  }

  /** Whether a measurement of this task is stored: a task is never stored twice. */
  static async hasMeasurement(taskId: string): Promise<boolean> {
    const database = await HistoryModel.db();
    return (await database.rawQuery(FIND_TASK_SQL, [taskId])).length > 0;
  }

  static async getMeasurements(): Promise<MeasurementRow[]> {
    const database = await HistoryModel.db();
    return (await database.rawQuery(SELECT_SQL)) as unknown as MeasurementRow[];
  }

  /**
   * The read of `getMeasurements`, the same statement and rows, handed over in pages while the
   * statement steps (see `MeasurementList` to keep them). Resolves after the last page; a failure
   * part-way rejects after the pages before it.
   */
  static async getMeasurementPages(onPage: PageListener): Promise<void> {
    const database = await HistoryModel.db();
    await database.queryPages(SELECT_SQL, [], onPage);
  }
}
