import type { Database, DatabaseFactory, SqlRow, SqlValue } from './database';
import {
  WEB_DATABASES_PATH,
  type QueryResult,
  type StatementKind,
  type VisibilityMessage,
  type WorkerReply,
  type WorkerRequest,
  type WorkerResult,
} from './sqlite_protocol';

type Pending = { resolve: (result: WorkerResult) => void; reject: (error: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The page's end of the SQLite worker: requests by id, answers in the order they were asked. */
class SqliteWorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(onFailure: () => void) {
    this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (pending === undefined) return;
      this.pending.delete(reply.id);
      if ('error' in reply) {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        pending.reject(error);
      } else {
        pending.resolve(reply.result);
      }
    };
    this.worker.onerror = (event) => {
      // The worker could not start (its code or SQLite failed to load): fail what waits, and let
      // the next opening start a new worker.
      event.preventDefault();
      const error = new Error(`The SQLite worker failed: ${event.message}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
      this.worker.terminate();
      document.removeEventListener('visibilitychange', this.sendVisibility);
      onFailure();
    };
    document.addEventListener('visibilitychange', this.sendVisibility);
    this.sendVisibility();
  }

  private readonly sendVisibility = () => {
    const message: VisibilityMessage = {
      op: 'visibility',
      hidden: document.visibilityState === 'hidden',
    };
    this.worker.postMessage(message);
  };

  call(request: Request): Promise<WorkerResult> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }
}

class WebDatabase implements Database {
  constructor(
    private readonly client: SqliteWorkerClient,
    private readonly handle: number,
    readonly path: string,
  ) {}

  private statement(op: StatementKind, sql: string, params: readonly SqlValue[]) {
    return this.client.call({ op, handle: this.handle, sql, params });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.statement('execute', sql, params);
  }

  async rawQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const { columns, values } = (await this.statement('query', sql, params)) as QueryResult;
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
