/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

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
  /** Runs an insertion and returns the new row's id, or 0 when it changed nothing. */
  rawInsert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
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
