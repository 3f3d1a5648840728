/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound values (one per "?"). */
export interface SqlStatement {
  statement: string;
  values?: readonly SqlValue[];
}

/** What one statement yields: its rows (empty for writes) and the number of rows it changed. */
export interface SqlResult {
  rows: SqlRow[];
  changes: number;
}

/** An open database. One connection per database name; closing it closes it for every holder. */
export interface SqliteConnection {
  readonly name: string;
  /** Runs one statement as its own transaction; rejects with a {@link SqliteError} on failure. */
  run(statement: string, values?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the statements as one transaction: all of them, or none when one fails (then it rejects). */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * SQLite on the current platform: the WebAssembly build on OPFS in the browser, the Capacitor
 * plugin on the phone, the WebAssembly build in memory under Node.
 */
export abstract class SqlitePort {
  /** Opens the named database, creating it when it does not exist. */
  abstract open(name: string): Promise<SqliteConnection>;
  /** Closes the named database if it is open and deletes it. Deleting a missing one is no error. */
  abstract delete(name: string): Promise<void>;
  /** Gets the engine ready before the first database is opened; nothing to do by default. */
  start(): void {}
}

/** A failure reported by SQLite or by the storage under it. */
export class SqliteError extends Error {
  override readonly name: string = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's primary result code where the engine gave one ("SQLITE_BUSY" is 5). */
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * The browser's storage is held by another tab or window of the app: only one of them can hold
 * the database files at a time.
 */
export class SqliteStorageInUseError extends SqliteError {
  override readonly name = 'SqliteStorageInUseError';
}

export const STORAGE_IN_USE = 'database storage is in use by another tab or window of this app';

const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

/**
 * Database names end up in file paths; only plain file names are accepted, so that a stored
 * profile can never point the app at another file.
 */
export function checkDatabaseName(name: string): string {
  if (!DATABASE_NAME.test(name) || name.includes('..')) {
    throw new SqliteError(`invalid database name "${name}"`);
  }
  return name;
}
