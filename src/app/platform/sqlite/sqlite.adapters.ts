import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { runsInNativeShell } from '../native';
import { BrowserSqliteAdapter } from './sqlite.browser';
import { CapacitorSqliteAdapter } from './sqlite.capacitor';
import type { SqlitePort } from './sqlite.port';

/** The phone's plugin or the browser's database worker. */
export function sqliteForPlatform(native = runsInNativeShell()): SqlitePort {
  return native
    ? new CapacitorSqliteAdapter(new SQLiteConnection(CapacitorSQLite))
    : new BrowserSqliteAdapter();
}
