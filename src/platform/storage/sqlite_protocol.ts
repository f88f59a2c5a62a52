import type { RowValues, SqlValue } from './database.ts';

/**
 * The Web Lock that the SQLite pool of this origin is held under. The OPFS pool admits one
 * connection per origin, so a tab holds this lock for as long as its pool is installed.
 */
export const POOL_LOCK_NAME = 'measurements-sqlite-pool';
/** Where a tab that waits for the pool asks a hidden holder to hand it over. */
export const HANDOVER_CHANNEL = 'measurements-sqlite-pool-handover';
/** The platform's default database directory, inside the pool's virtual file system. */
export const WEB_DATABASES_PATH = '/databases';

/** `pages` answers its rows as progress messages, a page at a time, then null. */
export type StatementKind = 'execute' | 'query' | 'pages' | 'insert';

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

export type WorkerResult = number | RowValues | null;
