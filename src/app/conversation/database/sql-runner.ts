import type { SqlResult, SqlStatement, SqlValue } from '../../platform/sqlite/sqlite.port';
import { readControlMessage } from '../model';
import { ok, text } from './row-reading';
import { READ_CONFIG } from './schema';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

// Old phone SQLite builds allow 999 bound values per statement.
const IDS_PER_STATEMENT = 500;

/**
 * What the stores run their statements on: the one connection. No statement fails towards its
 * caller: a failed one yields undefined, a failed batch false, and nothing of the batch is kept.
 */
export interface SqlRunner {
  query(statement: string, values?: readonly SqlValue[]): Promise<SqlResult | undefined>;
  queryBatch(batch: readonly SqlStatement[]): Promise<boolean>;
  /** Whether the last failed statement failed because the storage refused to write. */
  readonly storageRefused: boolean;
}

/** One statement per chunk of ids, with one placeholder per id; one transaction if several. */
export async function runForIds(
  sql: SqlRunner,
  ids: readonly string[],
  statement: (placeholders: string) => string,
  leading: readonly SqlValue[] = [],
): Promise<boolean> {
  if (ids.length === 0) return true;
  const batch: SqlStatement[] = [];
  for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
    const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
    batch.push({
      statement: statement(chunk.map(() => '?').join(', ')),
      values: [...leading, ...chunk],
    });
  }
  if (batch.length === 1) return ok(await sql.query(batch[0].statement, batch[0].values));
  return sql.queryBatch(batch);
}

/** A value of `appconfig`; none when it is missing or could not be read. */
export async function readConfig(sql: SqlRunner, key: string): Promise<string | undefined> {
  const value = (await sql.query(READ_CONFIG, [key]))?.rows[0]?.['value'];
  return value === undefined || value === null ? undefined : text(value);
}

/** A record of `appconfig`, read back into its message class; none when unreadable. */
export async function readRecord(sql: SqlRunner, key: string): Promise<unknown> {
  const json = await readConfig(sql, key);
  if (json === undefined) return undefined;
  try {
    return readControlMessage(json);
  } catch (error) {
    appLog.warn(`stored ${key} unreadable: ${describeError(error)}`);
    return undefined;
  }
}
