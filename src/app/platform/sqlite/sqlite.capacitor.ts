import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { ForwardingConnection } from './connection';
import {
  checkDatabaseName,
  SqliteConnection,
  SqliteError,
  SqlitePort,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from './sqlite.port';

/** The parts of the plugin's connection manager that the adapter uses. */
export type CapacitorConnections = Pick<
  SQLiteConnection,
  'isConnection' | 'retrieveConnection' | 'createConnection' | 'closeConnection'
>;
/** The parts of one plugin connection that the adapter uses. */
export type CapacitorDatabase = Pick<
  SQLiteDBConnection,
  'open' | 'isDBOpen' | 'query' | 'run' | 'executeSet' | 'delete'
>;

// Statements that return rows go through the plugin's query, all others through run.
const READS = /^\s*(select|pragma|with|explain|values)\b/i;

/** `@capacitor-community/sqlite`: the phone's own SQLite, files kept by the plugin. */
export class CapacitorSqliteAdapter extends SqlitePort {
  private readonly connections = new Map<string, ForwardingConnection>();

  constructor(private readonly plugin: CapacitorConnections) {
    super();
  }

  async open(name: string): Promise<SqliteConnection> {
    const db = await this.database(checkDatabaseName(name));
    await guard(async () => {
      if (!(await db.isDBOpen()).result) await db.open();
    });
    let connection = this.connections.get(name);
    if (!connection) {
      connection = new ForwardingConnection(name, {
        run: (_, statement, values) => guard(() => this.run(db, statement, values)),
        batch: (_, statements) => guard(() => this.batch(db, statements)),
        close: (n) =>
          guard(async () => {
            this.connections.delete(n);
            await this.plugin.closeConnection(n, false);
          }),
      });
      this.connections.set(name, connection);
    }
    return connection;
  }

  async delete(name: string): Promise<void> {
    const db = await this.database(checkDatabaseName(name));
    this.connections.get(name)?.detach();
    this.connections.delete(name);
    await guard(async () => {
      // The plugin deletes through an open connection; opening a missing file creates it first.
      if (!(await db.isDBOpen()).result) await db.open();
      await db.delete();
      await this.plugin.closeConnection(name, false);
    });
  }

  private database(name: string): Promise<CapacitorDatabase> {
    return guard(async () =>
      (await this.plugin.isConnection(name, false)).result
        ? this.plugin.retrieveConnection(name, false)
        : this.plugin.createConnection(name, false, 'no-encryption', 1, false),
    );
  }

  private async run(
    db: CapacitorDatabase,
    statement: string,
    values: readonly SqlValue[],
  ): Promise<SqlResult> {
    if (READS.test(statement)) {
      const result = await db.query(statement, [...values]);
      return { rows: withoutColumnHeader(result.values ?? []), changes: 0 };
    }
    // Outside a batch every statement is its own transaction, as SQLite does by itself.
    const result = await db.run(statement, [...values], false);
    return {
      rows: withoutColumnHeader(result.changes?.values ?? []),
      changes: result.changes?.changes ?? 0,
    };
  }

  private async batch(db: CapacitorDatabase, statements: readonly SqlStatement[]): Promise<void> {
    const set = statements.map((s) => ({ statement: s.statement, values: [...(s.values ?? [])] }));
    await db.executeSet(set, true);
  }
}

// On iOS the plugin puts the column names first, as a row of their own.
function withoutColumnHeader(values: unknown[]): SqlRow[] {
  return values.filter(
    (row): row is SqlRow => typeof row === 'object' && row !== null && !('ios_columns' in row),
  );
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SqliteError) throw error;
    throw new SqliteError(error instanceof Error ? error.message : String(error));
  }
}
