import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserSqliteAdapter } from '../../platform/sqlite/sqlite.browser';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import {
  SqlitePort,
  SqliteStorageInUseError,
  STORAGE_IN_USE,
} from '../../platform/sqlite/sqlite.port';
import { serveSqlite } from '../../platform/sqlite/worker-server';
import type { MessageEndpoint } from '../../platform/sqlite/worker-protocol';
import {
  CampaignDataMessage,
  DataMessage,
  DataMessageType,
  DeliveryInfoDataMessage,
  OfficinInfo,
  OrderDataMessage,
  PreOrderDataMessage,
  SenderType,
  TextDataMessage,
  UserDetails,
} from '../model';
import { DB_VERSION, DatabaseService } from './database.service';
import { SyncStatus } from './rows';

const LOCAL_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/;
const SQLITE_LOCAL = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

function setup<P extends SqlitePort = NodeSqliteAdapter>(
  port: P = new NodeSqliteAdapter() as SqlitePort as P,
  database = 'kalo_vi',
) {
  const profile = { activeProfile: { database } };
  const application = { isFirstStart: false };
  const service = new DatabaseService(port, profile, application);
  return { port, profile, application, service };
}

async function ready(database = 'kalo_vi', port = new NodeSqliteAdapter()) {
  const parts = setup(port, database);
  expect(await parts.service.initialize()).toBe(true);
  return parts;
}

function text(threadId: string, messageId: string, body = 'hello'): TextDataMessage {
  return new TextDataMessage(threadId, messageId, SenderType.appUser, null, body);
}

/** Writes raw SQL straight to the engine, as an older app version would have. */
async function raw(port: NodeSqliteAdapter, database: string, sql: string[]): Promise<void> {
  const db = await port.open(database);
  for (const statement of sql) await db.run(statement);
}

async function column(service: DatabaseService, sql: string): Promise<unknown[]> {
  const rows = (await service.query(sql))?.rows ?? [];
  return rows.map((row) => Object.values(row)[0]);
}

