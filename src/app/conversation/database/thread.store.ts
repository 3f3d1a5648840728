import type { SqlResult } from '../../platform/sqlite/sqlite.port';
import type { SqlRunner } from './sql-runner';
import { CLOSED } from '../rules/statuses';
import { OrderType } from '../rules/order-types';
import { DataMessageType } from '../model';
import { localTimestamp } from './local-time';
import { messageRow, nonEmpty, ok, threadRow, threadRows } from './row-reading';
import type { CartRow, ThreadEventRow, ThreadOverview, ThreadRow } from './rows';

/** The condition a thread of `alias` meets while it is open: not closed (paid ones too). */
export function openThread(alias: string): string {
  return `${alias}.status IS NULL OR ${alias}.status <> '${CLOSED}'`;
}

const messageColumns = (alias: string) =>
  ['id', 'created', 'from_server', 'read', 'message_type', 'message', 'synced']
    .map((column) => `${alias}.${column} AS ${alias}_${column}`)
    .join(', ');

/**
 * The overview's threads with their counts and messages; `?` is 1 when the paid offers count.
 * The counts and the newest pharmacy message come from the thread's summary row, so the read
 * costs per thread, not per message.
 */
export function overviewStatement(where: string, order = 'julianday(t.created) DESC'): string {
  return `SELECT t.*,
    COALESCE(s.unread, 0) AS unread_messages,
    EXISTS ( SELECT 1 FROM outbox o WHERE o.id = t.paid_report ) AS payment_unreported,
    ${messageColumns('p')}, ${messageColumns('l')}, ${messageColumns('c')}
    FROM threads t
    LEFT JOIN thread_summaries s ON s.thread_id = t.id
    LEFT JOIN messages p ON ? = 1 AND p.id = t.paid_message_id
    LEFT JOIN messages l ON l.id = s.last_portal_id
    LEFT JOIN messages c ON c.message_type = ${DataMessageType.campaign} AND c.id = (
        SELECT tm.message_id FROM threads_messages tm WHERE tm.thread_id = t.id ORDER BY tm.at LIMIT 1 )
    WHERE ${where}
    ORDER BY ${order};`;
}

const OPEN_WHERE = openThread('t');
const CLOSED_WHERE = `NOT ( ${OPEN_WHERE} ) OR t.paid NOT NULL`;
const OPEN_OVERVIEW = overviewStatement(OPEN_WHERE);
const CLOSED_OVERVIEW = overviewStatement(CLOSED_WHERE);
// the same, of the threads whose ids the JSON array `?` names
const ofThreads = (where: string) =>
  overviewStatement(`( ${where} ) AND t.id IN ( SELECT value FROM json_each(?) )`);
const OPEN_OVERVIEW_OF = ofThreads(OPEN_WHERE);
const CLOSED_OVERVIEW_OF = ofThreads(CLOSED_WHERE);

/**
 * The order of the overview's rows, from the threads and their summaries alone (no message is
 * read): campaigns first, then threads with unread messages, then by their newest pharmacy
 * message, newest first and threads without one last, then newest thread first.
 */
const ROW_ORDER = `t.order_type = ${OrderType.Campaign} DESC, COALESCE(s.unread, 0) > 0 DESC,
      s.last_portal_at IS NULL, s.last_portal_at DESC, julianday(t.created) DESC, t.rowid`;
const orderSelect = (where: string) => `SELECT t.id FROM threads t
    LEFT JOIN thread_summaries s ON s.thread_id = t.id
    WHERE ${where}
    ORDER BY ${ROW_ORDER}`;
const OPEN_ORDER = `${orderSelect(OPEN_WHERE)};`;
const CLOSED_ORDER = `${orderSelect(CLOSED_WHERE)};`;
// the full read of the first `?` threads of that order, in that order
const firstOf = (where: string) =>
  overviewStatement(`t.id IN ( SELECT id FROM ( ${orderSelect(where)} LIMIT ? ) )`, ROW_ORDER);
const OPEN_FIRST = firstOf(OPEN_WHERE);
const CLOSED_FIRST = firstOf(CLOSED_WHERE);

/** The `threads` table and the links of messages to their thread. */
export class ThreadStore {
  constructor(private readonly sql: SqlRunner) {}

  async insertThread(threadId: string, orderType: number): Promise<boolean> {
    return ok(
      await this.sql.query(
        "INSERT INTO threads (id, order_type, created) VALUES (?,?, datetime('now', 'localtime') );",
        [threadId, orderType],
      ),
    );
  }

  /** Sets the status; a status that differs from the stored one is noted for the conversation. */
  async updateThreadStatus(threadId: string, status: string | null): Promise<boolean> {
    const batch = [
      {
        statement: `INSERT INTO thread_events (thread_id, at, kind, detail)
          SELECT id, ?, 'status', ? FROM threads WHERE id = ? AND ? IS NOT NULL AND status IS NOT ?;`,
        values: [localTimestamp(), status, threadId, status, status],
      },
      { statement: 'UPDATE threads SET status = ? WHERE id = ?;', values: [status, threadId] },
    ];
    return this.sql.queryBatch(batch);
  }

  /** What happened to the thread's order, oldest first. */
  async getThreadEvents(threadId: string): Promise<ThreadEventRow[]> {
    const result = await this.sql.query(
      'SELECT at, kind, detail FROM thread_events WHERE thread_id = ? ORDER BY julianday(at), rowid;',
      [threadId],
    );
    return (result?.rows ?? []).map((row) => ({
      at: String(row['at']),
      kind: String(row['kind']),
      detail: row['detail'] == null ? null : String(row['detail']),
    }));
  }

