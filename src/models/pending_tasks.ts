import { joinPath, type Database, type DatabaseFactory } from '../platform/storage/database.ts';

/** Kept apart from the measurements, whose file and schema stay as they are. */
export const PENDING_DATABASE_NAME = 'pending_tasks.db';

export const CREATE_PENDING_SQL =
  'CREATE TABLE IF NOT EXISTS pendingTasks(taskId TEXT PRIMARY KEY NOT NULL, acceptedAt INTEGER NOT NULL)';
export const ADD_PENDING_SQL =
  'INSERT OR IGNORE INTO pendingTasks (taskId, acceptedAt) VALUES (?, ?)';
export const REMOVE_PENDING_SQL = 'DELETE FROM pendingTasks WHERE taskId = ?';
export const LIST_PENDING_SQL = 'SELECT taskId, acceptedAt FROM pendingTasks ORDER BY acceptedAt';

/** A task that the server accepted and whose result the device still waits for. */
export interface PendingTask {
  readonly taskId: string;
  /** Milliseconds since the Unix epoch. */
  readonly acceptedAt: number;
}

export interface PendingTaskStore {
  /** Keeps the task; keeping one that is kept already changes nothing. */
  add(task: PendingTask): Promise<void>;
  remove(taskId: string): Promise<void>;
  /** Oldest first. */
  list(): Promise<PendingTask[]>;
}

/** The tasks the device waits for, in a small database of their own. */
export class PendingTaskDatabase implements PendingTaskStore {
  private opening: Promise<Database> | null = null;

  constructor(private readonly factory: DatabaseFactory) {}

  async add(task: PendingTask): Promise<void> {
    await (await this.db()).execute(ADD_PENDING_SQL, [task.taskId, task.acceptedAt]);
  }

  async remove(taskId: string): Promise<void> {
    await (await this.db()).execute(REMOVE_PENDING_SQL, [taskId]);
  }

  async list(): Promise<PendingTask[]> {
    const rows = await (await this.db()).rawQuery(LIST_PENDING_SQL);
    return rows.map((row) => ({ taskId: String(row.taskId), acceptedAt: Number(row.acceptedAt) }));
  }

  /** Opened by the first call and shared; a failed opening is tried again by the next call. */
  private db(): Promise<Database> {
    if (this.opening === null) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<Database> {
    const path = joinPath(await this.factory.getDatabasesPath(), PENDING_DATABASE_NAME);
    const database = await this.factory.openDatabase(path);
    try {
      await database.execute(CREATE_PENDING_SQL);
    } catch (error) {
      await database.close().catch(() => undefined);
      throw error;
    }
    return database;
  }
}
