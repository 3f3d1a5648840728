import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  checkDatabaseName,
  SqliteError,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './sqlite.port';

/** Where the WebAssembly engine keeps its database files. */
export interface WasmStorage {
  open(name: string): Promise<Database>;
  close(name: string, db: Database): void;
  delete(name: string): void;
}

/**
 * The SQLite WebAssembly build behind the port's operations. It runs inside the browser's
 * database worker and, in memory, under Node; every call is synchronous inside the engine, so a
 * batch can never interleave with another statement.
 */
export class WasmEngine {
  private readonly databases = new Map<string, Database>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly storage: WasmStorage,
  ) {
    quietStepFailures(sqlite3);
  }

  async open(name: string): Promise<void> {
    checkDatabaseName(name);
    if (!this.databases.has(name)) this.databases.set(name, await this.storage.open(name));
  }

  close(name: string): void {
    const db = this.databases.get(name);
    if (!db) return;
    this.databases.delete(name);
    this.storage.close(name, db);
  }

  delete(name: string): void {
    checkDatabaseName(name);
    this.close(name);
    this.storage.delete(name);
  }

  run(name: string, statement: string, values: readonly SqlValue[] = []): SqlResult {
    const db = this.database(name);
    return this.wrap(() => this.step(db, statement, values));
  }

  batch(name: string, statements: readonly SqlStatement[]): void {
    const db = this.database(name);
    this.wrap(() =>
      db.transaction(() => {
        for (const s of statements) this.step(db, s.statement, s.values ?? []);
      }),
    );
  }

  private database(name: string): Database {
    const db = this.databases.get(name);
    if (!db) throw new SqliteError(`database "${name}" is not open`);
    return db;
  }

  private step(db: Database, statement: string, values: readonly SqlValue[]): SqlResult {
    const before = Number(this.sqlite3.capi.sqlite3_total_changes(db));
    const stmt = db.prepare(statement);
    const rows: SqlRow[] = [];
    try {
      if (values.length > 0) stmt.bind(values);
      // Column names are read once per statement, not once per row and column.
      let names: string[] | undefined;
      const cells: SqlValue[] = [];
      while (stmt.step()) {
        names ??= stmt.getColumnNames([]);
        stmt.get(cells);
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = cells[i];
        rows.push(row);
      }
    } finally {
      stmt.finalize();
    }
    return { rows, changes: Number(this.sqlite3.capi.sqlite3_total_changes(db)) - before };
  }

  private wrap<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqliteError(error);
    }
  }
}

const quieted = new WeakSet<object>();

// A failing step is also reported to the caller, who logs it its own way; the engine's own
// warning about it would only say the same again.
function quietStepFailures(sqlite3: Sqlite3Static): void {
  if (quieted.has(sqlite3)) return;
  quieted.add(sqlite3);
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (args[0] !== 'sqlite3_step() rc=') warn(...args);
  };
}

/** Turns the engine's exception into the port's error; it must survive postMessage too. */
export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteError(message, typeof code === 'number' ? code & 0xff : undefined);
}