describe('DatabaseService start-up', () => {
  it('creates the tables with the columns, types and defaults of the current version', async () => {
    const { service, application } = await ready();
    expect(application.isFirstStart).toBe(true);
    expect(await service.DBVersion).toBe(DB_VERSION);
    expect(
      await column(service, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    ).toEqual([
      'appconfig',
      'messages',
      'threads',
      'threads_messages',
      'shopping_cart',
      'order_updates',
    ]);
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
      ],
      threads_messages: ['thread_id TEXT = NULL', 'message_id TEXT = NULL'],
      shopping_cart: ['thread_id TEXT = NULL', 'message_id TEXT = NULL'],
      order_updates: ['thread_id TEXT NOT NULL', 'message_id TEXT NOT NULL'],
    };
    for (const [table, columns] of Object.entries(schema)) {
      const info = (await service.query(`PRAGMA table_info(${table})`))?.rows ?? [];
      const described = info.map(
        (c) =>
          `${c['name']} ${c['type']}` +
          (c['pk'] ? ' PK' : '') +
          (c['notnull'] ? ' NOT NULL' : '') +
          (c['dflt_value'] !== null ? ` = ${c['dflt_value']}` : ''),
      );
      expect(described, table).toEqual(columns);
    }
    expect(await service.getSearchTerms()).toEqual([]);
  });

  it('opens an existing database of the current version as it is, without a first start', async () => {
    const { port } = await ready();
    const first = setup(port).service;
    await first.openConnection();
    await first.insertThread('t1', 2);
    const again = setup(port);
    expect(await again.service.initialize()).toBe(true);
    expect(again.application.isFirstStart).toBe(false);
    expect((await again.service.getThreadByID('t1'))?.order_type).toBe(2);
  });

  const v2 = [
    'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    'CREATE TABLE messages (id TEXT PRIMARY KEY, created TEXT DEFAULT CURRENT_TIMESTAMP, from_server INTEGER DEFAULT 0, read TEXT DEFAULT NULL, message_type INTEGER DEFAULT 0, message BLOB NOT NULL)',
    'CREATE TABLE threads (id TEXT PRIMARY KEY, order_type INTEGER DEFAULT 0, delivery_date TEXT DEFAULT NULL, status TEXT DEFAULT NULL, paid TEXT DEFAULT NULL, paid_message_id TEXT DEFAULT NULL)',
    'CREATE TABLE threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
    'CREATE TABLE shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
    "INSERT INTO threads (id, order_type) VALUES ('old', 0)",
    `INSERT INTO messages (id, from_server, message_type, message) VALUES ('mine', 0, 100, '{"message":{"_type":100,"_message":"a"},"files":[]}')`,
    `INSERT INTO messages (id, from_server, message_type, message) VALUES ('theirs', 1, 100, '{"message":{"_type":100,"_message":"b"}}')`,
  ];
  const asV3 = (sql: string[]) =>
    sql.map((s) =>
      s.startsWith('CREATE TABLE threads ')
        ? s.replace('(id TEXT PRIMARY KEY,', '(id TEXT PRIMARY KEY, created TEXT DEFAULT NULL,')
        : s.replace(
            "INSERT INTO threads (id, order_type) VALUES ('old', 0)",
            "INSERT INTO threads (id, order_type, created) VALUES ('old', 0, '2020-01-02 03:04:05')",
          ),
    );

  const asV4 = (sql: string[]) => [
    ...asV3(sql).map((s) =>
      s.startsWith('CREATE TABLE messages ')
        ? s.replace('message BLOB NOT NULL)', 'message BLOB NOT NULL, synced INTEGER DEFAULT 0)')
        : s,
    ),
    "UPDATE messages SET synced = 2 WHERE id = 'mine'",
    "INSERT INTO shopping_cart VALUES ('old', 'theirs')",
  ];

  it.each([
    ['2', [...v2, "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '2')"]],
    ['3', [...asV3(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '3')"]],
    ['4', [...asV4(v2), "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '4')"]],
  ])('upgrades a version %s database and keeps its rows', async (version, fixture) => {
    const { port, service, application } = setup();
    await raw(port, 'kalo_vi', fixture);
    expect(await service.initialize()).toBe(true);
    expect(application.isFirstStart).toBe(false);
    expect(await service.DBVersion).toBe(DB_VERSION);
    expect(await column(service, 'SELECT COUNT(*) FROM order_updates')).toEqual([0]);
    expect(await service.addOrderUpdate('old', 'theirs')).toBe(true);
    if (version === '4') {
      expect(await service.getElementsFromShoppingCard()).toEqual([
        { thread_id: 'old', message_id: 'theirs' },
      ]);
    }
    const created = (await service.getThreadByID('old'))?.created ?? '';
    if (version === '2') {
      expect(created).toMatch(SQLITE_LOCAL);
      expect(Math.abs(new Date(created.replace(' ', 'T')).getTime() - Date.now())).toBeLessThan(
        60_000,
      );
    } else {
      expect(created).toBe('2020-01-02 03:04:05');
    }
    expect((await service.getMessageByID('mine'))?.synced).toBe(SyncStatus.synced);
    expect((await service.getMessageByID('theirs'))?.synced).toBe(SyncStatus.stored);
    expect((await service.getMessageByID('theirs'))?.message.files).toBeUndefined();
  });

  it('leaves schema and version as they were when an upgrade fails, and tries again next start', async () => {
    const { port, service } = setup();
    // A version 2 database whose threads already have `created`: the upgrade to 3 fails.
    await raw(port, 'kalo_vi', [
      ...asV3(v2),
      "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '2')",
    ]);
    expect(await service.initialize()).toBe(false);
    expect(await service.DBVersion).toBe(2);
    const columns = await column(service, "SELECT name FROM pragma_table_info('messages')");
    expect(columns).not.toContain('synced');
    expect(await column(service, 'SELECT id FROM messages ORDER BY id')).toEqual([
      'mine',
      'theirs',
    ]);

    await service.query("UPDATE appconfig SET value = '3' WHERE key = 'DBVersion'");
    expect(await setup(port).service.initialize()).toBe(true);
    expect(await service.DBVersion).toBe(DB_VERSION);
  });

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
    const { port, service, application } = setup();
    await raw(port, 'kalo_vi', fixture);
    expect(await service.initialize()).toBe(true);
    expect(application.isFirstStart).toBe(true);
    expect(await service.DBVersion).toBe(DB_VERSION);
    expect(await service.getAllThreadIds()).toEqual([]);
    expect(await service.getSearchTerms()).toEqual([]);
  });

  it.each([
    [
      'a file that is not a database',
      () => new TextEncoder().encode('not a database '.repeat(100)),
    ],
  ])('keeps %s whose version cannot be read, and yields false', async (_, bytes) => {
    const { port, service, application } = setup();
    const content = bytes();
    await port.deserialize('kalo_vi', content);
    expect(await service.initialize()).toBe(false);
    expect(application.isFirstStart).toBe(false);
    expect(await port.serialize('kalo_vi')).toEqual(content);
  });

  it('keeps a database whose stored version is not a number', async () => {
    const { port, service, application } = setup();
    await raw(port, 'kalo_vi', [
      'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      "INSERT INTO appconfig VALUES ('DBVersion', 'four')",
      'CREATE TABLE threads (id TEXT)',
      "INSERT INTO threads VALUES ('precious')",
    ]);
    expect(await service.initialize()).toBe(false);
    expect(application.isFirstStart).toBe(false);
    expect(await column(service, 'SELECT id FROM threads')).toEqual(['precious']);
  });

  it('yields false and keeps the reason when the storage is held by another tab', async () => {
    const channel = new MessageChannel();
    serveSqlite(channel.port1 as unknown as MessageEndpoint, async () => {
      throw new SqliteStorageInUseError(`${STORAGE_IN_USE} (test)`);
    });
    const port = new BrowserSqliteAdapter(
      () => channel.port2 as unknown as MessageEndpoint,
      () => '',
    );
    const { service, application } = setup(port);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await service.initialize()).toBe(false);
    expect(service.openError).toBeInstanceOf(SqliteStorageInUseError);
    expect(application.isFirstStart).toBe(false);
    expect(log.mock.calls.flat().join('\n')).toContain(STORAGE_IN_USE);
    log.mockRestore();
    channel.port1.close();
  });

  it('stays with the database of the profile active at start, apart from other profiles', async () => {
    const port = new NodeSqliteAdapter();
    const { service, profile } = await ready('kalo_vi', port);
    const other = (await ready('staging_db', port)).service;
    await service.insertThread('mine', 2);
    profile.activeProfile.database = 'staging_db';
    await service.openConnection();
    await service.insertThread('still-mine', 2);
    expect((await service.getAllThreadIds()).sort()).toEqual(['mine', 'still-mine']);
    expect(await other.getAllThreadIds()).toEqual([]);
  });
});

