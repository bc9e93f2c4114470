/** A value of one SQLite column. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/** An open database: the few operations the app needs. */
export interface SqliteDatabase {
  readonly path: string;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Inserts one row; resolves with its row id. */
  insert(table: string, values: SqlRow, conflict?: ConflictAlgorithm): Promise<number>;
  /** Every row of the table, as a plain `SELECT *` returns them. */
  queryAll(table: string): Promise<SqlRow[]>;
  /** Deletes every row; resolves with the number deleted. */
  deleteAll(table: string): Promise<number>;
}

export interface OpenOptions {
  version: number;
  /** Runs once, in the open's transaction, when the file is new. */
  onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

/** The platform's SQLite access layer. */
export interface SqliteAccess {
  getDatabasesPath(): Promise<string>;
  /** Opening the same path twice gives the same database. */
  openDatabase(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
