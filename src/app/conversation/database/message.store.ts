import type { SqlResult, SqlStatement } from '../../platform/sqlite/sqlite.port';
import { OrderType } from '../rules/order-types';
import { DataMessageType, SenderType } from '../model';
import { newMessageStatement, ownMessageStatements } from './action-statements';
import { localTimestamp } from './local-time';
import { messageRows, nonEmpty, nullableText, ok, recordJson, text } from './row-reading';
import { storedTime } from '../rules/formats';
import type { ReplyEvent } from '../rules/reply-times';
import { MessageRow, StoredMessageRecord, SyncStatus } from './rows';
import { runForIds, type SqlRunner } from './sql-runner';
import { openThread } from './thread.store';

/** Why a received message did not replace the stored one of its id. */
export type RefusedReplacement =
  'own message' | 'other thread' | 'not an offer' | 'paid offer' | 'no order update';

/** What became of a received message: a new row, a replaced offer, refused, or not written. */
export type ReceivedWrite =
  | { kind: 'stored' }
  | { kind: 'replaced' }
  | { kind: 'refused'; reason: RefusedReplacement }
  | { kind: 'failed' };

/** The newest messages of every thread, enough for the reply times; only the record's start is read. */
const REPLY_HISTORY =
  'SELECT tm.thread_id AS thread_id, m.created AS created, m.from_server AS from_server, m.message_type AS message_type, substr(m.message, 1, 400) AS head FROM messages m JOIN threads_messages tm ON tm.message_id = m.id ORDER BY julianday(m.created) DESC LIMIT 400;';
