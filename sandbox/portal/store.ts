import type Database from 'better-sqlite3';
import { openStoreDatabase } from '../sqlite';
import {
  CustomerRow,
  DeliveryState,
  Direction,
  MessageRow,
  PaymentRow,
  PORTAL_SCHEMA,
  Raw,
  toCustomer,
  toMessage,
  toThread,
  ThreadRow,
} from './store-rows';

/**
 * The portal's state: its accounts (sealed), pairing codes (digests only), customers, threads,
 * every message in and out, payments. Tables carry the prefix "portal_" so that they can live
 * in the sandbox's one SQLite file beside the service's.
 */
export class PortalStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    // the service's connection to the same file may be writing at the same moment
    this.db = openStoreDatabase(file, PORTAL_SCHEMA, ['busy_timeout = 2000']);
  }

  static inMemory(now?: () => number): PortalStore {
    return new PortalStore(':memory:', now);
  }

  close(): void {
    this.db.close();
  }

  // --- accounts

  account(member: number): { zirplerId: string; sealed: Buffer } | undefined {
    const row = this.db
      .prepare('SELECT zirpler_id, sealed FROM portal_accounts WHERE member = ?')
      .get(member) as { zirpler_id: string; sealed: Buffer } | undefined;
    return row && { zirplerId: row.zirpler_id, sealed: row.sealed };
  }

  setAccount(member: number, zirplerId: string, sealed: Buffer): void {
    this.db
      .prepare(
        'INSERT OR REPLACE INTO portal_accounts (member, zirpler_id, sealed) VALUES (?, ?, ?)',
      )
      .run(member, zirplerId, sealed);
  }

  // --- pairing codes

  addPairingCode(tokenDigest: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO portal_pairing_codes (token_digest, created_at) VALUES (?, ?)',
      )
      .run(tokenDigest, this.now());
  }

  /** Counts a use of a pairing code; false when the portal never issued it. */
  usePairingCode(tokenDigest: string): boolean {
    return (
      this.db
        .prepare('UPDATE portal_pairing_codes SET uses = uses + 1 WHERE token_digest = ?')
        .run(tokenDigest).changes === 1
    );
  }

  // --- customers

  /** Records a customer on first contact; later contacts only refresh the last-seen time. */
  touchCustomer(zirplerId: string): { created: boolean } {
    const now = this.now();
    const created =
      this.db
        .prepare(
          'INSERT OR IGNORE INTO portal_customers (zirpler_id, created_at, last_seen) VALUES (?, ?, ?)',
        )
        .run(zirplerId, now, now).changes === 1;
    if (!created) {
      this.db
        .prepare('UPDATE portal_customers SET last_seen = ? WHERE zirpler_id = ?')
        .run(now, zirplerId);
    }
    return { created };
  }

  customer(zirplerId: string): CustomerRow | undefined {
    const row = this.db
      .prepare('SELECT * FROM portal_customers WHERE zirpler_id = ?')
      .get(zirplerId) as Raw | undefined;
    return row && toCustomer(row);
  }

  customers(): CustomerRow[] {
    return (
      this.db.prepare('SELECT * FROM portal_customers ORDER BY last_seen DESC').all() as Raw[]
    ).map(toCustomer);
  }

  setCustomerDetails(zirplerId: string, details: string): void {
    this.db
      .prepare('UPDATE portal_customers SET details = ? WHERE zirpler_id = ?')
      .run(details, zirplerId);
  }

  setCustomerPush(zirplerId: string, push: string): void {
    this.db
      .prepare('UPDATE portal_customers SET push = ? WHERE zirpler_id = ?')
      .run(push, zirplerId);
  }

  // --- threads

  thread(id: string): ThreadRow | undefined {
    const row = this.db.prepare('SELECT * FROM portal_threads WHERE id = ?').get(id) as
      Raw | undefined;
    return row && toThread(row);
  }

  /** Creates a thread; false when it exists already. */
  addThread(id: string, customerId: string, orderType: number): boolean {
    return (
      this.db
        .prepare(
          'INSERT OR IGNORE INTO portal_threads (id, customer_id, order_type, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(id, customerId, orderType, this.now()).changes === 1
    );
  }

  threadsOf(customerId: string): ThreadRow[] {
    return (
      this.db
        .prepare(
          'SELECT * FROM portal_threads WHERE customer_id = ? ORDER BY created_at DESC, rowid DESC',
        )
        .all(customerId) as Raw[]
    ).map(toThread);
  }

  setThreadStatus(id: string, status: string): void {
    this.db.prepare('UPDATE portal_threads SET status = ? WHERE id = ?').run(status, id);
  }

  markThreadPaid(id: string): void {
    this.db.prepare('UPDATE portal_threads SET paid_at = ? WHERE id = ?').run(this.now(), id);
  }

  // --- messages

  /** Stores a message; a data message already stored under its id (and direction) gives 0. */
  addMessage(row: Omit<MessageRow, 'seq' | 'createdAt'>): number {
    const result = this.db
      .prepare(
        `INSERT OR IGNORE INTO portal_messages
         (customer_id, thread_id, message_id, direction, family, type, json, files, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.customerId,
        row.threadId,
        row.messageId,
        row.direction,
        row.family,
        row.type,
        row.json,
        JSON.stringify(row.files),
        row.state,
        this.now(),
      );
    return result.changes === 1 ? Number(result.lastInsertRowid) : 0;
  }

  /** Replaces the content of a stored data message, keeping its place (an offer sent again). */
  replaceMessage(seq: number, json: string, state: DeliveryState): void {
    this.db
      .prepare('UPDATE portal_messages SET json = ?, state = ? WHERE seq = ?')
      .run(json, state, seq);
  }

  setMessageState(seq: number, state: DeliveryState): void {
    this.db.prepare('UPDATE portal_messages SET state = ? WHERE seq = ?').run(state, seq);
  }

  message(seq: number): MessageRow | undefined {
    const row = this.db.prepare('SELECT * FROM portal_messages WHERE seq = ?').get(seq) as
      Raw | undefined;
    return row && toMessage(row);
  }

  dataMessage(direction: Direction, messageId: string): MessageRow | undefined {
    const row = this.db
      .prepare(
        "SELECT * FROM portal_messages WHERE family = 'data' AND direction = ? AND message_id = ?",
      )
      .get(direction, messageId) as Raw | undefined;
    return row && toMessage(row);
  }

  messagesOfThread(threadId: string): MessageRow[] {
    return (
      this.db
        .prepare('SELECT * FROM portal_messages WHERE thread_id = ? ORDER BY seq')
        .all(threadId) as Raw[]
    ).map(toMessage);
  }

  messagesOfCustomer(customerId: string, afterSeq = 0): MessageRow[] {
    return (
      this.db
        .prepare('SELECT * FROM portal_messages WHERE customer_id = ? AND seq > ? ORDER BY seq')
        .all(customerId, afterSeq) as Raw[]
    ).map(toMessage);
  }

  /** Outgoing messages that never reached the service, for sending again. */
  unsent(): MessageRow[] {
    return (
      this.db
        .prepare(
          "SELECT * FROM portal_messages WHERE direction = 'out' AND state IN ('stored', 'failed') ORDER BY seq",
        )
        .all() as Raw[]
    ).map(toMessage);
  }

  // --- payments

  addPayment(row: Omit<PaymentRow, 'seq' | 'createdAt'>): void {
    this.db
      .prepare(
        `INSERT INTO portal_payments
         (customer_id, thread_id, message_id, delivery_type, payment_type, time_window, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.customerId,
        row.threadId,
        row.messageId,
        row.deliveryType,
        row.paymentType,
        row.timeWindow,
        this.now(),
      );
  }

  payments(customerId: string): PaymentRow[] {
    return (
      this.db
        .prepare('SELECT * FROM portal_payments WHERE customer_id = ? ORDER BY seq')
        .all(customerId) as Raw[]
    ).map((r) => ({
      seq: r['seq'] as number,
      customerId: r['customer_id'] as string,
      threadId: r['thread_id'] as string,
      messageId: r['message_id'] as string,
      deliveryType: r['delivery_type'] as number | null,
      paymentType: r['payment_type'] as number | null,
      timeWindow: r['time_window'] as number | null,
      createdAt: r['created_at'] as number,
    }));
  }

  // --- duplicates

  /**
   * Remembers which member received a content; false when another member received the same
   * within `windowMs` (the app offered one message to each member in turn). Old entries go.
   */
  firstSeen(digest: string, member: string, windowMs: number): boolean {
    const now = this.now();
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM portal_seen WHERE seen_at < ?').run(now - windowMs);
      const seen = this.db
        .prepare('SELECT member FROM portal_seen WHERE digest = ?')
        .get(digest) as { member: string } | undefined;
      if (seen && seen.member !== member) return false;
      this.db
        .prepare('INSERT OR REPLACE INTO portal_seen (digest, member, seen_at) VALUES (?, ?, ?)')
        .run(digest, member, now);
      return true;
    })();
  }

  // --- small records: the pharmacy as edited, the autopilot switches

  state<T>(key: string): T | undefined {
    const row = this.db.prepare('SELECT json FROM portal_state WHERE key = ?').get(key) as
      { json: string } | undefined;
    return row && (JSON.parse(row.json) as T);
  }

  setState(key: string, value: unknown): void {
    this.db
      .prepare('INSERT OR REPLACE INTO portal_state (key, json) VALUES (?, ?)')
      .run(key, JSON.stringify(value));
  }
}
