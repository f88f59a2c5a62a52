import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  pageSize,
  type Database,
  type DatabaseFactory,
  type PageListener,
  type SqlRow,
  type SqlValue,
} from './database.ts';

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

  queryPages(sql: string, params: readonly SqlValue[], onPage: PageListener): Promise<void> {
    return this.queue.run(async () => {
      const statement = this.connection.prepare(sql).raw(true);
      const columns = statement.columns().map((column) => column.name);
      let values: SqlValue[] = [];
      let rows = 0;
      let pagesSent = 0;
      for (const row of statement.iterate(...params) as IterableIterator<SqlValue[]>) {
        values.push(...row);
        rows += 1;
        if (rows === pageSize(pagesSent)) {
          onPage({ columns, values });
          values = [];
          rows = 0;
          pagesSent += 1;
          // Each page reaches its listener in a turn of its own, as a page posted by the worker does.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      if (rows > 0) onPage({ columns, values });
    });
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
