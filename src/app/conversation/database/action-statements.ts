// The local effects of the customer's actions, as statements: each goes into the one transaction
// that also keeps the message telling the pharmacy, so that a stop between them leaves either
// the whole action or none of it.
import type { SqlStatement } from '../../platform/sqlite/sqlite.port';
import { DataMessageType } from '../model';
import { CLOSED } from '../rules/statuses';
import { localTimestamp } from './local-time';
import { recordJson } from './row-reading';
import type { StoredMessageRecord } from './rows';

/**
 * A new row of `messages`, created now. Plain, an id that exists fails the statement (and its
 * transaction); `unlessStored` leaves the stored row as it is instead.
 */
export function newMessageStatement(
  messageId: string,
  record: StoredMessageRecord,
  fromServer: boolean,
  read: boolean,
  unlessStored = false,
): SqlStatement {
  const now = localTimestamp();
  return {
    statement: `INSERT${unlessStored ? ' OR IGNORE' : ''} INTO messages (id, created, from_server, message, read, message_type) VALUES (?, ?, ?, ?, ?, ?);`,
    values: [
      messageId,
      now,
      fromServer ? 1 : 0,
      recordJson(record),
      read ? now : null,
      record.message.type ?? DataMessageType.noop,
    ],
  };
}

/** A new own message and, unless it waits for its thread's confirmation, its thread link. */
export function ownMessageStatements(
  messageId: string,
  threadId: string | undefined,
  record: StoredMessageRecord,
  fromServer: boolean,
  read: boolean,
): SqlStatement[] {
  const statements = [newMessageStatement(messageId, record, fromServer, read)];
  if (threadId) {
    statements.push({
      statement: 'INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);',
      values: [threadId, messageId],
    });
  }
  return statements;
}

/** A thread the customer closed; its offers no longer payable. */
export function closeThreadStatements(threadId: string): SqlStatement[] {
  return [
    { statement: 'UPDATE threads SET status = ? WHERE id = ?;', values: [CLOSED, threadId] },
    { statement: 'DELETE FROM shopping_cart WHERE thread_id = ?;', values: [threadId] },
    // a reminder goes with its order
    { statement: 'DELETE FROM refill_reminders WHERE thread_id = ?;', values: [threadId] },
  ];
}

/** An offer in the cart: the thread and the offer's message. */
export interface PaidLine {
  threadId: string;
  messageId: string;
}

/**
 * The paid lines leave the cart and their threads are marked paid with the report that tells the
 * pharmacy; what came into the cart meanwhile stays.
 */
export function paidStatements(
  lines: readonly PaidLine[],
  reportId: string,
  paidWith?: PaidWith,
): SqlStatement[] {
  const paid = localTimestamp();
  return lines.flatMap(({ threadId, messageId }) => [
    ...(paidWith ? [paidEventStatement(threadId, paid, paidWith)] : []),
    {
      statement: 'DELETE FROM shopping_cart WHERE thread_id = ? AND message_id = ?;',
      values: [threadId, messageId],
    },
    {
      statement: 'UPDATE threads SET paid = ?, paid_message_id = ?, paid_report = ? WHERE id = ?;',
      values: [paid, messageId, reportId, threadId],
    },
  ]);
}

/** How an order was paid: through a provider, or ordered on invoice. */
export type PaidWith = 'mollie' | 'sofort' | 'invoice';

function paidEventStatement(threadId: string, at: string, paidWith: PaidWith): SqlStatement {
  return {
    statement: "INSERT INTO thread_events (thread_id, at, kind, detail) VALUES (?, ?, 'paid', ?);",
    values: [threadId, at, paidWith],
  };
}

/** Notes an order update, which the pharmacy may answer under the offer's id. */
export function orderUpdateStatement(threadId: string, messageId: string): SqlStatement {
  return {
    statement: 'INSERT INTO order_updates (thread_id, message_id) VALUES (?, ?);',
    values: [threadId, messageId],
  };
}
