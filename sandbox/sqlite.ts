import Database from 'better-sqlite3';

/**
 * Opens one of the sandbox's SQLite stores in WAL mode (the service and the portal may share a
 * file), applies the store's own pragmas, then its schema.
 */
export function openStoreDatabase(
  file: string,
  schema: string,
  pragmas: string[] = [],
): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const pragma of pragmas) db.pragma(pragma);
  db.exec(schema);
  return db;
}
