/** A value of one SQLite column. Integers come back as numbers, or as bigints beyond 2^53. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/** A failure reported by the engine; `code` is SQLite's result code name when known. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * An open database: the few operations the app needs. Operations run in the order they are
 * called; inserts and deletes that queue up while a write is running share a transaction (a
 * bounded number to each), each in a savepoint of its own, so a failing one fails only its
 * own caller.
 */
export interface SqliteDatabase {
  readonly path: string;
  /** Runs one statement (several when there are no parameters) outside any grouping. */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Inserts one row; resolves with its row id. */
  insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number>;
  /** Every row of the table, as a plain `SELECT *` returns them. */
  queryAll(table: string): Promise<SqlRow[]>;
  /** Rows of one read statement with parameters (such as a page: `WHERE id > ? LIMIT ?`). */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Deletes every row; resolves with the number deleted. */
  deleteAll(table: string): Promise<number>;
}

export interface OpenOptions {
  /** The schema version, a positive integer, kept in the file's `user_version`. */
  version: number;
  /** Runs once, in the open's transaction, when the file is new (its version is 0). */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

/** Where the databases are kept: on disk for good, or only in memory until the page goes. */
export type StorageState =
  { kept: true; where: 'opfs' | 'indexeddb' } | { kept: false; where: 'memory'; reason: string };

/** The platform's SQLite access layer. */
export interface SqliteAccess {
  getDatabasesPath(): Promise<string>;
  /** Where the databases are kept, where the platform has more than one choice. */
  storage?(): Promise<StorageState>;
  /** Opening the same path twice gives the same database. */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}

/** Opens a file of the databases directory, by its name. */
export async function openNamedDatabase(
  name: string,
  access: SqliteAccess,
  options: OpenOptions,
): Promise<SqliteDatabase> {
  const dir = await access.getDatabasesPath();
  const path = dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
  return access.openDatabase(path, options);
}
