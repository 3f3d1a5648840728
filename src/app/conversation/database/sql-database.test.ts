/*
 * Exercises what DatabaseService.initialize does with the storage it finds: create the tables,
 * open them as they are, upgrade them step by step, or refuse and leave them untouched. Tests that
 * need a particular starting state take an uninitialized service from setup, put a database in
 * place through its port, and only then call initialize. The older schemas are built as a chain,
 * each fixture extending the one before it. Across the tests, created tells a first start from an
 * existing database, and a false result from initialize tells that it could not be opened or
 * upgraded.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserSqliteAdapter } from '../../platform/sqlite/sqlite.browser';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import { SqliteStorageInUseError, STORAGE_IN_USE } from '../../platform/sqlite/sqlite.port';
import { serveSqlite } from '../../platform/sqlite/worker-server';
import type { MessageEndpoint } from '../../platform/sqlite/worker-protocol';
import { DB_VERSION } from './schema';
import { SyncStatus } from './rows';
import { column, raw, ready, setup, SQLITE_LOCAL } from './testing';
import { recordLog } from '../../platform/recorded-log';

describe('DatabaseService start-up', () => {
  it('creates the tables with the columns, types and defaults of the current version', async () => {
    const { service } = await ready();
    expect(service.created).toBe(true);
    expect(await service.DBVersion).toBe(DB_VERSION);
    // Ordered by rowid, the names come in the order of creation. SQLite adds sqlite_sequence by
    // itself with the first AUTOINCREMENT table, which is outbox, hence its place before inbox.
    expect(
      await column(service, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    ).toEqual([
      'appconfig',
      'messages',
      'threads',
      'threads_messages',
      'shopping_cart',
      'order_updates',
      'refill_reminders',
      'outbox',
      'sqlite_sequence',
      'inbox',
      'thread_summaries',
      'thread_events',
    ]);
    // Each column is written as name, type, then PK, NOT NULL and its default where it has them,
    // in the form the loop below builds from the table information.
    const schema: Record<string, string[]> = {
      appconfig: ['key TEXT PK', 'value TEXT NOT NULL'],
      messages: [
        'id TEXT PK',
        'created TEXT = CURRENT_TIMESTAMP',
        'from_server INTEGER = 0',
        'read TEXT = NULL',
        'message_type INTEGER = 0',
        'message BLOB NOT NULL',
        'synced INTEGER = 0',
      ],
      threads: [
        'id TEXT PK',
        'created TEXT = NULL',
        'order_type INTEGER = 0',
        'delivery_date TEXT = NULL',
        'status TEXT = NULL',
        'paid TEXT = NULL',
        'paid_message_id TEXT = NULL',
        'paid_report TEXT = NULL',
      ],
      threads_messages: ['thread_id TEXT = NULL', 'message_id TEXT = NULL', 'at REAL = NULL'],
      shopping_cart: ['thread_id TEXT = NULL', 'message_id TEXT = NULL'],
      order_updates: ['thread_id TEXT NOT NULL', 'message_id TEXT NOT NULL'],
      refill_reminders: ['thread_id TEXT PK', 'weeks INTEGER NOT NULL', 'due_at INTEGER NOT NULL'],
      outbox: [
        'seq INTEGER PK',
        'id TEXT NOT NULL',
        'thread_id TEXT = NULL',
        'envelope TEXT = NULL',
        'files_from TEXT = NULL',
      ],
      inbox: ['seq INTEGER PK', 'zirp TEXT NOT NULL'],
      thread_events: [
        'thread_id TEXT NOT NULL',
        'at TEXT NOT NULL',
        'kind TEXT NOT NULL',
        'detail TEXT = NULL',
      ],
      thread_summaries: [
        'thread_id TEXT PK',
        'unread INTEGER NOT NULL = 0',
        'last_portal_id TEXT = NULL',
        'last_portal_at REAL = NULL',
      ],
    };
    for (const [table, columns] of Object.entries(schema)) {
      const info = (await service.query(`PRAGMA table_info(${table})`))?.rows ?? [];
      // A column declared DEFAULT NULL reports the text 'NULL' and is described with '= NULL',
      // while one without a default reports null and gets no suffix. SQLite does not imply NOT
      // NULL for a TEXT primary key, so those columns show PK alone.
      const described = info.map(
        (c) =>
          `${c['name']} ${c['type']}` +
          (c['pk'] ? ' PK' : '') +
          (c['notnull'] ? ' NOT NULL' : '') +
          (c['dflt_value'] !== null ? ` = ${c['dflt_value']}` : ''),
      );
      // The table name is passed as the message, so a mismatch says which table differs.
      expect(described, table).toEqual(columns);
    }
    expect(await service.settings.getSearchTerms()).toEqual([]);
  });

  // Three services share one port here: ready creates the database, the second only opens it and
  // adds a thread, and the third goes through initialize. The thread's order_type of 2 surviving
  // shows that the third start did not create the tables anew.
  it('opens an existing database of the current version as it is, without a first start', async () => {
    const { port } = await ready();
    const first = setup(port).service;
    await first.openConnection();
    await first.threads.insertThread('t1', 2);
    const again = setup(port);
    expect(await again.service.initialize()).toBe(true);
    expect(again.service.created).toBe(false);
    expect((await again.service.threads.getThreadByID('t1'))?.order_type).toBe(2);
  });

  // The version 2 tables: threads has no created column and messages no synced column. The
  // DBVersion row is left out on purpose, because each test appends the version it needs. 'mine'
  // is a message of the customer with an empty file list, 'theirs' one from the pharmacy without a
  // files key.
  const v2 = [
    'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    'CREATE TABLE messages (id TEXT PRIMARY KEY, created TEXT DEFAULT CURRENT_TIMESTAMP, from_server INTEGER DEFAULT 0, read TEXT DEFAULT NULL, message_type INTEGER DEFAULT 0, message BLOB NOT NULL)',
    'CREATE TABLE threads (id TEXT PRIMARY KEY, order_type INTEGER DEFAULT 0, delivery_date TEXT DEFAULT NULL, status TEXT DEFAULT NULL, paid TEXT DEFAULT NULL, paid_message_id TEXT DEFAULT NULL)',
    'CREATE TABLE threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
    'CREATE TABLE shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
    "INSERT INTO threads (id, order_type) VALUES ('old', 0)",
    `INSERT INTO messages (id, from_server, message_type, message) VALUES ('mine', 0, 100, '{"message":{"_type":100,"_message":"a"},"files":[]}')`,
    `INSERT INTO messages (id, from_server, message_type, message) VALUES ('theirs', 1, 100, '{"message":{"_type":100,"_message":"b"}}')`,
    "INSERT INTO threads_messages VALUES ('old', 'mine'), ('old', 'theirs')",
  ];
  // Rewrites the version 2 statements by text, so the replaced parts must match v2 exactly; a
  // replace that finds nothing changes nothing and raises no error. The fixed creation time lets a
  // test tell a kept value from one that the upgrade to 3 filled in.
  const asV3 = (sql: string[]) =>
    sql.map((s) =>
      s.startsWith('CREATE TABLE threads ')
        ? s.replace('(id TEXT PRIMARY KEY,', '(id TEXT PRIMARY KEY, created TEXT DEFAULT NULL,')
        : s.replace(
            "INSERT INTO threads (id, order_type) VALUES ('old', 0)",
            "INSERT INTO threads (id, order_type, created) VALUES ('old', 0, '2020-01-02 03:04:05')",
          ),
    );

  // Sets 'mine' to synced = 2, the state the upgrade to 4 gives the customer's messages, while
  // 'theirs' keeps the default 0. The cart row exists from this fixture on, so only versions 4 and
  // later can be checked for it.
  const asV4 = (sql: string[]) => [
    ...asV3(sql).map((s) =>
      s.startsWith('CREATE TABLE messages ')
        ? s.replace('message BLOB NOT NULL)', 'message BLOB NOT NULL, synced INTEGER DEFAULT 0)')
        : s,
    ),
    "UPDATE messages SET synced = 2 WHERE id = 'mine'",
    "INSERT INTO shopping_cart VALUES ('old', 'theirs')",
  ];

  // The tables as the version 5 app writes them, with a pending order update.
  const asV5 = (sql: string[]) => [
    ...asV4(sql),
    'CREATE TABLE order_updates (thread_id TEXT NOT NULL, message_id TEXT NOT NULL)',
    "INSERT INTO order_updates VALUES ('old', 'mine')",
  ];

  // Version 6 adds the index on the thread links.
  const asV6 = (sql: string[]) => [
    ...asV5(sql),
    'CREATE INDEX threads_messages_thread ON threads_messages (thread_id, message_id)',
  ];

  // Version 7 adds the refill reminders; its customer's messages not yet handed over wait in
  // `messages` itself, with their files.
  const asV7 = (sql: string[]) => [
    ...asV6(sql),
    'CREATE TABLE refill_reminders (thread_id TEXT PRIMARY KEY, weeks INTEGER NOT NULL, due_at INTEGER NOT NULL)',
    `INSERT INTO messages (id, created, from_server, message_type, message, synced) VALUES ('waiting', '2020-01-02T03:04:06.000+01:00', 0, 100, '{"message":{"_type":100,"_threadId":"old","_messageId":"waiting","_message":"c"},"files":["iVBORw0KGgo="]}', 0)`,
    "INSERT INTO threads_messages VALUES ('old', 'waiting')",
  ];

  // Only 'waiting' is moved: the upgrade to 8 takes customer messages with synced = 0, and 'mine'
  // already has 2.
  it('moves the messages a version 7 app kept for re-sending into the outbox, sendable as they were', async () => {
    const { port, service } = setup();
    await raw(port, 'kalo_vi', [
      ...asV7(v2),
      "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '7')",
    ]);
    expect(await service.initialize()).toBe(true);
    const head = await service.outbox.head();
    // The upgrade stores a null envelope, so the one expected here has to be built from the stored
    // message. Its files come from the message named by filesFrom.
    expect(head).toEqual({
      kind: 'ready',
      entry: {
        id: 'waiting',
        threadId: 'old',
        envelope: {
          type: 'data',
          content: '{"_threadId":"old","_messageId":"waiting","_type":100,"_message":"c"}',
        },
        filesFrom: 'waiting',
      },
      files: ['iVBORw0KGgo='],
    });
    // One null for the one thread: the column was added by the upgrade and no payment report is
    // waiting.
    expect(await column(service, 'SELECT paid_report FROM threads')).toEqual([null]);
  });

  // Each version starts at its own step of UPGRADES: 2 runs all eight batches, 7 only the last
  // three. Whatever the start, the same checks must hold afterwards, apart from the rows that only
  // some of the fixtures contain.
  it.each([
    ['2', [...v2, "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '2')"]],
    ['3', [...asV3(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '3')"]],
    ['4', [...asV4(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '4')"]],
    ['5', [...asV5(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '5')"]],
    ['6', [...asV6(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '6')"]],
    ['7', [...asV7(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '7')"]],
  ])('upgrades a version %s database and keeps its rows', async (version, fixture) => {
    const { port, service } = setup();
    await raw(port, 'kalo_vi', fixture);
    expect(await service.initialize()).toBe(true);
    expect(service.created).toBe(false);
    expect(await service.DBVersion).toBe(DB_VERSION);
    // Fixtures from version 5 on bring an order update along; for the older ones the upgrade
    // creates the table empty.
    expect(await column(service, 'SELECT message_id FROM order_updates')).toEqual(
      ['5', '6', '7'].includes(version) ? ['mine'] : [],
    );
    expect(await service.messages.addOrderUpdate('old', 'theirs')).toBe(true);
    // Ids are sorted because only their presence matters here. 'waiting' exists in the version 7
    // fixture alone.
    expect((await service.messages.getMessagesByThreadID('old'))?.map((m) => m.id).sort()).toEqual(
      version === '7' ? ['mine', 'theirs', 'waiting'] : ['mine', 'theirs'],
    );
    // a thread's messages are found through the index, not by reading the whole link table
    const plan = await service.query(
      'EXPLAIN QUERY PLAN SELECT message_id FROM threads_messages WHERE thread_id = ?',
      ['old'],
    );
    expect(plan?.rows.map((r) => r['detail']).join(' ')).toContain('threads_messages_thread');
    // No fixture holds a reminder, so the list starts empty; setting one and reading it back at
    // exactly its due time shows that the table is usable after the upgrade.
    expect(await service.reminders.getRefillReminders()).toEqual([]);
    expect(await service.reminders.setRefillReminder('old', { weeks: 4, dueAt: 1_000 })).toBe(true);
    expect(await service.reminders.getDueRefillReminders(1_000)).toEqual([
      { thread_id: 'old', weeks: 4, due_at: 1_000 },
    ]);
    if (version !== '2' && version !== '3') {
      expect(await service.cart.rows()).toEqual([{ thread_id: 'old', message_id: 'theirs' }]);
    }
    const created = (await service.threads.getThreadByID('old'))?.created ?? '';
    // Version 2 stored no creation time, so the upgrade fills in the current one. Later versions
    // must keep theirs, as overwriting it would lose when the thread began.
    if (version === '2') {
      expect(created).toMatch(SQLITE_LOCAL);
      // With a T in place of the space the text parses as local time. It must lie within a minute
      // of now, so a time stored in UTC would fail wherever local time differs from UTC.
      expect(Math.abs(new Date(created.replace(' ', 'T')).getTime() - Date.now())).toBeLessThan(
        60_000,
      );
    } else {
      expect(created).toBe('2020-01-02 03:04:05');
    }
    // For versions 2 and 3 the upgrade to 4 marks the customer's message as synced, for later ones
    // the fixture did. The pharmacy's message stays at the default, which is stored.
    expect((await service.messages.getMessageByID('mine'))?.synced).toBe(SyncStatus.synced);
    expect((await service.messages.getMessageByID('theirs'))?.synced).toBe(SyncStatus.stored);
    // The missing files key must survive as undefined and not turn into an empty list.
    expect((await service.messages.getMessageByID('theirs'))?.message.files).toBeUndefined();
  });

  it('leaves schema and version as they were when an upgrade fails, and tries again next start', async () => {
    const { port, service } = setup();
    // A version 2 database whose threads already have `created`: the upgrade to 3 fails.
    await raw(port, 'kalo_vi', [
      ...asV3(v2),
      "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '2')",
    ]);
    // Adding a column that already exists is an error in SQLite, so the first statement of the
    // upgrade to 3 fails.
    expect(await service.initialize()).toBe(false);
    expect(await service.DBVersion).toBe(2);
    // synced is added by the upgrade to 4, so its absence shows that no later batch ran after the
    // failed one.
    const columns = await column(service, "SELECT name FROM pragma_table_info('messages')");
    expect(columns).not.toContain('synced');
    expect(await column(service, 'SELECT id FROM messages ORDER BY id')).toEqual([
      'mine',
      'theirs',
    ]);

    // Version 3 is what the tables really look like, so with the number corrected the next start
    // carries on from there and reaches the current version.
    await service.query("UPDATE appconfig SET value = '3' WHERE key = 'DBVersion'");
    expect(await setup(port).service.initialize()).toBe(true);
    expect(await service.DBVersion).toBe(DB_VERSION);
  });

  // In each case no version from 2 upwards is recorded, and UPGRADES has no step that starts below
  // 2. The old content is therefore given up: the thread 'x' and the search term 'a' must both be
  // gone afterwards.
  it.each([
    ['no appconfig table', ['CREATE TABLE threads (id TEXT)', "INSERT INTO threads VALUES ('x')"]],
    [
      'no DBVersion row',
      [
        'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
        "INSERT INTO appconfig VALUES ('searchTerms', 'a')",
      ],
    ],
    [
      'a version below 2',
      [
        'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
        "INSERT INTO appconfig VALUES ('DBVersion', '1')",
      ],
    ],
  ])('treats a database with %s as a first start and creates it anew', async (_, fixture) => {
    const { port, service } = setup();
    await raw(port, 'kalo_vi', fixture);
    expect(await service.initialize()).toBe(true);
    expect(service.created).toBe(true);
    expect(await service.DBVersion).toBe(DB_VERSION);
    expect(await service.threads.getAllThreadIds()).toEqual([]);
    expect(await service.settings.getSearchTerms()).toEqual([]);
  });

  // The bytes are 1500 characters of plain text without the SQLite header, so reading the version
  // fails with an error. Unlike a missing version this must not lead to a first start, which would
  // overwrite the content.
  it.each([
    [
      'a file that is not a database',
      () => new TextEncoder().encode('not a database '.repeat(100)),
    ],
  ])('keeps %s whose version cannot be read, and yields false', async (_, bytes) => {
    const { port, service } = setup();
    const content = bytes();
    await port.deserialize('kalo_vi', content);
    expect(await service.initialize()).toBe(false);
    expect(service.created).toBe(false);
    // Compared byte for byte, so even a partial write by the failed start would show.
    expect(await port.serialize('kalo_vi')).toEqual(content);
  });

  // A version row that exists but is not a number is handled apart from a missing one: the start
  // is refused, and the thread in the table is still there.
  it('keeps a database whose stored version is not a number', async () => {
    const { port, service } = setup();
    await raw(port, 'kalo_vi', [
      'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      "INSERT INTO appconfig VALUES ('DBVersion', 'four')",
      'CREATE TABLE threads (id TEXT)',
      "INSERT INTO threads VALUES ('precious')",
    ]);
    expect(await service.initialize()).toBe(false);
    expect(service.created).toBe(false);
    expect(await column(service, 'SELECT id FROM threads')).toEqual(['precious']);
  });

  it('yields false and keeps the reason when the storage is held by another tab', async () => {
    // Both ends of the worker protocol run in this test: one port serves SQLite with an opener
    // that fails, the other is used by the browser adapter as if it were its worker.
    const channel = new MessageChannel();
    serveSqlite(channel.port1 as unknown as MessageEndpoint, async () => {
      throw new SqliteStorageInUseError(`${STORAGE_IN_USE} (test)`);
    });
    const port = new BrowserSqliteAdapter(
      () => channel.port2 as unknown as MessageEndpoint,
      () => '',
    );
    const { service } = setup(port);
    // The recorder has to be in place before initialize, or the line with the reason would be
    // missed.
    const log = recordLog();
    expect(await service.initialize()).toBe(false);
    // An error's own class is not carried across a message channel by itself, so this also checks
    // that the adapter's side ends up with the specific error and not a general one.
    expect(service.openError).toBeInstanceOf(SqliteStorageInUseError);
    expect(service.created).toBe(false);
    expect(log.lines.join('\n')).toContain(STORAGE_IN_USE);
    vi.restoreAllMocks();
    // An open port with a listener can keep the Node process alive, so the channel is closed at
    // the end.
    channel.port1.close();
  });

  // Both databases live in one adapter, so a write to the wrong one would be visible. The active
  // profile is switched after the start and the connection opened again; the second thread must
  // still land beside the first, and the other database must stay empty.
  it('stays with the database of the profile active at start, apart from other profiles', async () => {
    const port = new NodeSqliteAdapter();
    const { service, profile } = await ready('kalo_vi', port);
    const other = (await ready('staging_db', port)).service;
    await service.threads.insertThread('mine', 2);
    profile.activeProfile.database = 'staging_db';
    await service.openConnection();
    await service.threads.insertThread('still-mine', 2);
    expect((await service.threads.getAllThreadIds()).sort()).toEqual(['mine', 'still-mine']);
    expect(await other.threads.getAllThreadIds()).toEqual([]);
  });
});
