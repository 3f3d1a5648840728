// Every row of the database into the transfer file and back, over the database's own upgrades.
import type { SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import { Converter } from '../../zirpler/converter';
import { text } from '../database/row-reading';
import { DERIVED_TABLES, REFILL_THREAD_SUMMARIES, UPGRADES } from '../database/schema';
import { readConfig, type SqlRunner } from '../database/sql-runner';
import { TransferFileError, type TransferTable, type TransferValue } from './transfer-file';

/** The moves this phone made files for: a notice naming one of them means the account has moved. */
export const ISSUED_MOVES_KEY = 'transferMoves';
/** The notice the next start sends before it listens, kept until it went out. */
export const MOVE_NOTICE_KEY = 'transferNotice';
/** The move this phone came by, and when: its notice coming back here was not heard elsewhere. */
export const ARRIVED_MOVE_KEY = 'transferArrived';
/**
 * `appconfig` entries that stay with the phone: the account and the sealed gateway travel on their
 * own (sealed under this phone's vault, or in its secure store), the version is set by the import,
 * the moves belong to the phone that made or took them.
 */
const LOCAL_CONFIG = [
  'zirplerParameter',
  'sealedPaymentGateway',
  'DBVersion',
  ISSUED_MOVES_KEY,
  MOVE_NOTICE_KEY,
  ARRIVED_MOVE_KEY,
];
/** The oldest schema the upgrades start from. */
const OLDEST_VERSION = 2;

class TableReadError extends Error {}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

async function tableNames(sql: SqlRunner): Promise<string[]> {
  const result = await sql.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name;",
  );
  if (!result) throw new TableReadError('tables could not be listed');
  return result.rows.map((row) => text(row['name'] ?? ''));
}

async function columnsOf(sql: SqlRunner, table: string): Promise<string[]> {
  const result = await sql.query(`PRAGMA table_info(${quoted(table)});`);
  if (!result) throw new TableReadError('columns could not be read');
  return result.rows.map((row) => text(row['name'] ?? ''));
}

function toFile(value: SqlValue): TransferValue {
  if (value instanceof Uint8Array) return { bytes: Converter.ConvertBufferToBase64(value) };
  if (typeof value === 'bigint') return Number(value);
  return value;
}

function fromFile(value: TransferValue): SqlValue {
  return value !== null && typeof value === 'object'
    ? Converter.ConvertBase64ToBuffer(value.bytes)
    : value;
}

/** The schema version and every row of every table, in rowid order; fails if a read fails. */
export async function readTables(
  sql: SqlRunner,
): Promise<{ schemaVersion: number; tables: Record<string, TransferTable> }> {
  const version = Number(await readConfig(sql, 'DBVersion'));
  if (!Number.isInteger(version)) throw new TableReadError('schema version unreadable');
  const tables: Record<string, TransferTable> = {};
  for (const name of await tableNames(sql)) {
    if (DERIVED_TABLES.includes(name)) continue;
    const columns = await columnsOf(sql, name);
    const result = await sql.query(`SELECT * FROM ${quoted(name)} ORDER BY rowid;`);
    if (!result) throw new TableReadError('rows could not be read');
    const rows = result.rows
      .filter((row) => name !== 'appconfig' || !LOCAL_CONFIG.includes(text(row['key'] ?? '')))
      .map((row) => columns.map((column) => toFile(row[column] ?? null)));
    tables[name] = { columns, rows };
  }
  return { schemaVersion: version, tables };
}

/**
 * The statements that replace every row of the database with the file's and bring them to the
 * current schema with the database's own upgrades, for one transaction. A table or column the
 * current schema lacks marks the file as changed. The upgrades' ALTER TABLE steps are left out:
 * the current tables have those columns already, with the defaults the steps give.
 */
export async function restoreStatements(
  sql: SqlRunner,
  schemaVersion: number,
  tables: Record<string, TransferTable>,
): Promise<SqlStatement[]> {
  if (schemaVersion < OLDEST_VERSION) throw new TransferFileError('changed');
  const current = new Map<string, string[]>();
  for (const name of await tableNames(sql)) current.set(name, await columnsOf(sql, name));
  const batch: SqlStatement[] = [];
  for (const name of current.keys()) {
    batch.push(
      name === 'appconfig'
        ? { statement: 'DELETE FROM appconfig WHERE key <> ?;', values: ['zirplerParameter'] }
        : { statement: `DELETE FROM ${quoted(name)};` },
    );
  }
  for (const [name, table] of Object.entries(tables)) {
    // kept by the database from the other rows: what a file says of them counts for nothing
    if (DERIVED_TABLES.includes(name)) continue;
    const known = current.get(name);
    if (!known || !table.columns.every((c) => known.includes(c))) {
      throw new TransferFileError('changed');
    }
    if (table.rows.length === 0) continue;
    const keyAt = table.columns.indexOf('key');
    const statement = `INSERT INTO ${quoted(name)} (${table.columns.map(quoted).join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')});`;
    for (const row of table.rows) {
      if (name === 'appconfig' && LOCAL_CONFIG.includes(String(row[keyAt]))) continue;
      batch.push({ statement, values: row.map(fromFile) });
    }
  }
  batch.push({
    statement: "INSERT INTO appconfig (key, value) VALUES ('DBVersion', ?);",
    values: [String(schemaVersion)],
  });
  for (const upgrade of UPGRADES) {
    if (upgrade.from < schemaVersion) continue;
    for (const statement of upgrade.batch) {
      if (/^\s*ALTER\s+TABLE/i.test(statement)) continue;
      batch.push({ statement });
    }
  }
  batch.push({ statement: REFILL_THREAD_SUMMARIES });
  return batch;
}

