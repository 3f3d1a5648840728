// Databases for the tests of the database service, on the in-memory SQLite of Node.
import { expect } from 'vitest';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import type { SqlitePort } from '../../platform/sqlite/sqlite.port';
import { SenderType, TextDataMessage } from '../model';
import { DatabaseService } from './database.service';

/**
 * Local time with milliseconds and a numeric offset, such as 2025-02-01T10:00:00.000+01:00; a
 * trailing Z does not match.
 */
export const LOCAL_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/;
export const SQLITE_LOCAL = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * Opens nothing yet, so a test can write an older database through the port before the service
 * starts. The service holds the very profile object returned here.
 */
export function setup<P extends SqlitePort = NodeSqliteAdapter>(
  port: P = new NodeSqliteAdapter() as SqlitePort as P,
  database = 'kalo_vi',
) {
  const profile = { activeProfile: { database } };
  const service = new DatabaseService(port, profile);
  return { port, profile, service };
}

/**
 * Passing the port of an earlier call puts a new service on the same engine, which stands for the
 * next start of the app.
 */
export async function ready(database = 'kalo_vi', port = new NodeSqliteAdapter()) {
  const parts = setup(port, database);
  expect(await parts.service.initialize()).toBe(true);
  return parts;
}

export function text(threadId: string, messageId: string, body = 'hello'): TextDataMessage {
  return new TextDataMessage(threadId, messageId, SenderType.appUser, null, body);
}

/** Writes raw SQL straight to the engine, as an older app version would have. */
export async function raw(port: NodeSqliteAdapter, database: string, sql: string[]): Promise<void> {
  const db = await port.open(database);
  for (const statement of sql) await db.run(statement);
}

/**
 * First column of each row; a failed query gives an empty list, just like one without rows.
 */
export async function column(service: DatabaseService, sql: string): Promise<unknown[]> {
  const rows = (await service.query(sql))?.rows ?? [];
  return rows.map((row) => Object.values(row)[0]);
}
