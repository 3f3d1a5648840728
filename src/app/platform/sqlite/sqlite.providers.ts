import type { Provider } from '@angular/core';
import { runsInNativeShell } from '../native';
import { BrowserSqliteAdapter } from './sqlite.browser';
import { SqliteConnection, SqlitePort } from './sqlite.port';

let platformSqlite: Promise<SqlitePort> | undefined;

/**
 * The one SQLite of the page: the browser's storage can be held by one worker only. The
 * browser's adapter is small and comes with the shell, so its worker starts without waiting for
 * a chunk; the phone's plugin loads with its adapter.
 */
function loadSqlite(): Promise<SqlitePort> {
  if (platformSqlite) return platformSqlite;
  if (runsInNativeShell()) {
    platformSqlite = Promise.all([
      import('@capacitor-community/sqlite'),
      import('./sqlite.capacitor'),
    ]).then(([{ CapacitorSQLite, SQLiteConnection }, { CapacitorSqliteAdapter }]) => {
      const port = new CapacitorSqliteAdapter(new SQLiteConnection(CapacitorSQLite));
      port.start();
      return port;
    });
  } else {
    // at once, not in a later task: the worker's start must not wait for the rest of the app
    const port = new BrowserSqliteAdapter();
    port.start();
    platformSqlite = Promise.resolve(port);
  }
  return platformSqlite;
}

/**
 * Starts the platform's SQLite and its engine before the app itself is evaluated, so that the
 * engine is ready by the time the first screen reads.
 */
export function startSqlite(): void {
  void loadSqlite().catch(() => undefined);
}

/** Binds the SQLite port to the phone's plugin or to the browser's database worker. */
export function provideSqlite(): Provider {
  return { provide: SqlitePort, useFactory: () => new SqliteOnFirstUse() };
}

class SqliteOnFirstUse extends SqlitePort {
  private loaded?: Promise<SqlitePort>;

  async open(name: string): Promise<SqliteConnection> {
    return (await this.adapter()).open(name);
  }

  async delete(name: string): Promise<void> {
    return (await this.adapter()).delete(name);
  }

  private adapter(): Promise<SqlitePort> {
    this.loaded ??= loadSqlite();
    return this.loaded;
  }
}