/** A move this phone made a file for, and when. */
export interface IssuedMove {
  moveId: string;
  at: number;
}

/** The moves this phone has made files for. */
export async function issuedMoves(sql: SqlRunner): Promise<IssuedMove[]> {
  try {
    const parsed: unknown = JSON.parse((await readConfig(sql, ISSUED_MOVES_KEY)) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (m): m is IssuedMove =>
        typeof (m as IssuedMove | null)?.moveId === 'string' &&
        typeof (m as IssuedMove).at === 'number',
    );
  } catch {
    return [];
  }
}

/** Adds a move to the issued ones; the last few are kept. */
export async function addIssuedMove(sql: SqlRunner, move: IssuedMove): Promise<boolean> {
  const moves = [...(await issuedMoves(sql)), move].slice(-5);
  const result = await sql.query('INSERT OR REPLACE INTO appconfig (key, value) VALUES (?, ?);', [
    ISSUED_MOVES_KEY,
    JSON.stringify(moves),
  ]);
  return result !== undefined;
}

/** Tables whose rows the old phone passes on after the move: what arrived after the file. */
const FORWARDED = ['threads', 'messages', 'threads_messages'];

async function rowsWhere(
  sql: SqlRunner,
  table: string,
  where: string,
  values: readonly SqlValue[],
): Promise<TransferTable> {
  const columns = await columnsOf(sql, table);
  const result = await sql.query(
    `SELECT * FROM ${quoted(table)} WHERE ${where} ORDER BY rowid;`,
    values,
  );
  if (!result) throw new TableReadError('rows could not be read');
  return { columns, rows: result.rows.map((row) => columns.map((c) => toFile(row[c] ?? null))) };
}

function marks(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}

/**
 * The messages stored since `since` (ms since the epoch), with their thread links and threads:
 * what reached this phone after its file was made.
 */
export async function rowsSince(
  sql: SqlRunner,
  since: number,
): Promise<Record<string, TransferTable>> {
  const messages = await rowsWhere(sql, 'messages', 'julianday(created) >= julianday(?)', [
    new Date(since).toISOString(),
  ]);
  const ids = messages.rows.map((row) => row[messages.columns.indexOf('id')] as string);
  const links = await rowsWhere(sql, 'threads_messages', `message_id IN (${marks(ids)})`, ids);
  const threadIds = [
    ...new Set(links.rows.map((row) => row[links.columns.indexOf('thread_id')] as string)),
  ];
  const threads = await rowsWhere(sql, 'threads', `id IN (${marks(threadIds)})`, threadIds);
  return { threads, messages, threads_messages: links };
}

/**
 * Adds what the old phone passed on: threads and messages not yet here, and the links of the
 * messages added; what is here already stays as it is. False if the rows do not fit.
 */
export async function addForwarded(
  sql: SqlRunner,
  tables: Record<string, TransferTable>,
): Promise<boolean> {
  const batch: SqlStatement[] = [];
  const messages = tables['messages'];
  if (!messages) return true;
  const idAt = messages.columns.indexOf('id');
  const ids = messages.rows.map((row) => row[idAt]);
  if (idAt < 0 || !ids.every((id) => typeof id === 'string')) return false;
  const known = await sql.query(
    `SELECT id FROM messages WHERE id IN (${marks(ids)});`,
    ids as string[],
  );
  if (!known) return false;
  const here = new Set(known.rows.map((row) => text(row['id'] ?? '')));
  for (const [name, table] of Object.entries(tables)) {
    if (!FORWARDED.includes(name)) return false;
    const current = await columnsOf(sql, name);
    if (!table.columns.every((c) => current.includes(c))) return false;
    const messageAt = table.columns.indexOf(name === 'messages' ? 'id' : 'message_id');
    const verb = name === 'threads_messages' ? 'INSERT' : 'INSERT OR IGNORE';
    const statement = `${verb} INTO ${quoted(name)} (${table.columns.map(quoted).join(', ')}) VALUES (${marks(table.columns)});`;
    for (const row of table.rows) {
      // a link or message of one that is here already would double it
      if (name !== 'threads' && here.has(String(row[messageAt]))) continue;
      batch.push({ statement, values: row.map(fromFile) });
    }
  }
  return sql.queryBatch(batch);
}

/** The move this phone came by; none when it was not set up by a move. */
export async function arrivedMove(
  sql: SqlRunner,
): Promise<{ moveId: string; at: number } | undefined> {
  try {
    const parsed = JSON.parse((await readConfig(sql, ARRIVED_MOVE_KEY)) ?? 'null') as {
      moveId?: unknown;
      at?: unknown;
    } | null;
    return typeof parsed?.moveId === 'string' && typeof parsed.at === 'number'
      ? { moveId: parsed.moveId, at: parsed.at }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Empties every table, `appconfig` too: the next start finds no version and begins afresh. */
export async function emptyDatabase(sql: SqlRunner): Promise<boolean> {
  const batch = (await tableNames(sql)).map((name) => ({
    statement: `DELETE FROM ${quoted(name)};`,
  }));
  return sql.queryBatch(batch);
}
