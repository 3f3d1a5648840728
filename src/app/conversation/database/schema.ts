// The tables of the current schema and the upgrades from each older version to the next.

export const DB_VERSION = 10;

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

/** The newest pharmacy message of the summary's thread, by the time its link carries. */
const NEWEST_PORTAL = (thread: string, columns = 'tm.message_id') =>
  `( SELECT ${columns} FROM threads_messages tm JOIN messages m ON m.id = tm.message_id
      WHERE tm.thread_id = ${thread} AND m.from_server = 1 ORDER BY tm.at DESC, tm.rowid DESC LIMIT 1 )`;

/** Sets the summary's newest pharmacy message and its time together. */
const SET_NEWEST_PORTAL = (thread: string) =>
  `SET ( last_portal_id, last_portal_at ) = ${NEWEST_PORTAL(thread, 'tm.message_id, tm.at')}`;

/** The links of the message `id` (NEW.id or OLD.id) name these threads. */
const LINKED = (id: string) =>
  `( SELECT thread_id FROM threads_messages WHERE message_id = ${id} )`;

/**
 * Per thread what the orders overview shows of it: its unread messages and its newest pharmacy
 * message with that message's time (a Julian day), by which the overview orders its rows without
 * reading any message. Kept by triggers in the statement that stores, reads, moves or deletes a
 * message or its link, so the overview reads one row per thread however long the threads are. A link
 * carries its message's time (`at`, a Julian day), so a thread's messages are read newest first
 * through the index without sorting the whole thread.
 */
const THREAD_SUMMARIES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS thread_summaries (thread_id TEXT PRIMARY KEY, unread INTEGER NOT NULL DEFAULT 0, last_portal_id TEXT DEFAULT NULL, last_portal_at REAL DEFAULT NULL);',
  'CREATE INDEX IF NOT EXISTS threads_messages_time ON threads_messages (thread_id, at);',
  'CREATE INDEX IF NOT EXISTS threads_messages_message ON threads_messages (message_id);',
  // unread messages are few: the first unread one of a thread is found without reading it all
  'CREATE INDEX IF NOT EXISTS messages_unread ON messages (id) WHERE read IS NULL;',
  `CREATE TRIGGER IF NOT EXISTS link_added AFTER INSERT ON threads_messages WHEN NEW.thread_id IS NOT NULL BEGIN
     UPDATE threads_messages SET at = ( SELECT julianday(created) FROM messages WHERE id = NEW.message_id ) WHERE rowid = NEW.rowid;
     INSERT OR IGNORE INTO thread_summaries (thread_id) VALUES (NEW.thread_id);
     UPDATE thread_summaries SET unread = unread + 1 WHERE thread_id = NEW.thread_id
       AND EXISTS ( SELECT 1 FROM messages WHERE id = NEW.message_id AND read IS NULL )
       AND NOT EXISTS ( SELECT 1 FROM threads_messages WHERE thread_id = NEW.thread_id AND message_id = NEW.message_id AND rowid <> NEW.rowid );
     UPDATE thread_summaries ${SET_NEWEST_PORTAL('NEW.thread_id')} WHERE thread_id = NEW.thread_id
       AND EXISTS ( SELECT 1 FROM messages WHERE id = NEW.message_id AND from_server = 1 );
   END;`,
  `CREATE TRIGGER IF NOT EXISTS link_removed AFTER DELETE ON threads_messages WHEN OLD.thread_id IS NOT NULL BEGIN
     UPDATE thread_summaries SET unread = unread - 1 WHERE thread_id = OLD.thread_id
       AND EXISTS ( SELECT 1 FROM messages WHERE id = OLD.message_id AND read IS NULL )
       AND NOT EXISTS ( SELECT 1 FROM threads_messages WHERE thread_id = OLD.thread_id AND message_id = OLD.message_id );
     UPDATE thread_summaries ${SET_NEWEST_PORTAL('OLD.thread_id')} WHERE thread_id = OLD.thread_id AND last_portal_id = OLD.message_id;
   END;`,
  `CREATE TRIGGER IF NOT EXISTS message_added AFTER INSERT ON messages BEGIN
     UPDATE threads_messages SET at = julianday(NEW.created) WHERE message_id = NEW.id;
     UPDATE thread_summaries SET unread = unread + 1 WHERE NEW.read IS NULL AND thread_id IN ${LINKED('NEW.id')};
     UPDATE thread_summaries ${SET_NEWEST_PORTAL('thread_summaries.thread_id')}
       WHERE NEW.from_server = 1 AND thread_id IN ${LINKED('NEW.id')};
   END;`,
  `CREATE TRIGGER IF NOT EXISTS message_read AFTER UPDATE OF read ON messages WHEN ( OLD.read IS NULL ) <> ( NEW.read IS NULL ) BEGIN
     UPDATE thread_summaries SET unread = unread + ( CASE WHEN NEW.read IS NULL THEN 1 ELSE -1 END ) WHERE thread_id IN ${LINKED('NEW.id')};
   END;`,
  `CREATE TRIGGER IF NOT EXISTS message_moved AFTER UPDATE OF created, from_server ON messages BEGIN
     UPDATE threads_messages SET at = julianday(NEW.created) WHERE message_id = NEW.id;
     UPDATE thread_summaries ${SET_NEWEST_PORTAL('thread_summaries.thread_id')} WHERE thread_id IN ${LINKED('NEW.id')};
   END;`,
  `CREATE TRIGGER IF NOT EXISTS message_removed AFTER DELETE ON messages BEGIN
     UPDATE thread_summaries SET unread = unread - 1 WHERE OLD.read IS NULL AND thread_id IN ${LINKED('OLD.id')};
     UPDATE thread_summaries ${SET_NEWEST_PORTAL('thread_summaries.thread_id')} WHERE last_portal_id = OLD.id;
   END;`,
];

