// The tables of the current schema and the upgrades from each older version to the next.

export const DB_VERSION = 8;

/** Order updates the customer sent and the pharmacy has not yet answered: one row per update. */
const ORDER_UPDATES_TABLE =
  'CREATE TABLE IF NOT EXISTS order_updates (thread_id TEXT NOT NULL, message_id TEXT NOT NULL);';

/** A thread's messages by its id: the overview and the conversation read them per thread. */
const THREAD_MESSAGES_INDEX =
  'CREATE INDEX IF NOT EXISTS threads_messages_thread ON threads_messages (thread_id, message_id);';
/** Reminders to re-order a paid order: when (ms since the epoch) and after how many weeks. */
const REFILL_REMINDERS_TABLE =
  'CREATE TABLE IF NOT EXISTS refill_reminders (thread_id TEXT PRIMARY KEY, weeks INTEGER NOT NULL, due_at INTEGER NOT NULL);';

/**
 * What the customer sends, oldest first, until the service has taken it: the envelope as it goes
 * out (none: built from the stored message `id`, as older versions kept it) and the stored
 * message whose files go with it.
 */
const OUTBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, thread_id TEXT DEFAULT NULL, envelope TEXT DEFAULT NULL, files_from TEXT DEFAULT NULL);';
/** Zirps as the socket delivered them, in order, until they are processed. */
const INBOX_TABLE =
  'CREATE TABLE IF NOT EXISTS inbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, zirp TEXT NOT NULL);';

/**
 * What happened to an order, for its conversation: a status the pharmacy set ("status", the
 * status as sent) or how it was paid ("paid": mollie, sofort or invoice), at a stored time.
 */
const THREAD_EVENTS_TABLE =
  'CREATE TABLE IF NOT EXISTS thread_events (thread_id TEXT NOT NULL, at TEXT NOT NULL, kind TEXT NOT NULL, detail TEXT DEFAULT NULL);';

/** Tables that only add to the schema: made at every start where they are missing, at any version. */
export const ENSURED_TABLES: readonly string[] = [THREAD_EVENTS_TABLE];

export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, created TEXT DEFAULT CURRENT_TIMESTAMP, from_server INTEGER DEFAULT 0, read TEXT DEFAULT NULL, message_type INTEGER DEFAULT 0, message BLOB NOT NULL, synced INTEGER DEFAULT 0);',
  'CREATE TABLE IF NOT EXISTS threads (id TEXT PRIMARY KEY, created TEXT DEFAULT NULL, order_type INTEGER DEFAULT 0, delivery_date TEXT DEFAULT NULL, status TEXT DEFAULT NULL, paid TEXT DEFAULT NULL, paid_message_id TEXT DEFAULT NULL, paid_report TEXT DEFAULT NULL);',
  'CREATE TABLE IF NOT EXISTS threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL);',
  'CREATE TABLE IF NOT EXISTS shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL);',
  ORDER_UPDATES_TABLE,
  THREAD_MESSAGES_INDEX,
  REFILL_REMINDERS_TABLE,
  OUTBOX_TABLE,
  INBOX_TABLE,
  ...ENSURED_TABLES,
];

const UPGRADE_TO_3: readonly string[] = [
  'ALTER TABLE threads ADD COLUMN created TEXT DEFAULT null;',
  "UPDATE threads SET created = datetime('now', 'localtime');",
  "UPDATE appconfig SET value = 3 WHERE key = 'DBVersion';",
];

const UPGRADE_TO_4: readonly string[] = [
  'ALTER TABLE messages ADD COLUMN synced INTEGER DEFAULT 0;',
  'UPDATE messages SET synced = 2 WHERE from_server = 0;',
  "UPDATE appconfig SET value = 4 WHERE key = 'DBVersion';",
];

const UPGRADE_TO_5: readonly string[] = [
  ORDER_UPDATES_TABLE,
  "UPDATE appconfig SET value = 5 WHERE key = 'DBVersion';",
];

const UPGRADE_TO_6: readonly string[] = [
  THREAD_MESSAGES_INDEX,
  "UPDATE appconfig SET value = 6 WHERE key = 'DBVersion';",
];

const UPGRADE_TO_7: readonly string[] = [
  REFILL_REMINDERS_TABLE,
  "UPDATE appconfig SET value = 7 WHERE key = 'DBVersion';",
];

const UPGRADE_TO_8: readonly string[] = [
  OUTBOX_TABLE,
  INBOX_TABLE,
  'ALTER TABLE threads ADD COLUMN paid_report TEXT DEFAULT NULL;',
  // the customer's messages an older version kept for re-sending go first, in their order
  `INSERT OR IGNORE INTO outbox (id, thread_id, envelope, files_from)
     SELECT m.id, ( SELECT thread_id FROM threads_messages WHERE message_id = m.id LIMIT 1 ), NULL, m.id
     FROM messages m WHERE m.from_server = 0 AND m.synced = 0 ORDER BY julianday(m.created), m.rowid;`,
  "UPDATE appconfig SET value = 8 WHERE key = 'DBVersion';",
];

/** The upgrade from each version to the next, in order. */
export const UPGRADES: readonly { from: number; batch: readonly string[] }[] = [
  { from: 2, batch: UPGRADE_TO_3 },
  { from: 3, batch: UPGRADE_TO_4 },
  { from: 4, batch: UPGRADE_TO_5 },
  { from: 5, batch: UPGRADE_TO_6 },
  { from: 6, batch: UPGRADE_TO_7 },
  { from: 7, batch: UPGRADE_TO_8 },
];

export const READ_CONFIG = 'SELECT value FROM appconfig WHERE key = ?;';
