import type { DataMessage } from '../model';

/** How far a message the app sends has come. Messages from the portal keep `stored`. */
export enum SyncStatus {
  /** Written, not yet handed to the service. */
  stored = 0,
  /** Handed to the service. */
  transmitted = 1,
  /** The portal confirmed it. */
  synced = 2,
}

/** What the `message` column holds: the data message and its attachments as Base64 texts. */
export interface StoredMessageRecord {
  message: DataMessage;
  /** Always present on messages the app sends; absent on a received message without files. */
  files?: string[];
}

/** A row of `threads`, as stored. */
export interface ThreadRow {
  id: string;
  /** SQLite's local time without offset, "YYYY-MM-DD HH:MM:SS". */
  created: string | null;
  order_type: number;
  delivery_date: string | null;
  /** null while open; "closed", or the status text the portal sent last. */
  status: string | null;
  paid: string | null;
  paid_message_id: string | null;
  /** Read with one thread: paid, and its report still on its way to the pharmacy. */
  payment_unreported?: true;
}

/** A row of `messages` as the read operations return it. */
export interface MessageRow {
  id: string;
  created: Date;
  from_server: number;
  /** null while unread. */
  read: Date | null;
  message_type: number;
  /** The record, its message read back into the kind that `message_type` names. */
  message: StoredMessageRecord;
  synced: SyncStatus;
}

/** A row of `shopping_cart`: an offer placed in the cart. */
export interface CartRow {
  thread_id: string;
  message_id: string;
}

/** One thread as the orders overview lists it. */
export interface ThreadOverview {
  thread: ThreadRow;
  /** Its unread messages. */
  unreadMessages: number;
  /** The paid offer, read for the closed threads only. */
  paidOffer?: MessageRow;
  /** The newest message of the pharmacy in the thread. */
  lastMessageFromPortal?: MessageRow;
  /** The campaign the thread began with, also once the customer ordered from it. */
  campaign?: MessageRow;
  /** Paid, and the report of the payment is still on its way to the pharmacy. */
  paymentUnreported?: true;
}

/** A row of `refill_reminders`. */
export interface RefillReminderRow {
  thread_id: string;
  weeks: number;
  /** Milliseconds since the epoch. */
  due_at: number;
}

/** Something that happened to a thread's order: a status the pharmacy set, or its payment. */
export interface ThreadEventRow {
  /** Stored local time with offset. */
  at: string;
  /** "status" or "paid". */
  kind: string;
  /** The status as sent, or how it was paid. */
  detail: string | null;
}
