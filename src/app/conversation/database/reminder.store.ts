/*
 * Stores refill reminders and reads them back, one row per thread, all through the injected
 * SqlRunner. Each read passes its rows through refillRow, so callers get typed records and not raw
 * SQLite values. When the runner yields undefined the write reports false, while the reads return
 * none or an empty list, so a failed read looks the same as no reminders.
 */
import type { SqlRow } from '../../platform/sqlite/sqlite.port';
import { text } from './row-reading';
import type { RefillReminderRow } from './rows';
import type { SqlRunner } from './sql-runner';

/** The `refill_reminders` table. */
export class ReminderStore {
  constructor(private readonly sql: SqlRunner) {}

  /** Sets the thread's reminder, or removes it when `reminder` is none. */
  async setRefillReminder(
    threadId: string,
    reminder: { weeks: number; dueAt: number } | undefined,
  ): Promise<boolean> {
    // thread_id is the primary key, so setting a reminder again replaces the thread's earlier
    // weeks and due time.
    const result = reminder
      ? await this.sql.query(
          'INSERT OR REPLACE INTO refill_reminders (thread_id, weeks, due_at) VALUES (?, ?, ?);',
          [threadId, reminder.weeks, reminder.dueAt],
        )
      : await this.sql.query('DELETE FROM refill_reminders WHERE thread_id = ?;', [threadId]);
    // A delete that matches no row still counts as success: only an undefined result gives false.
    return result !== undefined;
  }

  async getRefillReminder(threadId: string): Promise<RefillReminderRow | undefined> {
    const rows = await this.sql.query(
      'SELECT thread_id, weeks, due_at FROM refill_reminders WHERE thread_id = ?;',
      [threadId],
    );
    return rows?.rows.map(refillRow)[0];
  }

  /** The reminders due at `now`, the longest due first. */
  async getDueRefillReminders(now: number): Promise<RefillReminderRow[]> {
    // The limit is inclusive: a reminder with due_at 1000 is returned for now = 1000.
    const rows = await this.sql.query(
      'SELECT thread_id, weeks, due_at FROM refill_reminders WHERE due_at <= ? ORDER BY due_at;',
      [now],
    );
    return rows?.rows.map(refillRow) ?? [];
  }

  async getRefillReminders(): Promise<RefillReminderRow[]> {
    const rows = await this.sql.query(
      'SELECT thread_id, weeks, due_at FROM refill_reminders ORDER BY due_at;',
    );
    return rows?.rows.map(refillRow) ?? [];
  }
}
function refillRow(row: SqlRow): RefillReminderRow {
  return {
    thread_id: text(row['thread_id']),
    weeks: Number(row['weeks']),
    due_at: Number(row['due_at']),
  };
}
