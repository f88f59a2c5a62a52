import type { SqlValue } from './database';

/**
 * The Web Lock that the SQLite pool of this origin is held under. The OPFS pool admits one
 * connection per origin, so a tab holds this lock for as long as its pool is installed.
 */
export const POOL_LOCK_NAME = 'measurements-sqlite-pool';
/** Where a tab that waits for the pool asks a hidden holder to hand it over. */
export const HANDOVER_CHANNEL = 'measurements-sqlite-pool-handover';
/** The platform's default database directory, inside the pool's virtual file system. */
export const WEB_DATABASES_PATH = '/databases';

export type StatementKind = 'execute' | 'query' | 'insert';

/** What the page asks; the request helper adds each request's id. */
export type WorkerRequest =
  | { readonly op: 'open'; readonly path: string }
  | {
      readonly op: StatementKind;
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly op: 'close'; readonly handle: number };

/** Not answered: tells the worker whether its page is hidden, which decides a handover. */
export interface VisibilityMessage {
  readonly op: 'visibility';
  readonly hidden: boolean;
}

/** Query results: the column names, then each row's values in column order, row after row. */
export interface QueryResult {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

export type WorkerResult = number | QueryResult | null;