  async updateThreadOrderType(threadId: string, orderType: number): Promise<boolean> {
    return ok(
      await this.sql.query('UPDATE threads SET order_type = ? WHERE id = ?;', [
        orderType,
        threadId,
      ]),
    );
  }

  /** Marks each cart row's thread paid now, with the row's offer as the paid message. */
  async payThreads(cartRows: readonly CartRow[]): Promise<boolean> {
    const paid = localTimestamp();
    return this.sql.queryBatch(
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
        await this.sql.query(
          `SELECT * FROM threads t WHERE ${openThread('t')} ORDER BY julianday(t.created) DESC;`,
        ),
      ),
    );
  }

  /** Closed or paid threads, newest first; undefined when there are none. */
  async getClosedThreads(): Promise<ThreadRow[] | undefined> {
    return nonEmpty(
      threadRows(
        await this.sql.query(
          `SELECT * FROM threads t WHERE NOT ( ${openThread('t')} ) OR t.paid NOT NULL ORDER BY julianday(t.created) DESC;`,
        ),
      ),
    );
  }

  /**
   * The open threads, or the closed (and paid) ones, newest first, each with its unread count,
   * its newest pharmacy message and, for the closed ones, its paid offer: one statement.
   */
  async getThreadOverviews(closed = false): Promise<ThreadOverview[]> {
    return this.overviews(
      await this.sql.query(closed ? CLOSED_OVERVIEW : OPEN_OVERVIEW, [closed ? 1 : 0]),
    );
  }

  /** {@link getThreadOverviews} of the named threads only (those of the list that qualify). */
  async getThreadOverviewsOf(
    threadIds: readonly string[],
    closed = false,
  ): Promise<ThreadOverview[]> {
    if (threadIds.length === 0) return [];
    return this.overviews(
      await this.sql.query(closed ? CLOSED_OVERVIEW_OF : OPEN_OVERVIEW_OF, [
        closed ? 1 : 0,
        JSON.stringify(threadIds),
      ]),
    );
  }

  /** The ids of the threads of {@link getThreadOverviews} in the order of the overview's rows. */
  async getThreadOrder(closed = false): Promise<string[]> {
    const result = await this.sql.query(closed ? CLOSED_ORDER : OPEN_ORDER);
    return (result?.rows ?? []).map((row) => String(row['id']));
  }

  /** {@link getThreadOverviews} of the first `limit` threads of {@link getThreadOrder}, in its order. */
  async getFirstThreadOverviews(limit: number, closed = false): Promise<ThreadOverview[]> {
    return this.overviews(
      await this.sql.query(closed ? CLOSED_FIRST : OPEN_FIRST, [closed ? 1 : 0, limit]),
    );
  }

  /** The unread messages of the threads that are not closed, from their summaries. */
  async countUnreadOfOpenThreads(): Promise<number> {
    const result = await this.sql.query(
      `SELECT COALESCE(SUM(s.unread), 0) AS unread FROM threads t JOIN thread_summaries s ON s.thread_id = t.id WHERE ${OPEN_WHERE};`,
    );
    return Number(result?.rows[0]?.['unread'] ?? 0);
  }

  private overviews(result: SqlResult | undefined): ThreadOverview[] {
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
      const campaign = absent(row['c_id']) ? undefined : messageRow(row, 'c_');
      if (campaign) overview.campaign = campaign;
      return overview;
    });
  }

  async getAllThreadIds(): Promise<string[]> {
    const result = await this.sql.query('SELECT id FROM threads;');
    return (result?.rows ?? []).map((row) => String(row['id']));
  }

  /** The thread, and whether it is paid with its report still waiting in the outbox. */
  async getThreadByID(threadId: string): Promise<ThreadRow | undefined> {
    return threadRows(
      await this.sql.query(
        'SELECT t.*, EXISTS ( SELECT 1 FROM outbox o WHERE o.id = t.paid_report ) AS payment_unreported FROM threads t WHERE t.id = ?;',
        [threadId],
      ),
    )[0];
  }

  async insertThreadsAndMessages(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.sql.query('INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);', [
        threadId,
        messageId,
      ]),
    );
  }

  /** Links a stored message to a known thread, unless it is linked to one already. */
  async linkUnlinkedMessage(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.sql.query(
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
      await this.sql.query('DELETE FROM threads_messages WHERE thread_id = ? AND message_id = ?;', [
        threadId,
        messageId,
      ]),
    );
  }

  /**
   * Deletes the campaign thread with its messages and relations, in one transaction. The
   * messages are chosen through the relation table inside the batch, so a thread without
   * messages is removed too, and an unreadable message cannot be left behind.
   */
  async deleteCampaignData(threadId: string): Promise<boolean> {
    return this.sql.queryBatch([
      {
        statement:
          'DELETE FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? );',
        values: [threadId],
      },
      { statement: 'DELETE FROM threads_messages WHERE thread_id = ?;', values: [threadId] },
      { statement: 'DELETE FROM threads WHERE id = ?;', values: [threadId] },
      { statement: 'DELETE FROM refill_reminders WHERE thread_id = ?;', values: [threadId] },
    ]);
  }
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}
