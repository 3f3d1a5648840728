import { Injectable } from '@angular/core';
import { ApplicationService } from '../../shell/application.service';
import { ProfileService } from '../../shell/profile.service';
import {
  SqliteConnection,
  SqlitePort,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../platform/sqlite/sqlite.port';
import {
  DataMessageType,
  dataMessageFromObject,
  messageToObject,
  OfficinInfo,
  readControlMessage,
  SenderType,
  serializeMessage,
  UserDetails,
} from '../model';
import { localTimestamp } from './local-time';
import { CartRow, MessageRow, StoredMessageRecord, SyncStatus, ThreadRow } from './rows';

/** Whose database to open: the profile that is active at start. */
@Injectable({ providedIn: 'root', useExisting: ProfileService })
export abstract class ActiveProfileSource {
  abstract readonly activeProfile: { readonly database: string };
}

/** Where a first start is announced. */
@Injectable({ providedIn: 'root', useExisting: ApplicationService })
export abstract class FirstStartFlag {
  abstract isFirstStart: boolean;
}

export const DB_VERSION = 5;

/** Order updates the customer sent and the pharmacy has not yet answered: one row per update. */
const ORDER_UPDATES_TABLE =
  'CREATE TABLE IF NOT EXISTS order_updates (thread_id TEXT NOT NULL, message_id TEXT NOT NULL);';

export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, created TEXT DEFAULT CURRENT_TIMESTAMP, from_server INTEGER DEFAULT 0, read TEXT DEFAULT NULL, message_type INTEGER DEFAULT 0, message BLOB NOT NULL, synced INTEGER DEFAULT 0);',
  'CREATE TABLE IF NOT EXISTS threads (id TEXT PRIMARY KEY, created TEXT DEFAULT NULL, order_type INTEGER DEFAULT 0, delivery_date TEXT DEFAULT NULL, status TEXT DEFAULT NULL, paid TEXT DEFAULT NULL, paid_message_id TEXT DEFAULT NULL);',
  'CREATE TABLE IF NOT EXISTS threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL);',
  'CREATE TABLE IF NOT EXISTS shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL);',
  ORDER_UPDATES_TABLE,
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

/** The upgrade from each version to the next, in order. */
const UPGRADES: readonly { from: number; batch: readonly string[] }[] = [
  { from: 2, batch: UPGRADE_TO_3 },
  { from: 3, batch: UPGRADE_TO_4 },
  { from: 4, batch: UPGRADE_TO_5 },
];

const READ_CONFIG = 'SELECT value FROM appconfig WHERE key = ?;';

// Old phone SQLite builds allow 999 bound values per statement.
const IDS_PER_STATEMENT = 500;

/** Why a received message did not replace the stored one of its id. */
export type RefusedReplacement =
  'own message' | 'other thread' | 'not an offer' | 'paid offer' | 'no order update';

/** What became of a received message: a new row, a replaced offer, refused, or not written. */
export type ReceivedWrite =
  | { kind: 'stored' }
  | { kind: 'replaced' }
  | { kind: 'refused'; reason: RefusedReplacement }
  | { kind: 'failed' };

/** The outcome of reading "DBVersion": only `missing` may lead to a new database. */
type VersionRead =
  { kind: 'found'; version: number } | { kind: 'missing' } | { kind: 'failed'; reason: string };