// The sender type comes before any text in a stored record ("_senderType" after the ids and type):
// a key, never inside a text, where a quote would be escaped.
const SENDER_TYPE = /[{,]"_senderType":(\d+)/;
/** What the pharmacy writes to the customer: texts, offers, delivery notes. */
const ANSWER_TYPES = new Set<number>([
  DataMessageType.message,
  DataMessageType.preOrder,
  DataMessageType.order,
  DataMessageType.deliveryInfo,
]);

const CONSUME_ORDER_UPDATE =
  'DELETE FROM order_updates WHERE rowid = ( SELECT rowid FROM order_updates WHERE thread_id = ? AND message_id = ? LIMIT 1 );';

/** The `messages` table and the order updates that may replace a stored offer. */
export class MessageStore {
  constructor(private readonly sql: SqlRunner) {}

  /**
   * Writes a new message. A stored message is never overwritten here: an id that exists yields
   * false and leaves the row as it was.
   */
  async insertMessage(
    messageId: string,
    fromServer: boolean,
    record: StoredMessageRecord,
    read = false,
  ): Promise<boolean> {
    return (await this.writeNew(messageId, fromServer, record, read))?.changes === 1;
  }

  /**
   * Writes a new message together with its relation to the thread, in one transaction: a message
   * without its thread would be sent again at the next start and then never shown. An id that
   * exists yields false and changes nothing.
   */
  async insertMessageInThread(
    messageId: string,
    threadId: string,
    fromServer: boolean,
    record: StoredMessageRecord,
    read = false,
  ): Promise<boolean> {
    return this.sql.queryBatch(ownMessageStatements(messageId, threadId, record, fromServer, read));
  }

  /**
   * Stores a message received from the portal. An id that is already stored is replaced only by
   * the pharmacy's changed offer answering an order update the customer sent, in the same thread,
   * while neither the offer nor its thread is paid; each such answer uses up one recorded update.
   * Everything else keeps the stored row and is refused with its kind.
   */
  async insertReceivedMessage(
    threadId: string,
    messageId: string,
    record: StoredMessageRecord,
    campaign = false,
  ): Promise<ReceivedWrite> {
    const existing = await this.sql.query('SELECT 1 FROM messages WHERE id = ?;', [messageId]);
    if (!existing) return { kind: 'failed' };
    if (existing.rows.length === 0) {
      return (await this.sql.queryBatch(receivedStatements(threadId, messageId, record, campaign)))
        ? { kind: 'stored' }
        : { kind: 'failed' };
    }

    const refusal = await this.replacementRefusal(threadId, messageId, record);
    if (refusal) return refusal;
    const consumed = await this.sql.query(CONSUME_ORDER_UPDATE, [threadId, messageId]);
    if (!consumed) return { kind: 'failed' };
    if (consumed.changes === 0) return { kind: 'refused', reason: 'no order update' };
    // The conditions again, in the statement itself: a payment may have come in meanwhile.
    const replaced = await this.sql.query(
      `UPDATE messages SET created = ?, read = NULL, message = ?, message_type = ?
        WHERE id = ? AND from_server = 1 AND message_type = ?
        AND id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? )
        AND NOT EXISTS ( SELECT 1 FROM threads WHERE paid_message_id = ? OR ( id = ? AND paid IS NOT NULL ) );`,
      [
        localTimestamp(),
        recordJson(record),
        DataMessageType.order,
        messageId,
        DataMessageType.order,
        threadId,
        messageId,
        threadId,
      ],
    );
    if (!replaced) return { kind: 'failed' };
    return replaced.changes === 1
      ? { kind: 'replaced' }
      : { kind: 'refused', reason: 'paid offer' };
  }

  /** Notes an order update sent for the offer, which the pharmacy may answer under its id. */
  async addOrderUpdate(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.sql.query('INSERT INTO order_updates (thread_id, message_id) VALUES (?, ?);', [
        threadId,
        messageId,
      ]),
    );
  }

  /** Takes back one noted order update of the offer (it could not be sent). */
  async removeOrderUpdate(threadId: string, messageId: string): Promise<boolean> {
    return ok(await this.sql.query(CONSUME_ORDER_UPDATE, [threadId, messageId]));
  }

  async deleteMessage(messageId: string): Promise<boolean> {
    return ok(await this.sql.query('DELETE FROM messages WHERE id = ? ;', [messageId]));
  }

  async getMessageByID(messageId: string): Promise<MessageRow | undefined> {
    return messageRows(
      await this.sql.query('SELECT * FROM messages WHERE id = ?;', [messageId]),
    )[0];
  }

  /** The thread's messages, oldest first; undefined when there are none. */
  async getMessagesByThreadID(threadId: string): Promise<MessageRow[] | undefined> {
    return nonEmpty(
      messageRows(
        await this.sql.query(
          'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) ORDER BY julianday(created) ASC',
          [threadId],
        ),
      ),
    );
  }

  /**
   * The customer's own messages and the answers a person at the pharmacy wrote, newest first; the
   * pharmacy's automatic answers and the app's own notes are left out.
   */
  async getReplyHistory(): Promise<ReplyEvent[]> {
    const events: ReplyEvent[] = [];
    for (const row of (await this.sql.query(REPLY_HISTORY))?.rows ?? []) {
      const created = storedTime(nullableText(row['created']));
      const sender = Number(SENDER_TYPE.exec(text(row['head'] ?? ''))?.[1]);
      if (!created) continue;
      const fromPharmacy = Number(row['from_server']) === 1;
      if (fromPharmacy ? sender !== SenderType.portalUser : sender === SenderType.appBot) continue;
      if (fromPharmacy && !ANSWER_TYPES.has(Number(row['message_type']))) continue;
      events.push({ threadId: text(row['thread_id'] ?? ''), at: created.getTime(), fromPharmacy });
    }
    return events;
  }

  async getUnreadMessagesOfThread(threadId: string): Promise<number> {
    const result = await this.sql.query(
      'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) AND read IS NULL;',
      [threadId],
    );
    return result?.rows.length ?? 0;
  }

  async getLastMessageFromPortal(threadId: string): Promise<MessageRow | undefined> {
    return messageRows(
      await this.sql.query(
        'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) AND from_server = 1 ORDER BY julianday(created) DESC LIMIT 1;',
        [threadId],
      ),
    )[0];
  }

  /** Unread messages of threads that are not closed; undefined when there are none. */
  async getUnreadMessages(): Promise<MessageRow[] | undefined> {
    return nonEmpty(
      messageRows(
        await this.sql.query(
          `SELECT * FROM messages WHERE read IS NULL and id IN( SELECT message_id FROM threads_messages WHERE thread_id IN ( SELECT id FROM threads t WHERE ${openThread('t')} ));`,
        ),
      ),
    );
  }

  /** The user's messages not yet handed to the service, oldest first; undefined when there are none. */
  async getNotTransmittedMessages(): Promise<MessageRow[] | undefined> {
    return nonEmpty(
      messageRows(
        await this.sql.query(
          'SELECT * FROM messages WHERE from_server = 0 AND synced = 0 ORDER BY julianday(created), rowid;',
        ),
      ),
    );
  }

  /** Marks the messages read now; an empty list changes nothing. */
  async readMessages(messageIds: readonly string[]): Promise<boolean> {
    const now = localTimestamp();
    return runForIds(
      this.sql,
      messageIds,
      (marks) => `UPDATE messages SET read = ? WHERE id IN (${marks});`,
      [now],
    );
  }

  async updateMessagesSyncStatus(messageId: string, syncStatus: SyncStatus): Promise<boolean> {
    return ok(
      await this.sql.query('UPDATE messages SET synced = ? WHERE id = ?;', [syncStatus, messageId]),
    );
  }

  private writeNew(
    messageId: string,
    fromServer: boolean,
    record: StoredMessageRecord,
    read: boolean,
  ): Promise<SqlResult | undefined> {
    const { statement, values } = newMessageStatement(messageId, record, fromServer, read, true);
    return this.sql.query(statement, values);
  }

  /** Why the stored message of this id may not be replaced by the received record, if it may not. */
  private async replacementRefusal(
    threadId: string,
    messageId: string,
    record: StoredMessageRecord,
  ): Promise<ReceivedWrite | undefined> {
    const stored = await this.getMessageByID(messageId);
    const relations = await this.sql.query(
      'SELECT thread_id FROM threads_messages WHERE message_id = ?;',
      [messageId],
    );
    const paid = await this.sql.query(
      'SELECT id FROM threads WHERE paid_message_id = ? OR ( id = ? AND paid IS NOT NULL );',
      [messageId, threadId],
    );
    if (!relations || !paid) return { kind: 'failed' };
    const refused = (reason: RefusedReplacement): ReceivedWrite => ({ kind: 'refused', reason });
    // a stored row that cannot be read is kept as it is
    if (!stored) return refused('not an offer');
    const sender = stored.message.message.senderType;
    if (stored.from_server !== 1 || sender === SenderType.appUser || sender === SenderType.appBot) {
      return refused('own message');
    }
    const threads = relations.rows.map((row) => nullableText(row['thread_id']));
    if (
      !threadId ||
      stored.message.message.threadId !== threadId ||
      threads.length === 0 ||
      threads.some((thread) => thread !== threadId)
    ) {
      return refused('other thread');
    }
    if (
      stored.message_type !== DataMessageType.order ||
      record.message.type !== DataMessageType.order
    ) {
      return refused('not an offer');
    }
    if (paid.rows.length > 0) return refused('paid offer');
    return undefined;
  }
}

/**
 * A new message of the portal with its thread link and, for a campaign, its thread: one
 * transaction, so that a message is never stored without the link that shows it. Each step only
 * when the one before wrote its row: a copy that came in meanwhile changes nothing.
 */
function receivedStatements(
  threadId: string,
  messageId: string,
  record: StoredMessageRecord,
  campaign: boolean,
): SqlStatement[] {
  const statements = [newMessageStatement(messageId, record, true, false, true)];
  if (!threadId) return statements;
  statements.push({
    statement:
      'INSERT INTO threads_messages (thread_id, message_id) SELECT ?, ? WHERE changes() = 1;',
    values: [threadId, messageId],
  });
  if (campaign) {
    statements.push({
      statement:
        "INSERT OR IGNORE INTO threads (id, order_type, created) SELECT ?, ?, datetime('now', 'localtime') WHERE changes() = 1;",
      values: [threadId, OrderType.Campaign],
    });
  }
  return statements;
}
