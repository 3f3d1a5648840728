import { inject, Injectable } from '@angular/core';
import { ApplicationService } from '../../shell/application.service';
import { ProfileService } from '../../shell/profile.service';
import { SqlitePort, SqlResult, type SqlRow } from '../../platform/sqlite/sqlite.port';
import { OfficinInfo, readControlMessage, serializeMessage, UserDetails } from '../model';
import { localTimestamp } from './local-time';
import { MessageStatements } from './message-statements';
import { messageRow, nonEmpty, ok, text, threadRow, threadRows } from './row-reading';
import { CartRow, RefillReminderRow, ThreadOverview, ThreadRow } from './rows';
import { READ_CONFIG } from './schema';
import type { ActiveProfile, FirstStart } from './sql-database';
import { appLog } from '../../platform/log';
import { describeError } from '../../platform/error-text';

const messageColumns = (alias: string) =>
  ['id', 'created', 'from_server', 'read', 'message_type', 'message', 'synced']
    .map((column) => `${alias}.${column} AS ${alias}_${column}`)
    .join(', ');

/** The overview's threads with their counts and messages; `?` is 1 when the paid offers count. */
export function overviewStatement(where: string): string {
  return `SELECT t.*,
    ( SELECT COUNT(*) FROM messages m WHERE m.read IS NULL
        AND m.id IN ( SELECT message_id FROM threads_messages WHERE thread_id = t.id ) ) AS unread_messages,
    EXISTS ( SELECT 1 FROM outbox o WHERE o.id = t.paid_report ) AS payment_unreported,
    ${messageColumns('p')}, ${messageColumns('l')}
    FROM threads t
    LEFT JOIN messages p ON ? = 1 AND p.id = t.paid_message_id
    LEFT JOIN messages l ON l.id = ( SELECT m.id FROM messages m WHERE m.from_server = 1
        AND m.id IN ( SELECT message_id FROM threads_messages WHERE thread_id = t.id )
        ORDER BY julianday(m.created) DESC LIMIT 1 )
    WHERE ${where}
    ORDER BY julianday(t.created) DESC;`;
}

const OPEN_OVERVIEW = overviewStatement("t.status IS NULL OR t.status <> 'closed'");
const CLOSED_OVERVIEW = overviewStatement("t.status = 'closed' OR t.paid NOT NULL");

