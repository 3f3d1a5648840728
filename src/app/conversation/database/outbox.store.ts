import type { SqlStatement } from '../../platform/sqlite/sqlite.port';
import { createEnvelope, parseEnvelope, type PayloadEnvelope } from '../model';
import type { SqlRunner } from './sql-runner';
import { messageRow, nullableText, text } from './row-reading';
import { SyncStatus } from './rows';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

/** A message on its way to the pharmacy, as it is kept until the service has taken it. */
export interface OutboxEntry {
  /** The data message's own id, or a fresh one for a control message. */
  id: string;
  /** The thread it belongs to, where it belongs to one. */
  threadId?: string;
  /** The envelope exactly as it goes out, every time it is tried. */
  envelope: PayloadEnvelope;
  /** The stored message whose files go with it. */
  filesFrom?: string;
}

/** The oldest entry, ready to go: its envelope and files; or unreadable, to be dropped. */
export type OutboxHead =
  | { kind: 'ready'; entry: OutboxEntry; files: string[] }
  | { kind: 'unreadable'; id: string; reason: string };

/** The outbox table: what the customer sends, oldest first, until the service has taken it. */
export class OutboxStore {
  constructor(private readonly database: SqlRunner) {}

  /** Keeps the entry together with the action's local effects: all or nothing. */
  keep(entry: OutboxEntry, effects: readonly SqlStatement[] = []): Promise<boolean> {
    return this.database.queryBatch([
      ...effects,
      {
        statement: 'INSERT INTO outbox (id, thread_id, envelope, files_from) VALUES (?, ?, ?, ?);',
        values: [
          entry.id,
          entry.threadId ?? null,
          JSON.stringify(entry.envelope),
          entry.filesFrom ?? null,
        ],
      },
    ]);
  }

  /** The oldest entry; none when the outbox is empty or could not be read. */
  async head(): Promise<OutboxHead | undefined> {
    const result = await this.database.query(
      `SELECT o.id, o.thread_id, o.envelope, o.files_from, m.id AS m_id, m.message AS m_message,
         m.message_type AS m_message_type FROM outbox o LEFT JOIN messages m ON m.id = o.files_from
         ORDER BY o.seq LIMIT 1;`,
    );
    const row = result?.rows[0];
    if (!row) return undefined;
    const id = text(row['id']);
    try {
      const stored = row['m_id'] === null ? undefined : messageRow(row, 'm_');
      const envelopeText = nullableText(row['envelope']);
      let envelope: PayloadEnvelope;
      if (envelopeText !== null) envelope = parseEnvelope(envelopeText);
      else if (stored) envelope = createEnvelope(stored.message.message);
      else return { kind: 'unreadable', id, reason: 'its message is gone' };
      if (row['files_from'] !== null && !stored) {
        return { kind: 'unreadable', id, reason: 'its files are gone' };
      }
      const entry: OutboxEntry = { id, envelope };
      const threadId = nullableText(row['thread_id']);
      if (threadId !== null) entry.threadId = threadId;
      if (stored) entry.filesFrom = stored.id;
      return { kind: 'ready', entry, files: stored?.message.files ?? [] };
    } catch (error) {
      return { kind: 'unreadable', id, reason: describeError(error) };
    }
  }

  /** The service took it: out of the outbox, and a stored message counts as transmitted. */
  taken(id: string): Promise<boolean> {
    return this.database.queryBatch([
      { statement: 'DELETE FROM outbox WHERE id = ?;', values: [id] },
      {
        statement: 'UPDATE messages SET synced = ? WHERE id = ? AND synced < ?;',
        values: [SyncStatus.transmitted, id, SyncStatus.transmitted],
      },
    ]);
  }

  /** Drops an entry that can never be sent, so that it does not hold up the ones behind it. */
  async drop(id: string, reason: string): Promise<void> {
    appLog.warn(`outbox entry "${id}" dropped: ${reason}`);
    await this.database.query('DELETE FROM outbox WHERE id = ?;', [id]);
  }

  /** How many entries wait. */
  async size(): Promise<number> {
    const result = await this.database.query('SELECT COUNT(*) AS n FROM outbox;');
    return Number(result?.rows[0]?.['n'] ?? 0);
  }
}
