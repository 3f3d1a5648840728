// The portal's tables and the rows read from them.

export type Direction = 'in' | 'out';
/**
 * Where a message is: outgoing ones are stored, then handed to a connected app (sent) or kept by
 * the service for later (delayed), or failed; the app's acknowledgement makes them acknowledged.
 * Incoming ones are received.
 */
export type DeliveryState = 'stored' | 'sent' | 'delayed' | 'failed' | 'acknowledged' | 'received';

export interface CustomerRow {
  zirplerId: string;
  /** The customer's record as JSON of `UserDetails`. */
  details: string | null;
  /** "token", "notAllowed" or "unregistered": whether the app can be pushed, never the token. */
  push: string | null;
  createdAt: number;
  lastSeen: number;
}

export interface ThreadRow {
  id: string;
  customerId: string;
  orderType: number;
  status: string | null;
  createdAt: number;
  paidAt: number | null;
}

export interface MessageRow {
  seq: number;
  customerId: string;
  threadId: string | null;
  messageId: string | null;
  direction: Direction;
  family: 'control' | 'data';
  type: number | null;
  json: string;
  /** Attachments as Base64 texts. */
  files: string[];
  state: DeliveryState;
  createdAt: number;
}

export interface PaymentRow {
  seq: number;
  customerId: string;
  threadId: string;
  messageId: string;
  deliveryType: number | null;
  paymentType: number | null;
  timeWindow: number | null;
  createdAt: number;
}

/** The portal's tables, beside the service's in the sandbox's one SQLite file. */
export const PORTAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS portal_accounts (
  member INTEGER PRIMARY KEY, zirpler_id TEXT NOT NULL, sealed BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS portal_pairing_codes (
  token_digest TEXT PRIMARY KEY, created_at INTEGER NOT NULL, uses INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS portal_customers (
  zirpler_id TEXT PRIMARY KEY, details TEXT, push TEXT,
  created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS portal_threads (
  id TEXT PRIMARY KEY, customer_id TEXT NOT NULL, order_type INTEGER NOT NULL,
  status TEXT, created_at INTEGER NOT NULL, paid_at INTEGER);
CREATE TABLE IF NOT EXISTS portal_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, customer_id TEXT NOT NULL, thread_id TEXT,
  message_id TEXT, direction TEXT NOT NULL, family TEXT NOT NULL, type INTEGER,
  json TEXT NOT NULL, files TEXT NOT NULL DEFAULT '[]', state TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS portal_messages_thread ON portal_messages (thread_id, seq);
CREATE UNIQUE INDEX IF NOT EXISTS portal_messages_data_id
  ON portal_messages (direction, message_id) WHERE family = 'data' AND message_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS portal_payments (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, customer_id TEXT NOT NULL, thread_id TEXT NOT NULL,
  message_id TEXT NOT NULL, delivery_type INTEGER, payment_type INTEGER, time_window INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS portal_seen (
  digest TEXT PRIMARY KEY, member TEXT NOT NULL, seen_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS portal_state (key TEXT PRIMARY KEY, json TEXT NOT NULL);
`;

export type Raw = Record<string, unknown>;

export function toMessage(r: Raw): MessageRow {
  return {
    seq: r['seq'] as number,
    customerId: r['customer_id'] as string,
    threadId: r['thread_id'] as string | null,
    messageId: r['message_id'] as string | null,
    direction: r['direction'] as Direction,
    family: r['family'] as 'control' | 'data',
    type: r['type'] as number | null,
    json: r['json'] as string,
    files: JSON.parse(r['files'] as string) as string[],
    state: r['state'] as DeliveryState,
    createdAt: r['created_at'] as number,
  };
}

export function toThread(r: Raw): ThreadRow {
  return {
    id: r['id'] as string,
    customerId: r['customer_id'] as string,
    orderType: r['order_type'] as number,
    status: r['status'] as string | null,
    createdAt: r['created_at'] as number,
    paidAt: r['paid_at'] as number | null,
  };
}

export function toCustomer(r: Raw): CustomerRow {
  return {
    zirplerId: r['zirpler_id'] as string,
    details: r['details'] as string | null,
    push: r['push'] as string | null,
    createdAt: r['created_at'] as number,
    lastSeen: r['last_seen'] as number,
  };
}
