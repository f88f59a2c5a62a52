/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/**
 * Rows in one flat array: the column names, then each row's values in column order, row after
 * row. Far cheaper to build, to send between threads and to keep than an object per row.
 */
export interface RowValues {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** Hands over one page of a query's rows; pages come in the order the statement steps. */
export type PageListener = (page: RowValues) => void;

/**
 * One open database. Its statements run one at a time, in the order they were issued, whoever
 * issued them; each call runs exactly the text it is given.
 */
export interface Database {
  /** The normalised absolute path the database was opened with. */
  readonly path: string;
  /** Runs a statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a statement and returns its rows. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs a query and hands its rows over in pages while the statement steps: a small first page,
   * so that a screenful can be shown at once, then larger ones. Resolves once the last page has
   * been handed over; a failure after some pages rejects, and no page follows it.
   */
  queryPages(sql: string, params: readonly SqlValue[], onPage: PageListener): Promise<void>;
  /** Runs an insertion and returns the new row's id, or 0 when it changed nothing. */
  rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

/** Rows in the first page of a paged query: more than a phone's screen shows. */
export const FIRST_PAGE_ROWS = 100;
/** Rows in each later page: few messages, each still quick to receive. */
export const PAGE_ROWS = 2000;

/** How many rows the page after `pagesSent` earlier pages holds. */
export function pageSize(pagesSent: number): number {
  return pagesSent === 0 ? FIRST_PAGE_ROWS : PAGE_ROWS;
}

/** Where application databases live, and how one is opened. */
export interface DatabaseFactory {
  /** The platform's default directory for application databases, as an absolute path. */
  getDatabasesPath(): Promise<string>;
  /** Opens a database for reading and writing, creating the file when it does not exist. */
  openDatabase(path: string): Promise<Database>;
}

/** Joins and normalises POSIX-style paths: "." and empty segments dropped, ".." resolved. */
export function joinPath(directory: string, name: string): string {
  const segments: string[] = [];
  for (const segment of `${directory}/${name}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}
