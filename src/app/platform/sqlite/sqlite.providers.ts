import { Provider } from '@angular/core';
import { SqliteConnection, SqlitePort } from './sqlite.port';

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
    this.loaded ??= import('./sqlite.adapters').then(({ sqliteForPlatform }) =>
      sqliteForPlatform(),
    );
    return this.loaded;
  }
}
