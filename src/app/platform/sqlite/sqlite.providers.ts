import { Provider } from '@angular/core';
import { SqliteConnection, SqlitePort } from './sqlite.port';

let platformSqlite: Promise<SqlitePort> | undefined;

/** The one SQLite of the page: the browser's storage can be held by one worker only. */
function loadSqlite(): Promise<SqlitePort> {
  platformSqlite ??= import('./sqlite.adapters').then(({ sqliteForPlatform }) => {
    const port = sqliteForPlatform();
    port.start();
    return port;
  });
  return platformSqlite;
}

/**
 * Loads the platform's SQLite and starts its engine before the app itself starts, so that the
 * engine is ready by the time the first screen reads.
 */
export function startSqlite(): void {
  void loadSqlite().catch(() => undefined);
}

/**
 * Binds the SQLite port to the phone's plugin or to the browser's database worker. Both are
 * loaded with the first call, so that the app's providers do not carry them.
 */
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