/**
 * The active profile's database: schema, upgrades and one operation per query the app needs.
 * No operation fails towards its caller: a failed statement yields false, undefined, 0 or an
 * empty list, and is logged without its bound values.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new DatabaseService(inject(SqlitePort), inject(ProfileService), inject(ApplicationService)),
})
export class DatabaseService extends MessageStatements {
  constructor(sqlite: SqlitePort, profile: ActiveProfile, application: FirstStart) {
    super(sqlite, profile, application);
  }

  // Threads

  async insertThread(threadId: string, orderType: number): Promise<boolean> {
    return ok(
      await this.query(
        "INSERT INTO threads (id, order_type, created) VALUES (?,?, datetime('now', 'localtime') );",
        [threadId, orderType],
      ),
    );
  }

  async updateThreadStatus(threadId: string, status: string | null): Promise<boolean> {
    return ok(await this.query('UPDATE threads SET status = ? WHERE id = ?;', [status, threadId]));
  }

  async updateThreadOrderType(threadId: string, orderType: number): Promise<boolean> {
    return ok(
      await this.query('UPDATE threads SET order_type = ? WHERE id = ?;', [orderType, threadId]),
    );
  }

  /** Marks each cart row's thread paid now, with the row's offer as the paid message. */
  async payThreads(cartRows: readonly CartRow[]): Promise<boolean> {
    const paid = localTimestamp();
    return this.queryBatch(
      cartRows.map((row) => ({
        statement: 'UPDATE threads SET paid = ?, paid_message_id = ? WHERE id = ?;',
        values: [paid, row.message_id, row.thread_id],
      })),
    );
  }

  /** Threads not closed (paid ones too), newest first; undefined when there are none. */
  async getOpenThreads(): Promise<ThreadRow[] | undefined> {
    return nonEmpty(
      threadRows(
        await this.query(
          "SELECT * FROM threads WHERE status IS NULL OR status <> 'closed' ORDER BY julianday(created) DESC;",
        ),
      ),
    );
  }

  /** Closed or paid threads, newest first; undefined when there are none. */
  async getClosedThreads(): Promise<ThreadRow[] | undefined> {
    return nonEmpty(
      threadRows(
        await this.query(
          "SELECT * FROM threads WHERE status = 'closed' OR paid NOT NULL ORDER BY julianday(created) DESC;",
        ),
      ),
    );
  }

  /**
   * The open threads, or the closed (and paid) ones, newest first, each with its unread count,
   * its newest pharmacy message and, for the closed ones, its paid offer: one statement.
   */
  async getThreadOverviews(closed = false): Promise<ThreadOverview[]> {
    const result = await this.query(closed ? CLOSED_OVERVIEW : OPEN_OVERVIEW, [closed ? 1 : 0]);
    return (result?.rows ?? []).map((row) => {
      const overview: ThreadOverview = {
        thread: threadRow(row),
        unreadMessages: Number(row['unread_messages'] ?? 0),
      };
      if (Number(row['payment_unreported']) === 1) overview.paymentUnreported = true;
      const paidOffer = absent(row['p_id']) ? undefined : messageRow(row, 'p_');
      if (paidOffer) overview.paidOffer = paidOffer;
      const last = absent(row['l_id']) ? undefined : messageRow(row, 'l_');
      if (last) overview.lastMessageFromPortal = last;
      return overview;
    });
  }

  async getAllThreadIds(): Promise<string[]> {
    const result = await this.query('SELECT id FROM threads;');
    return (result?.rows ?? []).map((row) => String(row['id']));
  }

  /** The thread, and whether it is paid with its report still waiting in the outbox. */
  async getThreadByID(threadId: string): Promise<ThreadRow | undefined> {
    return threadRows(
      await this.query(
        'SELECT t.*, EXISTS ( SELECT 1 FROM outbox o WHERE o.id = t.paid_report ) AS payment_unreported FROM threads t WHERE t.id = ?;',
        [threadId],
      ),
    )[0];
  }

  // Relations and cart

  async insertThreadsAndMessages(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.query('INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);', [
        threadId,
        messageId,
      ]),
    );
  }

  /** Links a stored message to a known thread, unless it is linked to one already. */
  async linkUnlinkedMessage(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.query(
        `INSERT INTO threads_messages (thread_id, message_id)
           SELECT ?, ? WHERE EXISTS ( SELECT 1 FROM threads WHERE id = ? )
             AND EXISTS ( SELECT 1 FROM messages WHERE id = ? )
             AND NOT EXISTS ( SELECT 1 FROM threads_messages WHERE message_id = ? );`,
        [threadId, messageId, threadId, messageId, messageId],
      ),
    );
  }

  async deleteThreadsAndMessages(messageId: string, threadId: string): Promise<boolean> {
    return ok(
      await this.query('DELETE FROM threads_messages WHERE thread_id = ? AND message_id = ?;', [
        threadId,
        messageId,
      ]),
    );
  }

  async insertIntoShoppingCard(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.query('INSERT INTO shopping_cart (thread_id, message_id) VALUES (?,?);', [
        threadId,
        messageId,
      ]),
    );
  }

  async deleteThreadsFromShoppingCard(threadIds: readonly string[]): Promise<boolean> {
    return this.runForIds(
      threadIds,
      (marks) => `DELETE FROM shopping_cart WHERE thread_id IN (${marks});`,
    );
  }

  async getThreadIDsFromShoppingCard(): Promise<string[]> {
    const result = await this.query('SELECT thread_id FROM shopping_cart;');
    return (result?.rows ?? []).map((row) => String(row['thread_id']));
  }

  async getElementsFromShoppingCard(): Promise<CartRow[]> {
    const result = await this.query('SELECT * FROM shopping_cart;');
    return (result?.rows ?? []).map((row) => ({
      thread_id: String(row['thread_id']),
      message_id: String(row['message_id']),
    }));
  }

  /**
   * Deletes the campaign thread with its messages and relations, in one transaction. The
   * messages are chosen through the relation table inside the batch, so a thread without
   * messages is removed too, and an unreadable message cannot be left behind.
   */
  async deleteCampaignData(threadId: string): Promise<boolean> {
    return this.queryBatch([
      {
        statement:
          'DELETE FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? );',
        values: [threadId],
      },
      { statement: 'DELETE FROM threads_messages WHERE thread_id = ?;', values: [threadId] },
      { statement: 'DELETE FROM threads WHERE id = ?;', values: [threadId] },
    ]);
  }

  // Settings and records in appconfig

  /** The account record where there is no secure store. */
  get DBSecureKey(): Promise<string | undefined> {
    return this.readConfig('zirplerParameter');
  }

  setDBSecureKey(text: string): Promise<SqlResult | undefined> {
    return this.query(
      "INSERT OR REPLACE INTO appconfig (key, value) VALUES('zirplerParameter',?);",
      [text],
    );
  }

  async getSearchTerms(): Promise<string[]> {
    const value = await this.readConfig('searchTerms');
    return value ? value.split('::') : [];
  }

  setSearchTerms(terms: readonly string[]): Promise<SqlResult | undefined> {
    return this.query("INSERT OR REPLACE INTO appconfig (key, value) VALUES('searchTerms',?);", [
      terms.join('::'),
    ]);
  }

  setUserData(details: UserDetails): Promise<SqlResult | undefined> {
    return this.query("INSERT OR REPLACE INTO appconfig (key, value) VALUES('userDetail',?);", [
      serializeMessage(details),
    ]);
  }

  async getUserData(): Promise<UserDetails | undefined> {
    const record = await this.readRecord('userDetail');
    return record instanceof UserDetails ? record : undefined;
  }

  setOfficinInfo(info: OfficinInfo): Promise<SqlResult | undefined> {
    return this.query("INSERT OR REPLACE INTO appconfig (key, value) VALUES('officinInfo',?);", [
      serializeMessage(info),
    ]);
  }

  async getOfficinInfo(): Promise<OfficinInfo | undefined> {
    const record = await this.readRecord('officinInfo');
    return record instanceof OfficinInfo ? record : undefined;
  }

  /** The payment attempt waiting for its return link, as stored; none when there is none. */
  getPendingPayment(): Promise<string | undefined> {
    return this.readConfig('pendingPayment');
  }

  async setPendingPayment(text: string): Promise<boolean> {
    return (
      (await this.query(
        "INSERT OR REPLACE INTO appconfig (key, value) VALUES('pendingPayment',?);",
        [text],
      )) !== undefined
    );
  }

  /** Removes the pending payment only if it is still `text`: of two returns at once one wins. */
  async takePendingPayment(text: string): Promise<boolean> {
    const removed = await this.query(
      "DELETE FROM appconfig WHERE key = 'pendingPayment' AND value = ?;",
      [text],
    );
    return removed?.changes === 1;
  }

  // Refill reminders

  /** Sets the thread's reminder, or removes it when `reminder` is none. */
  async setRefillReminder(
    threadId: string,
    reminder: { weeks: number; dueAt: number } | undefined,
  ): Promise<boolean> {
    const result = reminder
      ? await this.query(
          'INSERT OR REPLACE INTO refill_reminders (thread_id, weeks, due_at) VALUES (?, ?, ?);',
          [threadId, reminder.weeks, reminder.dueAt],
        )
      : await this.query('DELETE FROM refill_reminders WHERE thread_id = ?;', [threadId]);
    return result !== undefined;
  }

  async getRefillReminder(threadId: string): Promise<RefillReminderRow | undefined> {
    const rows = await this.query(
      'SELECT thread_id, weeks, due_at FROM refill_reminders WHERE thread_id = ?;',
      [threadId],
    );
    return rows?.rows.map(refillRow)[0];
  }

  /** The reminders due at `now`, the longest due first. */
  async getDueRefillReminders(now: number): Promise<RefillReminderRow[]> {
    const rows = await this.query(
      'SELECT thread_id, weeks, due_at FROM refill_reminders WHERE due_at <= ? ORDER BY due_at;',
      [now],
    );
    return rows?.rows.map(refillRow) ?? [];
  }

  async getRefillReminders(): Promise<RefillReminderRow[]> {
    const rows = await this.query(
      'SELECT thread_id, weeks, due_at FROM refill_reminders ORDER BY due_at;',
    );
    return rows?.rows.map(refillRow) ?? [];
  }

  // Internals

  private async readConfig(key: string): Promise<string | undefined> {
    const value = (await this.query(READ_CONFIG, [key]))?.rows[0]?.['value'];
    return value === undefined || value === null ? undefined : text(value);
  }

  private async readRecord(key: string): Promise<unknown> {
    const json = await this.readConfig(key);
    if (json === undefined) return undefined;
    try {
      return readControlMessage(json);
    } catch (error) {
      appLog.warn(`stored ${key} unreadable: ${describeError(error)}`);
      return undefined;
    }
  }
}

function refillRow(row: SqlRow): RefillReminderRow {
  return {
    thread_id: text(row['thread_id']),
    weeks: Number(row['weeks']),
    due_at: Number(row['due_at']),
  };
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}