/** The triggers that keep the summaries. */
const SUMMARY_TRIGGERS = [
  'link_added',
  'link_removed',
  'message_added',
  'message_read',
  'message_moved',
  'message_removed',
];

/** Tables the database keeps from its other tables by itself: they are never copied. */
export const DERIVED_TABLES: readonly string[] = ['thread_summaries'];

/** Every thread's summary worked out again from the messages and links the database holds. */
export const REFILL_THREAD_SUMMARIES = `INSERT OR REPLACE INTO thread_summaries (thread_id, unread, last_portal_id, last_portal_at)
     SELECT t.thread_id,
       ( SELECT COUNT(*) FROM messages m WHERE m.read IS NULL
           AND m.id IN ( SELECT message_id FROM threads_messages WHERE thread_id = t.thread_id ) ),
       ${NEWEST_PORTAL('t.thread_id')},
       ${NEWEST_PORTAL('t.thread_id', 'tm.at')}
     FROM ( SELECT DISTINCT thread_id FROM threads_messages WHERE thread_id IS NOT NULL ) t;`;

/** Fills the summaries and the link times of a database that had none, from what it holds. */
const FILL_THREAD_SUMMARIES: readonly string[] = [
  'UPDATE threads_messages SET at = ( SELECT julianday(created) FROM messages WHERE id = message_id );',
  ...THREAD_SUMMARIES,
  REFILL_THREAD_SUMMARIES,
];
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
  'CREATE TABLE IF NOT EXISTS threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL, at REAL DEFAULT NULL);',
  'CREATE TABLE IF NOT EXISTS shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL);',
  ORDER_UPDATES_TABLE,
  THREAD_MESSAGES_INDEX,
  REFILL_REMINDERS_TABLE,
  OUTBOX_TABLE,
  INBOX_TABLE,
  ...THREAD_SUMMARIES,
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

const UPGRADE_TO_9: readonly string[] = [
  'ALTER TABLE threads_messages ADD COLUMN at REAL DEFAULT NULL;',
  ...FILL_THREAD_SUMMARIES,
  "UPDATE appconfig SET value = 9 WHERE key = 'DBVersion';",
];

/**
 * The summaries made again with the time of the newest pharmacy message: they hold nothing but
 * what the messages and links say, so the table and the triggers that keep it are replaced.
 */
const UPGRADE_TO_10: readonly string[] = [
  ...SUMMARY_TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name};`),
  'DROP TABLE IF EXISTS thread_summaries;',
  ...THREAD_SUMMARIES,
  REFILL_THREAD_SUMMARIES,
  "UPDATE appconfig SET value = 10 WHERE key = 'DBVersion';",
];

/** The upgrade from each version to the next, in order. */
export const UPGRADES: readonly { from: number; batch: readonly string[] }[] = [
  { from: 2, batch: UPGRADE_TO_3 },
  { from: 3, batch: UPGRADE_TO_4 },
  { from: 4, batch: UPGRADE_TO_5 },
  { from: 5, batch: UPGRADE_TO_6 },
  { from: 6, batch: UPGRADE_TO_7 },
  { from: 7, batch: UPGRADE_TO_8 },
  { from: 8, batch: UPGRADE_TO_9 },
  { from: 9, batch: UPGRADE_TO_10 },
];

export const READ_CONFIG = 'SELECT value FROM appconfig WHERE key = ?;';
