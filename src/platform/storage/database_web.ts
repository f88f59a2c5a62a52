import type {
  Database,
  DatabaseFactory,
  PageListener,
  RowValues,
  SqlRow,
  SqlValue,
} from './database.ts';
import {
  WEB_DATABASES_PATH,
  type StatementKind,
  type VisibilityMessage,
  type WorkerRequest,
  type WorkerResult,
} from './sqlite_protocol.ts';
import { WorkerClient } from '../worker_rpc.ts';

/** The page's end of the SQLite worker; it also tells the worker whether the page is hidden. */
class SqliteWorkerClient {
  private readonly rpc: WorkerClient<WorkerRequest, WorkerResult, RowValues>;

  constructor(onFailure: () => void) {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    // A worker that could not start (its code or SQLite failed to load) fails what waits; the
    // next opening starts a new one.
    this.rpc = new WorkerClient(worker, 'SQLite', () => {
      document.removeEventListener('visibilitychange', this.sendVisibility);
      onFailure();
    });
    document.addEventListener('visibilitychange', this.sendVisibility);
    this.sendVisibility();
  }

  private readonly sendVisibility = () => {
    const message: VisibilityMessage = {
      op: 'visibility',
      hidden: document.visibilityState === 'hidden',
    };
    this.rpc.notify(message);
  };

  call(request: WorkerRequest, onPage?: PageListener): Promise<WorkerResult> {
    return this.rpc.call(request, onPage);
  }
}

class WebDatabase implements Database {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
    readonly path: string,
  ) {}

  private statement(
    op: StatementKind,
    sql: string,
    params: readonly SqlValue[],
    onPage?: PageListener,
  ) {
    return this.client.call({ op, handle: this.handle, sql, params }, onPage);
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.statement('execute', sql, params);
  }

  async rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, values } = (await this.statement('query', sql, params)) as RowValues;
    const rows: SqlRow[] = [];
    for (let start = 0; start < values.length; start += columns.length) {
      const row: SqlRow = {};
      columns.forEach((column, index) => {
        row[column] = values[start + index] ?? null;
      });
      rows.push(row);
    }
    return rows;
  }

  async queryPages(sql: string, params: readonly SqlValue[], onPage: PageListener): Promise<void> {
    await this.statement('pages', sql, params, onPage);
  }

  async rawInsert(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.statement('insert', sql, params)) as number;
  }

  async close(): Promise<void> {
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

/**
 * SQLite in a module worker over the origin-private file system. The worker (and SQLite's code
 * and wasm) is loaded at the first opening, not at start-up.
 */
export function webDatabaseFactory(): DatabaseFactory {
  let client: SqliteWorkerClient | null = null;
  return {
    getDatabasesPath: () => Promise.resolve(WEB_DATABASES_PATH),
    async openDatabase(path) {
      client ??= new SqliteWorkerClient(() => {
        client = null;
      });
      const current = client;
      const handle = (await current.call({ op: 'open', path })) as number;
      return new WebDatabase(current, handle, path);
    },
  };
}
