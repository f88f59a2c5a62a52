import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database, DatabaseFactory, SqlRow, SqlValue } from './database';

/** Chains work so that each item starts only after the previous one has settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class NodeDatabase implements Database {
  private readonly queue = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly connection: BetterSqlite3.Database,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.queue.run(() => {
      const statement = this.connection.prepare(sql);
      if (statement.reader) statement.all(...params);
      else statement.run(...params);
    });
  }

  rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.queue.run(() => this.connection.prepare(sql).all(...params) as SqlRow[]);
  }

  rawInsert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.queue.run(() => {
      const result = this.connection.prepare(sql).run(...params);
      return result.changes === 0 ? 0 : Number(result.lastInsertRowid);
    });
  }

  close(): Promise<void> {
    return this.queue.run(() => {
      this.connection.close();
    });
  }
}

/** The database facility over better-sqlite3, on real files under `directory`. */
export function nodeDatabaseFactory(directory: string): DatabaseFactory {
  return {
    getDatabasesPath: () => Promise.resolve(directory),
    openDatabase: (path) =>
      Promise.resolve().then(() => {
        mkdirSync(dirname(path), { recursive: true });
        return new NodeDatabase(path, new BetterSqlite3(path));
      }),
  };
}
