import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { runsInNativeShell } from '../native';
import { BrowserSqliteAdapter } from './browser-sqlite';
import { CapacitorSqliteAdapter } from './capacitor-sqlite';
import type { SqlitePort } from './sqlite.port';

/** The phone's plugin or the browser's database worker. */
export function sqliteForPlatform(native = runsInNativeShell()): SqlitePort {
  return native
    ? new CapacitorSqliteAdapter(new SQLiteConnection(CapacitorSQLite))
    : new BrowserSqliteAdapter();
}
