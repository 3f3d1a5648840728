import { Provider } from '@angular/core';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { BrowserSqliteAdapter } from './browser-sqlite';
import { CapacitorSqliteAdapter } from './capacitor-sqlite';
import { SqlitePort } from './sqlite.port';

/** Binds the SQLite port to the phone's plugin or to the browser's database worker. */
export function provideSqlite(native: boolean): Provider {
  return native
    ? {
        provide: SqlitePort,
        useFactory: () => new CapacitorSqliteAdapter(new SQLiteConnection(CapacitorSQLite)),
      }
    : { provide: SqlitePort, useFactory: () => new BrowserSqliteAdapter() };
}