/**
 * The active profile's database: schema, upgrades and one operation per query the app needs.
 * No operation fails towards its caller: a failed statement yields false, undefined, 0 or an
 * empty list, and is logged without its bound values.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseService {
  private connection?: SqliteConnection;
  private databaseName?: string;
  /** Why the database could not be opened, for the shell to tell the user. */
  openError?: unknown;

  constructor(
    private readonly sqlite: SqlitePort,
    private readonly profile: ActiveProfileSource,
    private readonly application: FirstStartFlag,
  ) {}

  /** Opens, creates or upgrades the database; run once, in the blocking stage of start-up. */
  async initialize(): Promise<boolean> {
    if (!(await this.openConnection())) return false;
    const read = await this.readVersion();
    switch (read.kind) {
      case 'failed':
        // The file may hold the user's conversations: never replace it because a read failed.
        console.log(`--oxpel: database version unreadable, keeping the database: ${read.reason}`);
        return false;
      case 'missing':
        return this.createDatabase();
      case 'found':
        if (read.version < 2) return this.createDatabase();
        // Each step only after the one before it: going on after a failed step would mark a
        // later version on a schema that lacks the earlier step's columns.
        for (const upgrade of UPGRADES) {
          if (upgrade.from < read.version) continue;
          if (!(await this.queryBatch(statements(upgrade.batch)))) return false;
        }
        return true;
    }
  }

  /**
   * Opens (creating if needed) the database of the profile that was active at the first call and
   * keeps the connection; a later profile switch takes effect at the next start.
   */
  async openConnection(): Promise<boolean> {
    if (this.connection) return true;
    this.databaseName ??= this.profile.activeProfile.database;
    try {
      this.connection = await this.sqlite.open(this.databaseName);
      this.openError = undefined;
      return true;
    } catch (error) {
      this.openError = error;
      console.log(`--oxpel: could not open database: ${describe(error)}`);
      return false;
    }
  }

  /** The stored schema version; undefined when it is missing or could not be read. */
  get DBVersion(): Promise<number | undefined> {
    return this.readVersion().then((read) => (read.kind === 'found' ? read.version : undefined));
  }

  /** Runs one statement; undefined if it failed. */
  async query(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult | undefined> {
    try {
      if (!this.connection) throw new Error('database is not open');
      return await this.connection.run(statement, values);
    } catch (error) {
      console.log(`--oxpel: query error ${describe(error)}\n${statement}`);
      return undefined;
    }
  }

  /** Runs the statements as one transaction; false (and nothing changed) if one failed. */
  async queryBatch(batch: readonly SqlStatement[]): Promise<boolean> {
    if (batch.length === 0) return true;
    try {
      if (!this.connection) throw new Error('database is not open');
      await this.connection.batch(batch);
      return true;
    } catch (error) {
      const texts = batch.map((s) => s.statement).join('\n');
      console.log(`--oxpel: query error ${describe(error)}\n${texts}`);
      return false;
    }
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
          "SELECT * FROM threads WHERE status IS NULL OR status <> 'closed' ORDER BY datetime(created) DESC;",
        ),
      ),
    );
  }

  /** Closed or paid threads, newest first; undefined when there are none. */
  async getClosedThreads(): Promise<ThreadRow[] | undefined> {
    return nonEmpty(
      threadRows(
        await this.query(
          "SELECT * FROM threads WHERE status = 'closed' OR paid NOT NULL ORDER BY datetime(created) DESC;",
        ),
      ),
    );
  }

  async getAllThreadIds(): Promise<string[]> {
    const result = await this.query('SELECT id FROM threads;');
    return (result?.rows ?? []).map((row) => String(row['id']));
  }

  async getThreadByID(threadId: string): Promise<ThreadRow | undefined> {
    return threadRows(await this.query('SELECT * FROM threads WHERE id = ?;', [threadId]))[0];
  }

  // Messages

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
   * Stores a message received from the portal. An id that is already stored is replaced only by
   * the pharmacy's changed offer answering an order update the customer sent, in the same thread,
   * while neither the offer nor its thread is paid; each such answer uses up one recorded update.
   * Everything else keeps the stored row and is refused with its kind.
   */
  async insertReceivedMessage(
    threadId: string,
    messageId: string,
    record: StoredMessageRecord,
  ): Promise<ReceivedWrite> {
    const written = await this.writeNew(messageId, true, record, false);
    if (!written) return { kind: 'failed' };
    if (written.changes === 1) return { kind: 'stored' };

    const refusal = await this.replacementRefusal(threadId, messageId, record);
    if (refusal) return refusal;
    const consumed = await this.query(
      'DELETE FROM order_updates WHERE rowid = ( SELECT rowid FROM order_updates WHERE thread_id = ? AND message_id = ? LIMIT 1 );',
      [threadId, messageId],
    );
    if (!consumed) return { kind: 'failed' };
    if (consumed.changes === 0) return { kind: 'refused', reason: 'no order update' };
    // The conditions again, in the statement itself: a payment may have come in meanwhile.
    const replaced = await this.query(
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
      await this.query('INSERT INTO order_updates (thread_id, message_id) VALUES (?, ?);', [
        threadId,
        messageId,
      ]),
    );
  }

  /** Takes back one noted order update of the offer (it could not be sent). */
  async removeOrderUpdate(threadId: string, messageId: string): Promise<boolean> {
    return ok(
      await this.query(
        'DELETE FROM order_updates WHERE rowid = ( SELECT rowid FROM order_updates WHERE thread_id = ? AND message_id = ? LIMIT 1 );',
        [threadId, messageId],
      ),
    );
  }

  async deleteMessage(messageId: string): Promise<boolean> {
    return ok(await this.query('DELETE FROM messages WHERE id = ? ;', [messageId]));
  }

  async getMessageByID(messageId: string): Promise<MessageRow | undefined> {
    return messageRows(await this.query('SELECT * FROM messages WHERE id = ?;', [messageId]))[0];
  }

  /** The thread's messages, oldest first; undefined when there are none. */
  async getMessagesByThreadID(threadId: string): Promise<MessageRow[] | undefined> {
    return nonEmpty(
      messageRows(
        await this.query(
          'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) ORDER BY datetime(created) ASC',
          [threadId],
        ),
      ),
    );
  }

  async getUnreadMessagesOfThread(threadId: string): Promise<number> {
    const result = await this.query(
      'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) AND read IS NULL;',
      [threadId],
    );
    return result?.rows.length ?? 0;
  }

  async getLastMessageFromPortal(threadId: string): Promise<MessageRow | undefined> {
    return messageRows(
      await this.query(
        'SELECT * FROM messages WHERE id IN ( SELECT message_id FROM threads_messages WHERE thread_id = ? ) AND from_server = 1 ORDER BY datetime(created) DESC LIMIT 1;',
        [threadId],
      ),
    )[0];
  }

  /** Unread messages of threads that are not closed; undefined when there are none. */
  async getUnreadMessages(): Promise<MessageRow[] | undefined> {
    return nonEmpty(
      messageRows(
        await this.query(
          "SELECT * FROM messages WHERE read IS NULL and id IN( SELECT message_id FROM threads_messages WHERE thread_id IN ( SELECT id FROM threads WHERE status IS NULL OR status <> 'closed' ));",
        ),
      ),
    );
  }

  /** The user's messages not yet handed to the service; undefined when there are none. */
  async getNotTransmittedMessages(): Promise<MessageRow[] | undefined> {
    return nonEmpty(
      messageRows(await this.query('SELECT * FROM messages WHERE from_server = 0 AND synced = 0;')),
    );
  }

  /** Marks the messages read now; an empty list changes nothing. */
  async readMessages(messageIds: readonly string[]): Promise<boolean> {
    const now = localTimestamp();
    return this.runForIds(
      messageIds,
      (marks) => `UPDATE messages SET read = ? WHERE id IN (${marks});`,
      [now],
    );
  }

  async updateMessagesSyncStatus(messageId: string, syncStatus: SyncStatus): Promise<boolean> {
    return ok(
      await this.query('UPDATE messages SET synced = ? WHERE id = ?;', [syncStatus, messageId]),
    );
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

  // Internals

  private writeNew(
    messageId: string,
    fromServer: boolean,
    record: StoredMessageRecord,
    read: boolean,
  ): Promise<SqlResult | undefined> {
    const now = localTimestamp();
    return this.query(
      'INSERT OR IGNORE INTO messages (id, created, from_server, message, read, message_type) VALUES (?, ?, ?, ?, ?, ?);',
      [
        messageId,
        now,
        fromServer ? 1 : 0,
        recordJson(record),
        read ? now : null,
        record.message.type ?? DataMessageType.noop,
      ],
    );
  }

  /** Why the stored message of this id may not be replaced by the received record, if it may not. */
  private async replacementRefusal(
    threadId: string,
    messageId: string,
    record: StoredMessageRecord,
  ): Promise<ReceivedWrite | undefined> {
    const stored = await this.getMessageByID(messageId);
    const relations = await this.query(
      'SELECT thread_id FROM threads_messages WHERE message_id = ?;',
      [messageId],
    );
    const paid = await this.query(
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
      console.log(`--oxpel: stored ${key} unreadable: ${describe(error)}`);
      return undefined;
    }
  }

  /**
   * Tells a database without a version (no `appconfig`, or no "DBVersion" in it) from one whose
   * version could not be read; only the first may be replaced.
   */
  private async readVersion(): Promise<VersionRead> {
    const tables = await this.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?;",
      ['appconfig'],
    );
    if (!tables) return { kind: 'failed', reason: 'schema could not be read' };
    if (tables.rows.length === 0) return { kind: 'missing' };
    const result = await this.query(READ_CONFIG, ['DBVersion']);
    if (!result) return { kind: 'failed', reason: 'version could not be read' };
    const value = result.rows[0]?.['value'];
    if (value === undefined) return { kind: 'missing' };
    const version = value === null ? NaN : Number(text(value));
    if (!Number.isInteger(version)) return { kind: 'failed', reason: 'version is not a number' };
    return { kind: 'found', version };
  }

  private async createDatabase(): Promise<boolean> {
    this.application.isFirstStart = true;
    const name = this.databaseName ?? this.profile.activeProfile.database;
    try {
      await this.connection?.close();
      this.connection = undefined;
      await this.sqlite.delete(name);
    } catch (error) {
      console.log(`--oxpel: could not delete database: ${describe(error)}`);
      return false;
    }
    if (!(await this.openConnection())) return false;
    return this.queryBatch(
      statements([
        ...CREATE_TABLES,
        `INSERT INTO appconfig (key, value) VALUES('DBVersion','${DB_VERSION}');`,
      ]),
    );
  }

  /** One statement per chunk of ids, with one placeholder per id; one transaction if several. */
  private async runForIds(
    ids: readonly string[],
    statement: (placeholders: string) => string,
    leading: readonly SqlValue[] = [],
  ): Promise<boolean> {
    if (ids.length === 0) return true;
    const batch: SqlStatement[] = [];
    for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
      const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
      batch.push({
        statement: statement(chunk.map(() => '?').join(', ')),
        values: [...leading, ...chunk],
      });
    }
    if (batch.length === 1) return ok(await this.query(batch[0].statement, batch[0].values));
    return this.queryBatch(batch);
  }
}

