/*
 * Puts a logging layer in front of an inner database factory. Opening a database through the
 * returned factory yields a wrapper whose statement methods pass through one shared `record` step
 * before they delegate. All databases opened this way write to the same live log, so statements on
 * different paths appear interleaved in call order.
 */
import type {
  Database,
  DatabaseFactory,
  PageListener,
  SqlRow,
  SqlValue,
} from '../../src/platform/storage/database.ts';

export interface RecordedStatement {
  readonly path: string;
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** What passed through a recording factory, in the order it reached the databases. */
export interface FactoryLog {
  /**
   * A plain number, so read it from `log` when needed: a copy taken earlier keeps its old count.
   */
  readonly directoryRequests: number;
  /**
   * Paths are added before the inner open runs, so a failed open is listed too, and opening one
   * path twice lists it twice.
   */
  readonly opened: string[];
  readonly closed: string[];
  readonly statements: RecordedStatement[];
}

/**
 * Wraps a database facility and records every call at its boundary, so that tests can see the
 * exact texts and parameters that reach the database. `fail` lets a test make a statement fail.
 */
export function recordingDatabaseFactory(
  inner: DatabaseFactory,
  options: { fail?: (sql: string) => boolean; failDirectory?: () => boolean } = {},
): { factory: DatabaseFactory; log: FactoryLog } {
  const log = { directoryRequests: 0, opened: [], closed: [], statements: [] } as {
    directoryRequests: number;
    opened: string[];
    closed: string[];
    statements: RecordedStatement[];
  };
  const record = (path: string, sql: string, params: readonly SqlValue[]) => {
    // Copying keeps the parameters as they were at the call, even if the caller reuses its array.
    // Logging comes before the failure check, so an injected failure is in the log although the
    // inner database never receives that statement.
    log.statements.push({ path, sql, params: [...params] });
    if (options.fail?.(sql) === true) throw new Error(`Injected failure of ${sql}`);
  };
  const wrap = (database: Database): Database => ({
    path: database.path,
    async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
      record(database.path, sql, params);
      await database.execute(sql, params);
    },
    async rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      record(database.path, sql, params);
      return database.rawQuery(sql, params);
    },
    async queryPages(
      sql: string,
      params: readonly SqlValue[],
      onPage: PageListener,
    ): Promise<void> {
      // One entry per query, however many pages reach `onPage`.
      record(database.path, sql, params);
      await database.queryPages(sql, params, onPage);
    },
    async rawInsert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
      record(database.path, sql, params);
      return database.rawInsert(sql, params);
    },
    async close(): Promise<void> {
      log.closed.push(database.path);
      await database.close();
    },
  });
  return {
    log,
    factory: {
      async getDatabasesPath() {
        log.directoryRequests += 1;
        if (options.failDirectory?.() === true) throw new Error('Injected directory failure');
        return inner.getDatabasesPath();
      },
      async openDatabase(path) {
        log.opened.push(path);
        return wrap(await inner.openDatabase(path));
      },
    },
  };
}
