import sqlite3InitModule, {
  type OpfsSAHPoolDatabase,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { pageSize, type PageListener, type RowValues, type SqlValue } from './database.ts';
import {
  HANDOVER_CHANNEL,
  POOL_LOCK_NAME,
  type VisibilityMessage,
  type WorkerRequest,
  type WorkerResult,
} from './sqlite_protocol.ts';
import { answerRequest, type WorkerMessage } from '../worker_rpc.ts';
import { log } from '../../logging/logger.ts';

/*
 * The database facility's worker: SQLite over the opfs-sahpool VFS, running the statements of
 * this page one at a time, in the order they arrive.
 *
 * A second tab: the pool admits one connection per origin, so the pool is held under a Web Lock.
 * A tab that needs the database and does not hold it waits for the lock (its statements queue,
 * none is lost or refused), and the holder hands the pool over as soon as its page is hidden
 * while another tab waits: between statements, outside any transaction, after closing its
 * connections so that everything it committed is on disk. A hidden tab that needs the database
 * again waits its turn the same way. The tab the user looks at therefore gets the database
 * once the other tab is in the background or closed; two tabs both visible side by side take
 * turns only when one of them is hidden or closed.
 */

interface Connection {
  readonly path: string;
  db: OpfsSAHPoolDatabase | null;
}

const scope = self as unknown as {
  onmessage:
    | ((event: MessageEvent<(WorkerRequest & { readonly id: number }) | VisibilityMessage>) => void)
    | null;
  postMessage(message: WorkerMessage<WorkerResult, RowValues>): void;
};

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const connections = new Map<number, Connection>();
let nextHandle = 1;
let pageHidden = false;
/** Set while this tab holds the pool's lock; calling it releases the lock. */
let releaseLock: (() => void) | null = null;
let acquiring: Promise<void> | null = null;
let handoverWanted = false;
let tail: Promise<unknown> = Promise.resolve();

const channel = new BroadcastChannel(HANDOVER_CHANNEL);
channel.onmessage = () => {
  if (pageHidden) void enqueue(handOver);
};

function enqueue<T>(work: () => T | Promise<T>): Promise<T> {
  const result = tail.then(work);
  tail = result.catch(() => undefined);
  return result;
}

async function connect(): Promise<void> {
  sqlite3 ??= await sqlite3InitModule();
  if (pool === null) pool = await sqlite3.installOpfsSAHPoolVfs({});
  else if (pool.isPaused()) await pool.unpauseVfs();
  const { OpfsSAHPoolDb } = pool;
  for (const connection of connections.values()) {
    connection.db ??= new OpfsSAHPoolDb(connection.path);
  }
}

function holdPool(): Promise<void> {
  if (releaseLock !== null) return Promise.resolve();
  acquiring ??= new Promise<void>((acquired, failed) => {
    // The lock is ours from the grant, while SQLite still loads: the query must not take it for
    // another tab's.
    let granted = false;
    navigator.locks
      .request(POOL_LOCK_NAME, async () => {
        granted = true;
        await connect();
        await new Promise<void>((release) => {
          releaseLock = release;
          acquired();
        });
      })
      .catch(failed);
    // Sent after the request is queued, so that a holder that hands over finds it waiting.
    channel.postMessage('wanted');
    void navigator.locks.query().then((state) => {
      if (!granted && (state.held ?? []).some((lock) => lock.name === POOL_LOCK_NAME)) {
        log.info('The database is in use by another tab of this app: waiting for it');
      }
    });
  }).finally(() => {
    acquiring = null;
  });
  return acquiring;
}

function outsideTransactions(): boolean {
  if (sqlite3 === null) return true;
  const { capi } = sqlite3;
  return [...connections.values()].every(
    (connection) => connection.db === null || capi.sqlite3_get_autocommit(connection.db) !== 0,
  );
}

function handOver(): void {
  if (releaseLock === null) return;
  if (!outsideTransactions()) {
    handoverWanted = true;
    return;
  }
  handoverWanted = false;
  for (const connection of connections.values()) {
    connection.db?.close();
    connection.db = null;
  }
  pool?.pauseVfs();
  const release = releaseLock;
  releaseLock = null;
  release();
}

async function someoneWaits(): Promise<boolean> {
  const state = await navigator.locks.query();
  return (state.pending ?? []).some((lock) => lock.name === POOL_LOCK_NAME);
}

function connected(handle: number): OpfsSAHPoolDatabase {
  const db = connections.get(handle)?.db;
  if (db == null) throw new Error(`No open database for handle ${handle}`);
  return db;
}

/** The C functions that a row read needs, called without the per-value checks of oo1's get(). */
interface ColumnReader {
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const utf8 = new TextDecoder();

function text(heap: Uint8Array, start: number, length: number): string {
  const bytes = heap.subarray(start, start + length);
  // Short ASCII texts (ids, timestamps) are much cheaper to build directly than to decode.
  if (length <= 64 && bytes.every((byte) => byte < 0x80)) {
    return String.fromCharCode(...bytes);
  }
  return utf8.decode(bytes);
}

/**
 * Steps a query and hands its rows over as flat values, a page of `rowsPerPage(pagesSent)` rows
 * at a time; the rows after the last full page are returned, with the columns, as the rest.
 */
function stepRows(
  db: OpfsSAHPoolDatabase,
  sql: string,
  bind: SqlValue[] | undefined,
  rowsPerPage: (pagesSent: number) => number,
  onPage: PageListener,
): RowValues {
  if (sqlite3 === null) throw new Error('SQLite is not loaded');
  const { wasm, capi } = sqlite3;
  // wasm.exports is untyped: these are the C API functions of the same names.
  const c = wasm.exports as ColumnReader;
  const statement = db.prepare(sql);
  try {
    if (bind !== undefined) statement.bind(bind);
    const columns = statement.getColumnNames();
    const pointer = statement.pointer as number;
    let values: SqlValue[] = [];
    let rows = 0;
    let pagesSent = 0;
    while (statement.step()) {
      for (let column = 0; column < columns.length; column++) {
        switch (c.sqlite3_column_type(pointer, column)) {
          case capi.SQLITE_INTEGER: {
            const value = c.sqlite3_column_double(pointer, column);
            values.push(
              Number.isSafeInteger(value) ? value : c.sqlite3_column_int64(pointer, column),
            );
            break;
          }
          case capi.SQLITE_FLOAT:
            values.push(c.sqlite3_column_double(pointer, column));
            break;
          case capi.SQLITE_TEXT: {
            const start = c.sqlite3_column_text(pointer, column);
            values.push(text(wasm.heap8u(), start, c.sqlite3_column_bytes(pointer, column)));
            break;
          }
          case capi.SQLITE_BLOB: {
            const start = c.sqlite3_column_blob(pointer, column);
            const length = c.sqlite3_column_bytes(pointer, column);
            values.push(wasm.heap8u().slice(start, start + length));
            break;
          }
          default:
            values.push(null);
        }
      }
      rows += 1;
      if (rows === rowsPerPage(pagesSent)) {
        onPage({ columns, values });
        values = [];
        rows = 0;
        pagesSent += 1;
      }
    }
    return { columns, values };
  } finally {
    statement.finalize();
  }
}

/** All rows in one result. */
function readAll(db: OpfsSAHPoolDatabase, sql: string, bind: SqlValue[] | undefined): RowValues {
  return stepRows(
    db,
    sql,
    bind,
    () => Infinity,
    () => undefined,
  );
}

/**
 * All rows as progress messages, posted while the statement steps: the page receives the first
 * page while later ones are still being read.
 */
function readPages(
  db: OpfsSAHPoolDatabase,
  sql: string,
  bind: SqlValue[] | undefined,
  onPage: PageListener,
): null {
  const rest = stepRows(db, sql, bind, pageSize, onPage);
  if (rest.values.length > 0) onPage(rest);
  return null;
}

function run(request: WorkerRequest, onPage: PageListener): WorkerResult {
  switch (request.op) {
    case 'open': {
      if (pool === null) throw new Error('The SQLite pool is not installed');
      const handle = nextHandle++;
      connections.set(handle, { path: request.path, db: new pool.OpfsSAHPoolDb(request.path) });
      return handle;
    }
    case 'close': {
      connections.get(request.handle)?.db?.close();
      connections.delete(request.handle);
      return null;
    }
    case 'execute': {
      const bind = request.params.length > 0 ? [...request.params] : undefined;
      connected(request.handle).exec({ sql: request.sql, bind });
      return null;
    }
    case 'query': {
      const bind = request.params.length > 0 ? [...request.params] : undefined;
      return readAll(connected(request.handle), request.sql, bind);
    }
    case 'pages': {
      const bind = request.params.length > 0 ? [...request.params] : undefined;
      return readPages(connected(request.handle), request.sql, bind, onPage);
    }
    case 'insert': {
      const db = connected(request.handle);
      const bind = request.params.length > 0 ? [...request.params] : undefined;
      db.exec({ sql: request.sql, bind });
      if (db.changes() === 0 || sqlite3 === null) return 0;
      return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
    }
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.op === 'visibility') {
    pageHidden = message.hidden;
    if (pageHidden) {
      void someoneWaits().then((waits) => {
        if (waits && pageHidden) void enqueue(handOver);
      });
    } else if (connections.size > 0) {
      // Ask for the database back now rather than at the next statement.
      void enqueue(holdPool).catch((error: unknown) => {
        log.error('Taking the database back failed', error);
      });
    }
    return;
  }
  void answerRequest(
    (reply: WorkerMessage<WorkerResult, RowValues>) => {
      scope.postMessage(reply);
    },
    message.id,
    (progress) =>
      enqueue(async () => {
        await holdPool();
        try {
          return run(message, progress);
        } finally {
          if (handoverWanted) handOver();
        }
      }),
  );
};