describe('DatabaseService operations', () => {
  let service: DatabaseService;
  let port: NodeSqliteAdapter;
  beforeEach(async () => {
    ({ service, port } = await ready());
  });

  async function message(threadId: string | undefined, id: string, fromServer: boolean) {
    expect(
      await service.insertMessage(id, fromServer, {
        message: text(threadId ?? 'new', id),
        files: [],
      }),
    ).toBe(true);
    if (threadId) expect(await service.insertThreadsAndMessages(threadId, id)).toBe(true);
  }

  it('writes a message with local times, its kind and record, and never over a stored one', async () => {
    const record = {
      message: text('t', 'm1', `it's "quoted"'); DROP TABLE messages; --`),
      files: ['AAEC'],
    };
    expect(await service.insertMessage('m1', false, record, true)).toBe(true);
    const [stored] = (await service.query('SELECT * FROM messages'))?.rows ?? [];
    expect(stored['created']).toMatch(LOCAL_ISO);
    expect(stored['read']).toBe(stored['created']);
    expect(stored['message_type']).toBe(100);
    expect(JSON.parse(String(stored['message']))).toEqual({
      message: JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(record.message)))),
      files: ['AAEC'],
    });
    const row = await service.getMessageByID('m1');
    expect(row?.message.message).toBeInstanceOf(TextDataMessage);
    expect((row?.message.message as TextDataMessage).message).toBe(
      `it's "quoted"'); DROP TABLE messages; --`,
    );
    expect(row?.created).toBeInstanceOf(Date);
    expect(row?.read?.getTime()).toBe(row?.created.getTime());

    await service.query(
      "UPDATE messages SET created = '2020-01-01T00:00:00.000+01:00', synced = 2",
    );
    const before = (await service.query('SELECT * FROM messages'))?.rows;
    for (const fromServer of [false, true]) {
      expect(
        await service.insertMessage('m1', fromServer, {
          message: text('t', 'm1', 'again'),
          files: [],
        }),
      ).toBe(false);
    }
    expect((await service.query('SELECT * FROM messages'))?.rows).toEqual(before);
  });

  it.each([
    [
      DataMessageType.message,
      () => new TextDataMessage('t', 'k', SenderType.portalUser, 'e1', 'Hallo'),
      TextDataMessage,
      'message',
      'Hallo',
    ],
    [
      DataMessageType.campaign,
      () => new CampaignDataMessage('t', 'k', 'e1', [], 0, undefined, 'Herbst'),
      CampaignDataMessage,
      'campaignTitel',
      'Herbst',
    ],
    [
      DataMessageType.preOrder,
      () => new PreOrderDataMessage('t', 'k', SenderType.portalUser, 'e1', true),
      PreOrderDataMessage,
      'prescription',
      true,
    ],
    [
      DataMessageType.order,
      () => new OrderDataMessage('t', 'k', SenderType.portalUser, 'e1', [], 12.5),
      OrderDataMessage,
      'priceTotal',
      12.5,
    ],
    [
      DataMessageType.deliveryInfo,
      () =>
        new DeliveryInfoDataMessage('t', 'k', SenderType.portalBot, 'e1', 'Abholbereit', '1234'),
      DeliveryInfoDataMessage,
      'unlockCode',
      '1234',
    ],
    [
      DataMessageType.internalStatusUpdate,
      () => new DataMessage('t', 'k', DataMessageType.internalStatusUpdate),
      DataMessage,
      'threadId',
      't',
    ],
  ])(
    'reads a stored message of type %i back as its kind',
    async (type, create, kind, field, value) => {
      expect(await service.insertMessage('k', true, { message: create() })).toBe(true);
      const row = await service.getMessageByID('k');
      expect(row?.message_type).toBe(type);
      expect(row?.message.message.constructor).toBe(kind);
      expect((row?.message.message as unknown as Record<string, unknown>)[field]).toBe(value);
      expect(row?.message.files).toBeUndefined();
    },
  );

  it('returns threads that are paid but open in both lists, newest first', async () => {
    for (const id of ['open', 'paid', 'closed']) await service.insertThread(id, 0);
    await service.query("UPDATE threads SET created = '2024-01-01 10:00:00' WHERE id = 'open'");
    await service.query("UPDATE threads SET created = '2024-01-02 10:00:00' WHERE id = 'paid'");
    await service.query("UPDATE threads SET created = '2024-01-03 10:00:00' WHERE id = 'closed'");
    await service.updateThreadStatus('closed', 'closed');
    await service.updateThreadStatus('open', 'Abholbereit');
    expect(await service.payThreads([{ thread_id: 'paid', message_id: 'offer' }])).toBe(true);

    expect((await service.getOpenThreads())?.map((t) => t.id)).toEqual(['paid', 'open']);
    expect((await service.getClosedThreads())?.map((t) => t.id)).toEqual(['closed', 'paid']);
    const paid = await service.getThreadByID('paid');
    expect(paid?.paid).toMatch(LOCAL_ISO);
    expect(paid?.paid_message_id).toBe('offer');
    expect(await service.getThreadByID('missing')).toBeUndefined();
    expect(await service.insertThread('open', 1)).toBe(false);
  });

  it('counts unread messages only in threads that are not closed', async () => {
    await service.insertThread('open', 0);
    await service.insertThread('closed', 0);
    await service.updateThreadStatus('closed', 'closed');
    await message('open', 'o1', true);
    await message('open', 'o2', true);
    await message('closed', 'c1', true);
    await message(undefined, 'loose', true);
    expect((await service.getUnreadMessages())?.map((m) => m.id).sort()).toEqual(['o1', 'o2']);
    expect(await service.getUnreadMessagesOfThread('open')).toBe(2);

    expect(await service.readMessages([])).toBe(true);
    expect(await service.getUnreadMessagesOfThread('open')).toBe(2);
    expect(await service.readMessages(['o1'])).toBe(true);
    expect((await service.getUnreadMessages())?.map((m) => m.id)).toEqual(['o2']);
    expect((await service.getMessageByID('o1'))?.read).toBeInstanceOf(Date);
  });

  it('marks more messages read than one statement may bind', async () => {
    await service.insertThread('big', 0);
    const ids = Array.from({ length: 1200 }, (_, n) => `m${n}`);
    const db = await port.open('kalo_vi');
    await db.batch(
      ids.flatMap((id) => [
        { statement: "INSERT INTO messages (id, message) VALUES (?, '{}')", values: [id] },
        { statement: "INSERT INTO threads_messages VALUES ('big', ?)", values: [id] },
      ]),
    );
    expect(await service.readMessages(ids)).toBe(true);
    expect(await service.getUnreadMessagesOfThread('big')).toBe(0);
  });

  it('finds a first message without a thread relation only by id and as not transmitted', async () => {
    await service.insertThread('t', 2);
    await message(undefined, 'first', false);
    await message('t', 'sent', false);
    await service.updateMessagesSyncStatus('sent', SyncStatus.transmitted);
    expect((await service.getMessageByID('first'))?.id).toBe('first');
    expect((await service.getNotTransmittedMessages())?.map((m) => m.id)).toEqual(['first']);
    expect((await service.getMessagesByThreadID('t'))?.map((m) => m.id)).toEqual(['sent']);
    expect(await service.getMessagesByThreadID('new')).toBeUndefined();
    expect(await service.getLastMessageFromPortal('t')).toBeUndefined();
  });

  it("orders a thread oldest first and finds the portal's last message", async () => {
    await service.insertThread('t', 0);
    await message('t', 'a', true);
    await message('t', 'b', false);
    await message('t', 'c', true);
    await service.query(
      "UPDATE messages SET created = '2024-05-01T12:00:00.000+02:00' WHERE id = 'c'",
    );
    await service.query(
      "UPDATE messages SET created = '2024-05-01T11:30:00.000+00:00' WHERE id = 'a'",
    );
    await service.query(
      "UPDATE messages SET created = '2024-05-01T11:00:00.000+00:00' WHERE id = 'b'",
    );
    // c is 10:00 UTC, b 11:00, a 11:30: offsets count.
    expect((await service.getMessagesByThreadID('t'))?.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    expect((await service.getLastMessageFromPortal('t'))?.id).toBe('a');
    expect(await service.deleteThreadsAndMessages('a', 't')).toBe(true);
    expect(await service.deleteMessage('b')).toBe(true);
    expect((await service.getMessagesByThreadID('t'))?.map((m) => m.id)).toEqual(['c']);
  });

  it('keeps the cart and deletes a campaign with its messages in one go', async () => {
    await service.insertThread('campaign', 5);
    await service.insertThread('other', 0);
    await message('campaign', 'c1', true);
    await message('campaign', 'c2', true);
    await message('other', 'o1', true);
    await service.insertIntoShoppingCard('other', 'o1');
    await service.insertIntoShoppingCard('campaign', 'c1');
    expect(await service.getThreadIDsFromShoppingCard()).toEqual(['other', 'campaign']);
    expect(await service.deleteThreadsFromShoppingCard(['campaign'])).toBe(true);
    expect(await service.getElementsFromShoppingCard()).toEqual([
      { thread_id: 'other', message_id: 'o1' },
    ]);

    expect(await service.deleteCampaignData('campaign')).toBe(true);
    expect(await service.getAllThreadIds()).toEqual(['other']);
    expect(await column(service, 'SELECT id FROM messages')).toEqual(['o1']);
    expect(await column(service, 'SELECT message_id FROM threads_messages')).toEqual(['o1']);
  });

  it('keeps settings and records in appconfig', async () => {
    const terms = ['Aspirin', `Nasen"spray'; DROP TABLE appconfig; --`];
    await service.setSearchTerms(terms);
    expect(await service.getSearchTerms()).toEqual(terms);
    expect(await service.DBSecureKey).toBeUndefined();
    await service.setDBSecureKey('{"account":1}');
    expect(await service.DBSecureKey).toBe('{"account":1}');

    expect(await service.getUserData()).toBeUndefined();
    await service.setUserData(new UserDetails('Anna', 'Berger'));
    const user = await service.getUserData();
    expect(user).toBeInstanceOf(UserDetails);
    expect(user?.firstname).toBe('Anna');
    await service.setOfficinInfo(
      new OfficinInfo(undefined, undefined, { e1: { name: 'Mag. Huber', image: '' } }),
    );
    expect((await service.getOfficinInfo())?.employeeData['e1']?.name).toBe('Mag. Huber');
    expect(await service.DBVersion).toBe(DB_VERSION);
  });

  it('changes nothing when one statement of a batch fails', async () => {
    await service.insertThread('t', 0);
    const done = await service.queryBatch([
      { statement: 'UPDATE threads SET status = ? WHERE id = ?;', values: ['closed', 't'] },
      { statement: 'INSERT INTO threads (id) VALUES (?);', values: ['u'] },
      { statement: 'INSERT INTO threads (id) VALUES (?);', values: ['t'] },
    ]);
    expect(done).toBe(false);
    expect((await service.getThreadByID('t'))?.status).toBeNull();
    expect(await service.getAllThreadIds()).toEqual(['t']);
  });
});