function statements(texts: readonly string[]): SqlStatement[] {
  return texts.map((statement) => ({ statement }));
}

function ok(result: SqlResult | undefined): boolean {
  return result !== undefined;
}

function nonEmpty<T>(list: T[]): T[] | undefined {
  return list.length > 0 ? list : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: SqlValue): string {
  if (typeof value === 'string') return value;
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

function nullableText(value: SqlValue | undefined): string | null {
  return value === undefined || value === null ? null : text(value);
}

function recordJson(record: StoredMessageRecord): string {
  const stored: Record<string, unknown> = { message: messageToObject(record.message) };
  if (record.files) stored['files'] = record.files;
  return JSON.stringify(stored);
}

function threadRows(result: SqlResult | undefined): ThreadRow[] {
  return (result?.rows ?? []).map((row) => ({
    id: String(row['id']),
    created: nullableText(row['created']),
    order_type: Number(row['order_type'] ?? 0),
    delivery_date: nullableText(row['delivery_date']),
    status: nullableText(row['status']),
    paid: nullableText(row['paid']),
    paid_message_id: nullableText(row['paid_message_id']),
  }));
}

function messageRows(result: SqlResult | undefined): MessageRow[] {
  const rows: MessageRow[] = [];
  for (const row of result?.rows ?? []) {
    const parsed = messageRow(row);
    if (parsed) rows.push(parsed);
  }
  return rows;
}

/** One stored message as a row; a row whose record cannot be read is logged and left out. */
function messageRow(row: SqlRow): MessageRow | undefined {
  const messageType = Number(row['message_type'] ?? 0);
  try {
    const stored = JSON.parse(text(row['message'] ?? '')) as { message?: unknown; files?: unknown };
    const record: StoredMessageRecord = {
      message: dataMessageFromObject(stored.message, messageType),
    };
    if (Array.isArray(stored.files)) record.files = stored.files.map(String);
    const read = nullableText(row['read']);
    return {
      id: String(row['id']),
      created: new Date(text(row['created'] ?? '')),
      from_server: Number(row['from_server'] ?? 0),
      read: read === null ? null : new Date(read),
      message_type: messageType,
      message: record,
      synced: Number(row['synced'] ?? 0) as SyncStatus,
    };
  } catch (error) {
    console.log(`--oxpel: unreadable message row ${String(row['id'])}: ${describe(error)}`);
    return undefined;
  }
}
