// Rows of the result sets read back into the app's row records.
import type { SqlResult, SqlRow, SqlValue } from '../../platform/sqlite/sqlite.port';
import { dataMessageFromObject, messageToObject } from '../model';
import { MessageRow, StoredMessageRecord, SyncStatus, ThreadRow } from './rows';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

export function ok(result: SqlResult | undefined): boolean {
  return result !== undefined;
}

export function nonEmpty<T>(list: T[]): T[] | undefined {
  return list.length > 0 ? list : undefined;
}

export function text(value: SqlValue): string {
  if (typeof value === 'string') return value;
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

export function nullableText(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : text(value);
}

export function recordJson(record: StoredMessageRecord): string {
  const stored: Record<string, unknown> = { message: messageToObject(record.message) };
  if (record.files) stored['files'] = record.files;
  return JSON.stringify(stored);
}

export function threadRow(row: SqlRow): ThreadRow {
  const thread: ThreadRow = {
    id: String(row['id']),
    created: nullableText(row['created']),
    order_type: Number(row['order_type'] ?? 0),
    delivery_date: nullableText(row['delivery_date']),
    status: nullableText(row['status']),
    paid: nullableText(row['paid']),
    paid_message_id: nullableText(row['paid_message_id']),
  };
  if (Number(row['payment_unreported']) === 1) thread.payment_unreported = true;
  return thread;
}

export function threadRows(result: SqlResult | undefined): ThreadRow[] {
  return (result?.rows ?? []).map(threadRow);
}

export function messageRows(result: SqlResult | undefined): MessageRow[] {
  const rows: MessageRow[] = [];
  for (const row of result?.rows ?? []) {
    const parsed = messageRow(row);
    if (parsed) rows.push(parsed);
  }
  return rows;
}

/**
 * One stored message as a row; a row whose record cannot be read is logged and left out. With a
 * prefix, the message's columns are read from the prefixed names of a joined row.
 */
export function messageRow(row: SqlRow, prefix = ''): MessageRow | undefined {
  const column = (name: string) => row[prefix + name];
  const messageType = Number(column('message_type') ?? 0);
  try {
    const stored = JSON.parse(text(column('message') ?? '')) as {
      message?: unknown;
      files?: unknown;
    };
    const record: StoredMessageRecord = {
      message: dataMessageFromObject(stored.message, messageType),
    };
    if (Array.isArray(stored.files)) record.files = stored.files.map(String);
    const read = nullableText(column('read'));
    return {
      id: String(column('id')),
      created: new Date(text(column('created') ?? '')),
      from_server: Number(column('from_server') ?? 0),
      read: read === null ? null : new Date(read),
      message_type: messageType,
      message: record,
      synced: Number(column('synced') ?? 0) as SyncStatus,
    };
  } catch (error) {
    appLog.warn(`unreadable message row ${String(column('id'))}: ${describeError(error)}`);
    return undefined;
  }
}