describe('DatabaseService received messages under a stored id', () => {
  let service: DatabaseService;
  let port: NodeSqliteAdapter;
  beforeEach(async () => {
    ({ service, port } = await ready());
    await service.insertThread('t', 0);
    await service.insertThread('u', 0);
    // the customer's text, a note of the app's bot, a text of the pharmacy and its offer, all in t
    await service.insertMessage('mine', false, {
      message: text('t', 'mine', 'Bitte nur 1 Packung'),
    });
    const bot = new TextDataMessage('t', 'bot', SenderType.appBot, null, 'Nicht lagernd');
    await service.insertMessage('bot', true, { message: bot });
    await service.insertReceivedMessage('t', 'note', {
      message: new TextDataMessage('t', 'note', SenderType.portalUser, 'e1', 'Gerne'),
    });
    await service.insertReceivedMessage('t', 'offer', { message: offer('t', 'offer', 1, '4.95') });
    for (const id of ['mine', 'bot', 'note', 'offer'])
      await service.insertThreadsAndMessages('t', id);
  });

  function offer(threadId: string, messageId: string, amount: number, price: string) {
    return new OrderDataMessage(threadId, messageId, SenderType.portalUser, 'e1', [
      { name: 'Aspirin', pzn: '123456', amount, price, tax: 10 },
    ]);
  }

  const stored = async () => (await service.query('SELECT * FROM messages ORDER BY id'))?.rows;

  it.each([
    [
      "the customer's own message",
      'own message',
      () => service.addOrderUpdate('t', 'mine'),
      () => new TextDataMessage('t', 'mine', SenderType.portalUser, 'e1', 'Bitte 10 Packungen'),
    ],
    [
      "a note of the app's bot",
      'own message',
      () => service.addOrderUpdate('t', 'bot'),
      () => offer('t', 'bot', 10, '14.85'),
    ],
    [
      'an offer without an order update',
      'no order update',
      async () => undefined,
      () => offer('t', 'offer', 1, '148.50'),
    ],
    [
      'an offer whose update was for another offer',
      'no order update',
      () => service.addOrderUpdate('t', 'other-offer'),
      () => offer('t', 'offer', 1, '148.50'),
    ],
    [
      'a paid offer',
      'paid offer',
      async () => {
        await service.addOrderUpdate('t', 'offer');
        await service.payThreads([{ thread_id: 't', message_id: 'offer' }]);
      },
      () => offer('t', 'offer', 10, '99.00'),
    ],
    [
      'an unpaid offer in a thread paid with another offer',
      'paid offer',
      async () => {
        await service.addOrderUpdate('t', 'offer');
        await service.payThreads([{ thread_id: 't', message_id: 'later-offer' }]);
      },
      () => offer('t', 'offer', 2, '4.95'),
    ],
    [
      'an offer moved to another thread',
      'other thread',
      async () => {
        await service.addOrderUpdate('t', 'offer');
        await service.addOrderUpdate('u', 'offer');
      },
      () => offer('u', 'offer', 2, '4.95'),
    ],
    [
      'an offer turned into a text',
      'not an offer',
      () => service.addOrderUpdate('t', 'offer'),
      () => new TextDataMessage('t', 'offer', SenderType.portalUser, 'e1', 'Angebot zurückgezogen'),
    ],
    [
      "a pharmacy's text sent again",
      'not an offer',
      () => service.addOrderUpdate('t', 'note'),
      () => new TextDataMessage('t', 'note', SenderType.portalUser, 'e1', 'Gerne, 10 Stück'),
    ],
  ])('refuses to replace %s and keeps the row', async (_, reason, arrange, incoming) => {
    await arrange();
    const before = await stored();
    const message = incoming();
    const write = await service.insertReceivedMessage(
      message.threadId ?? '',
      message.messageId ?? '',
      { message },
    );
    expect(write).toEqual({ kind: 'refused', reason });
    expect(await stored()).toEqual(before);
  });

  it("replaces an unpaid offer by the pharmacy's answer to each order update, also after a restart", async () => {
    await service.readMessages(['offer']);
    await service.addOrderUpdate('t', 'offer');
    await service.addOrderUpdate('t', 'offer');
    // the app starts again between sending the updates and their answers
    const again = setup(port).service;
    expect(await again.initialize()).toBe(true);

    for (const [amount, price] of [
      [2, '4.95'],
      [3, '4.95'],
    ] as const) {
      expect(
        await again.insertReceivedMessage('t', 'offer', {
          message: offer('t', 'offer', amount, price),
        }),
      ).toEqual({ kind: 'replaced' });
      const row = await again.getMessageByID('offer');
      expect((row?.message.message as OrderDataMessage).order?.[0]?.amount).toBe(amount);
      expect(row?.read).toBeNull();
      expect(row?.from_server).toBe(1);
    }
    // both updates are answered: the next copy is refused
    expect(
      await again.insertReceivedMessage('t', 'offer', {
        message: offer('t', 'offer', 9, '148.50'),
      }),
    ).toEqual({ kind: 'refused', reason: 'no order update' });
    expect(
      ((await again.getMessageByID('offer'))?.message.message as OrderDataMessage).order?.[0],
    ).toMatchObject({ amount: 3, price: '4.95' });
    expect((await again.getMessagesByThreadID('t'))?.map((m) => m.id).sort()).toEqual([
      'bot',
      'mine',
      'note',
      'offer',
    ]);
  });

  it('takes back a noted update that could not be sent', async () => {
    await service.addOrderUpdate('t', 'offer');
    await service.addOrderUpdate('t', 'offer');
    expect(await service.removeOrderUpdate('t', 'offer')).toBe(true);
    const answer = () =>
      service.insertReceivedMessage('t', 'offer', { message: offer('t', 'offer', 2, '4.95') });
    expect(await answer()).toEqual({ kind: 'replaced' });
    expect(await answer()).toEqual({ kind: 'refused', reason: 'no order update' });
  });

  it('stores a new message and yields failed when the table cannot be written', async () => {
    expect(
      await service.insertReceivedMessage('t', 'fresh', {
        message: offer('t', 'fresh', 1, '1.00'),
      }),
    ).toEqual({ kind: 'stored' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await service.query('DROP TABLE messages;');
    expect(
      await service.insertReceivedMessage('t', 'later', {
        message: offer('t', 'later', 1, '1.00'),
      }),
    ).toEqual({ kind: 'failed' });
    log.mockRestore();
  });
});

describe('DatabaseService logging', () => {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  let lines: string[];
  beforeEach(() => {
    lines = [];
    for (const m of methods) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
  });
  afterEach(() => vi.restoreAllMocks());

  it('logs a failed statement with the statement but never its bound values', async () => {
    const { service } = await ready();
    const secret = 'PRIVATE-KEY-7f3a';
    expect(
      await service.query('INSERT INTO nowhere (value) VALUES (?);', [secret]),
    ).toBeUndefined();
    expect(await service.insertThread(secret, 0)).toBe(true);
    expect(await service.insertThread(secret, 0)).toBe(false);
    await service.setDBSecureKey(secret);
    expect(
      await service.queryBatch([
        {
          statement: "INSERT OR REPLACE INTO appconfig (key, value) VALUES('zirplerParameter',?);",
          values: [secret],
        },
        { statement: 'INSERT INTO nowhere VALUES (?);', values: [secret] },
      ]),
    ).toBe(false);
    const output = lines.join('\n');
    expect(output).toContain('--oxpel: query error ');
    expect(output).toContain('\nINSERT INTO nowhere (value) VALUES (?);');
    expect(output).toContain(
      "INSERT INTO threads (id, order_type, created) VALUES (?,?, datetime('now', 'localtime') );",
    );
    expect(output).not.toContain(secret);
  });
});
