/*
 * Exercises the database service and its stores through real SQL statements on the Node SQLite
 * adapter. The tests mostly write through the stores and then read back through them or through
 * raw queries, so that both the stored columns and the revived objects are checked. Because
 * inserts stamp the current time, tests that depend on order overwrite `created` with raw updates
 * before reading. The second suite records the log lines instead and checks what failed statements
 * leave in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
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
import { DatabaseService } from './database.service';
import { DB_VERSION } from './schema';
import { SyncStatus } from './rows';
import { column, LOCAL_ISO, ready, text } from './testing';
import { recordLog } from '../../platform/recorded-log';

describe('DatabaseService operations', () => {
  let service: DatabaseService;
  let port: NodeSqliteAdapter;
  // Runs before the nested suite's tests too. Many tests insert the same ids, such as 't' or
  // 'open', and an insert of an existing id yields false, so `ready` has to hand out an empty
  // database each time.
  beforeEach(async () => {
    ({ service, port } = await ready());
  });

  // Stores an unread message and links it to its thread. Without a thread id no row goes into
  // `threads_messages`, which is the state of a first message whose thread is not known yet; its
  // text message is then built with 'new' as the thread. Both writes are asserted here, so that a
  // failed setup shows at once and not as a puzzling result later.
  async function message(threadId: string | undefined, id: string, fromServer: boolean) {
    expect(
      await service.messages.insertMessage(id, fromServer, {
        message: text(threadId ?? 'new', id),
        files: [],
      }),
    ).toBe(true);
    if (threadId) expect(await service.threads.insertThreadsAndMessages(threadId, id)).toBe(true);
  }

  it('writes a message with local times, its kind and record, and never over a stored one', async () => {
    // The quotes and the SQL in the text would break or alter a statement that had the message
    // pasted into it; as a bound value they must come back character for character.
    const record = {
      message: text('t', 'm1', `it's "quoted"'); DROP TABLE messages; --`),
      files: ['AAEC'],
    };
    expect(await service.messages.insertMessage('m1', false, record, true)).toBe(true);
    const [stored] = (await service.query('SELECT * FROM messages'))?.rows ?? [];
    expect(stored['created']).toMatch(LOCAL_ISO);
    expect(stored['read']).toBe(stored['created']);
    // The number is compared as a literal and not through `DataMessageType`, so renumbering the
    // enum fails here; rows already stored would still carry the old number.
    expect(stored['message_type']).toBe(100);
    // The expected message is reduced to its own fields and sent through JSON once, because stored
    // text keeps neither the class nor fields that are undefined.
    expect(JSON.parse(String(stored['message']))).toEqual({
      message: JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(record.message)))),
      files: ['AAEC'],
    });
    const row = await service.messages.getMessageByID('m1');
    expect(row?.message.message).toBeInstanceOf(TextDataMessage);
    expect((row?.message.message as TextDataMessage).message).toBe(
      `it's "quoted"'); DROP TABLE messages; --`,
    );
    expect(row?.created).toBeInstanceOf(Date);
    expect(row?.read?.getTime()).toBe(row?.created.getTime());

    // Gives the row a date and a sync state that a new insert would not produce. Had the second
    // insert replaced the row, even with the same id, the comparison with `before` would show it.
    await service.query(
      "UPDATE messages SET created = '2020-01-01T00:00:00.000+01:00', synced = 2",
    );
    const before = (await service.query('SELECT * FROM messages'))?.rows;
    // The refusal must hold whichever side the repeated message claims to come from.
    for (const fromServer of [false, true]) {
      expect(
        await service.messages.insertMessage('m1', fromServer, {
          message: text('t', 'm1', 'again'),
          files: [],
        }),
      ).toBe(false);
    }
    expect((await service.query('SELECT * FROM messages'))?.rows).toEqual(before);
  });

  // Each case holds the type, a factory, the class expected on reading, and one field of that
  // class with its value. The field shows that the content was carried over too, not just the
  // class chosen.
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
      expect(await service.messages.insertMessage('k', true, { message: create() })).toBe(true);
      const row = await service.messages.getMessageByID('k');
      expect(row?.message_type).toBe(type);
      // Compares the constructor itself, since `toBeInstanceOf` would also accept a subclass and
      // so could not tell a plain `DataMessage` from a more specific kind.
      expect(row?.message.message.constructor).toBe(kind);
      expect((row?.message.message as unknown as Record<string, unknown>)[field]).toBe(value);
      // A record stored without files reads back without them; no empty list is put in their
      // place.
      expect(row?.message.files).toBeUndefined();
    },
  );

  it('returns threads that are paid but open in both lists, newest first', async () => {
    for (const id of ['open', 'paid', 'closed']) await service.threads.insertThread(id, 0);
    // Threads are stamped with SQLite's `datetime`, which has whole seconds, so three inserts in a
    // row would usually tie. Dates a day apart make the newest-first order certain.
    await service.query("UPDATE threads SET created = '2024-01-01 10:00:00' WHERE id = 'open'");
    await service.query("UPDATE threads SET created = '2024-01-02 10:00:00' WHERE id = 'paid'");
    await service.query("UPDATE threads SET created = '2024-01-03 10:00:00' WHERE id = 'closed'");
    await service.threads.updateThreadStatus('closed', 'closed');
    await service.threads.updateThreadStatus('open', 'Abholbereit');
    expect(await service.threads.payThreads([{ thread_id: 'paid', message_id: 'offer' }])).toBe(
      true,
    );

    // 'paid' was paid but never closed, so it counts as open and as done: the open list is paid (2
    // January), open (1 January), the closed list closed (3 January), paid (2 January).
    expect((await service.threads.getOpenThreads())?.map((t) => t.id)).toEqual(['paid', 'open']);
    expect((await service.threads.getClosedThreads())?.map((t) => t.id)).toEqual([
      'closed',
      'paid',
    ]);
    const paid = await service.threads.getThreadByID('paid');
    expect(paid?.paid).toMatch(LOCAL_ISO);
    expect(paid?.paid_message_id).toBe('offer');
    expect(await service.threads.getThreadByID('missing')).toBeUndefined();
    expect(await service.threads.insertThread('open', 1)).toBe(false);
  });

  it('counts unread messages only in threads that are not closed', async () => {
    await service.threads.insertThread('open', 0);
    await service.threads.insertThread('closed', 0);
    await service.threads.updateThreadStatus('closed', 'closed');
    await message('open', 'o1', true);
    await message('open', 'o2', true);
    await message('closed', 'c1', true);
    await message(undefined, 'loose', true);
    // 'c1' drops out because its thread is closed, 'loose' because it has no thread. The ids are
    // sorted since the order is not what is tested.
    expect((await service.messages.getUnreadMessages())?.map((m) => m.id).sort()).toEqual([
      'o1',
      'o2',
    ]);
    expect(await service.messages.getUnreadMessagesOfThread('open')).toBe(2);

    // An empty id list is a success that changes nothing: the count is still 2 afterwards.
    expect(await service.messages.readMessages([])).toBe(true);
    expect(await service.messages.getUnreadMessagesOfThread('open')).toBe(2);
    expect(await service.messages.readMessages(['o1'])).toBe(true);
    expect((await service.messages.getUnreadMessages())?.map((m) => m.id)).toEqual(['o2']);
    expect((await service.messages.getMessageByID('o1'))?.read).toBeInstanceOf(Date);
  });

  it('marks more messages read than one statement may bind', async () => {
    await service.threads.insertThread('big', 0);
    // 1200 ids are more than the 999 bound parameters that many SQLite builds allow in one
    // statement, so marking them read has to work beyond that limit.
    const ids = Array.from({ length: 1200 }, (_, n) => `m${n}`);
    const db = await port.open('kalo_vi');
    // Two statements for each id, 2400 in all, go out as one batch, with the message ahead of its
    // relation. Columns not named in the insert, `read` among them, take their defaults.
    await db.batch(
      ids.flatMap((id) => [
        { statement: "INSERT INTO messages (id, message) VALUES (?, '{}')", values: [id] },
        { statement: "INSERT INTO threads_messages VALUES ('big', ?)", values: [id] },
      ]),
    );
    expect(await service.messages.readMessages(ids)).toBe(true);
    expect(await service.messages.getUnreadMessagesOfThread('big')).toBe(0);
  });

  it('finds a first message without a thread relation only by id and as not transmitted', async () => {
    await service.threads.insertThread('t', 2);
    await message(undefined, 'first', false);
    await message('t', 'sent', false);
    await service.messages.updateMessagesSyncStatus('sent', SyncStatus.transmitted);
    expect((await service.messages.getMessageByID('first'))?.id).toBe('first');
    expect((await service.messages.getNotTransmittedMessages())?.map((m) => m.id)).toEqual([
      'first',
    ]);
    expect((await service.messages.getMessagesByThreadID('t'))?.map((m) => m.id)).toEqual(['sent']);
    // The message built with 'new' as its thread is still not found under it: threads are looked
    // up by relation, not by what the message says. No match yields undefined here, not an empty
    // list.
    expect(await service.messages.getMessagesByThreadID('new')).toBeUndefined();
    // Thread 't' holds only the app's own message, so there is none from the portal.
    expect(await service.messages.getLastMessageFromPortal('t')).toBeUndefined();
  });

  it("orders a thread oldest first and finds the portal's last message", async () => {
    await service.threads.insertThread('t', 0);
    await message('t', 'a', true);
    await message('t', 'b', false);
    await message('t', 'c', true);
    // The three times are chosen so that comparing them as text gives the wrong order: b (11:00),
    // a (11:30), c (12:00). Only when the offsets are applied does c, at +02:00, come first and a
    // become the portal's last message.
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
    expect((await service.messages.getMessagesByThreadID('t'))?.map((m) => m.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
    expect((await service.messages.getLastMessageFromPortal('t'))?.id).toBe('a');
    // The message id comes first here and the thread id second, the reverse of
    // `insertThreadsAndMessages`; both are strings, so a swap would compile. Afterwards 'a' is
    // gone from the thread through its relation and 'b' through its message, which leaves 'c'.
    expect(await service.threads.deleteThreadsAndMessages('a', 't')).toBe(true);
    expect(await service.messages.deleteMessage('b')).toBe(true);
    expect((await service.messages.getMessagesByThreadID('t'))?.map((m) => m.id)).toEqual(['c']);
  });

  describe('the overview of the threads', () => {
    /** Open, paid, closed and empty threads, a doubled relation, a loose and an unreadable message. */
    async function threads() {
      for (const [id, created] of [
        ['open', '2024-01-01 10:00:00'],
        ['paid', '2024-01-02 10:00:00'],
        ['closed', '2024-01-03 10:00:00'],
        ['empty', '2024-01-04 10:00:00'],
      ]) {
        await service.threads.insertThread(id, 0);
        await service.query('UPDATE threads SET created = ? WHERE id = ?', [created, id]);
      }
      await message('open', 'o-old', true);
      await message('open', 'o-new', true);
      await message('open', 'o-own', false);
      await service.threads.insertThreadsAndMessages('open', 'o-new');
      await message(undefined, 'loose', true);
      await message('paid', 'offer', true);
      await message('paid', 'broken', true);
      await service.query("UPDATE messages SET message = 'kaputt' WHERE id = 'broken'");
      await message('closed', 'c1', true);
      await service.threads.updateThreadStatus('closed', 'closed');
      await service.threads.payThreads([{ thread_id: 'paid', message_id: 'offer' }]);
      await service.messages.readMessages(['o-old', 'offer']);
      // In 'open' the own message is the newest at 12:00 UTC, yet the portal's last one must be
      // 'o-new' at 11:00 UTC. 'o-old' is 10:00 UTC, though its text, with 12:00, would sort after
      // 'o-new'. 'offer' keeps the time of the test run, so 'broken' needs a date far ahead to be
      // newer.
      const times: [string, string][] = [
        ['o-old', '2024-05-01T12:00:00.000+02:00'],
        ['o-new', '2024-05-01T11:00:00.000+00:00'],
        ['o-own', '2024-05-01T12:00:00.000+00:00'],
        // newest of its thread, and unreadable: no pharmacy message to show
        ['broken', '2999-05-02T12:00:00.000+00:00'],
      ];
      for (const [id, created] of times) {
        await service.query('UPDATE messages SET created = ? WHERE id = ?', [created, id]);
      }
    }

    // The expected rows give thread id, unread count, paid offer and last portal message. The paid
    // thread appears in both lists, but its offer is filled in only in the closed one; its last
    // portal message is undefined in both, because the newest is unreadable and the older 'offer'
    // does not step in.
    it.each([
      [
        'open',
        false,
        [
          ['empty', 0, undefined, undefined],
          ['paid', 1, undefined, undefined],
          ['open', 2, undefined, 'o-new'],
        ],
      ],
      [
        'closed',
        true,
        [
          ['closed', 1, undefined, 'c1'],
          ['paid', 1, 'offer', undefined],
        ],
      ],
    ])('lists the %s threads newest first in one read', async (_, closed, expected) => {
      await threads();
      const overviews = await service.threads.getThreadOverviews(closed);
      expect(
        overviews.map((o) => [
          o.thread.id,
          o.unreadMessages,
          o.paidOffer?.id,
          o.lastMessageFromPortal?.id,
        ]),
      ).toEqual(expected);
      // the same as the thread list and the reads of each thread
      const listed = (
        closed ? await service.threads.getClosedThreads() : await service.threads.getOpenThreads()
      )!;
      expect(overviews.map((o) => o.thread)).toEqual(listed);
      // The overview must agree with the separate reads for each thread, so a change to the rules
      // of one, such as what counts as unread, has to be made in the other as well.
      for (const { thread, unreadMessages, lastMessageFromPortal, paidOffer } of overviews) {
        expect(unreadMessages).toBe(await service.messages.getUnreadMessagesOfThread(thread.id));
        expect(lastMessageFromPortal).toEqual(
          await service.messages.getLastMessageFromPortal(thread.id),
        );
        if (paidOffer) expect(paidOffer).toEqual(await service.messages.getMessageByID('offer'));
      }
    });

    it('keeps the campaign a thread began with beside the newer pharmacy messages', async () => {
      await service.threads.insertThread('ordered', 2);
      const campaign = new CampaignDataMessage('ordered', 'k', 'e1', [], 0, undefined, 'Herbst');
      await service.messages.insertMessage('k', true, { message: campaign, files: [] });
      await service.threads.insertThreadsAndMessages('ordered', 'k');
      await message('ordered', 'answer', true);
      // Dates the campaign back to 2024 while 'answer' keeps the current time. The campaign is
      // then no longer the last portal message and can only be found through its own field.
      await service.query('UPDATE messages SET created = ? WHERE id = ?', [
        '2024-05-01T12:00:00.000+00:00',
        'k',
      ]);
      await service.threads.insertThread('plain', 2);
      await message('plain', 'p1', true);
      const overviews = await service.threads.getThreadOverviews();
      // Both threads may be created within the same second, which leaves their order open, so the
      // rows are sorted by their text before comparing.
      expect(
        overviews.map((o) => [o.thread.id, o.lastMessageFromPortal?.id, o.campaign?.id]).sort(),
      ).toEqual([
        ['ordered', 'answer', 'k'],
        ['plain', 'p1', undefined],
      ]);
      const ordered = overviews.find((o) => o.thread.id === 'ordered');
      expect((ordered!.campaign!.message.message as CampaignDataMessage).campaignTitel).toBe(
        'Herbst',
      );
    });

    it('yields an empty list when there are no threads or the read fails', async () => {
      expect(await service.threads.getThreadOverviews()).toEqual([]);
      // With the table gone the read really fails. The result is still an empty list, where
      // `query` itself yields undefined, so callers can go through it without a check but do not
      // learn of the failure.
      await service.query('DROP TABLE threads;');
      recordLog();
      expect(await service.threads.getThreadOverviews(true)).toEqual([]);
    });
  });

  it('keeps the cart and deletes a campaign with its messages in one go', async () => {
    await service.threads.insertThread('campaign', 5);
    await service.threads.insertThread('other', 0);
    await message('campaign', 'c1', true);
    await message('campaign', 'c2', true);
    await message('other', 'o1', true);
    await service.cart.add('other', 'o1');
    await service.cart.add('campaign', 'c1');
    expect(await service.cart.threadIds()).toEqual(['other', 'campaign']);
    expect(await service.cart.removeThreads(['campaign'])).toBe(true);
    expect(await service.cart.rows()).toEqual([{ thread_id: 'other', message_id: 'o1' }]);

    expect(await service.threads.deleteCampaignData('campaign')).toBe(true);
    // All three tables are looked at, because a campaign leaves traces in each: its thread, its
    // messages and the relations between them. The rows of 'other' must survive in every one.
    expect(await service.threads.getAllThreadIds()).toEqual(['other']);
    expect(await column(service, 'SELECT id FROM messages')).toEqual(['o1']);
    expect(await column(service, 'SELECT message_id FROM threads_messages')).toEqual(['o1']);
  });

  it('keeps settings and records in appconfig', async () => {
    const terms = ['Aspirin', `Nasen"spray'; DROP TABLE appconfig; --`];
    await service.settings.setSearchTerms(terms);
    expect(await service.settings.getSearchTerms()).toEqual(terms);
    // The getter yields a promise, and undefined once awaited while no record is stored.
    expect(await service.settings.DBSecureKey).toBeUndefined();
    await service.settings.setDBSecureKey('{"account":1}');
    expect(await service.settings.DBSecureKey).toBe('{"account":1}');

    expect(await service.settings.getUserData()).toBeUndefined();
    await service.settings.setUserData(new UserDetails('Anna', 'Berger'));
    const user = await service.settings.getUserData();
    // The stored user data comes back as an instance of its class, not as the bare object that
    // parsing JSON would give.
    expect(user).toBeInstanceOf(UserDetails);
    expect(user?.firstname).toBe('Anna');
    await service.settings.setOfficinInfo(
      new OfficinInfo(undefined, undefined, { e1: { name: 'Mag. Huber', image: '' } }),
    );
    expect((await service.settings.getOfficinInfo())?.employeeData['e1']?.name).toBe('Mag. Huber');
    expect(await service.DBVersion).toBe(DB_VERSION);
  });

  it('changes nothing when one statement of a batch fails', async () => {
    await service.threads.insertThread('t', 0);
    // The failing statement stands last on purpose: 't' exists already, so the third insert breaks
    // the primary rule that ids are unique after the update and the insert of 'u' have run. Both
    // must be undone, which leaves the status null and 't' as the only thread.
    const done = await service.queryBatch([
      { statement: 'UPDATE threads SET status = ? WHERE id = ?;', values: ['closed', 't'] },
      { statement: 'INSERT INTO threads (id) VALUES (?);', values: ['u'] },
      { statement: 'INSERT INTO threads (id) VALUES (?);', values: ['t'] },
    ]);
    expect(done).toBe(false);
    expect((await service.threads.getThreadByID('t'))?.status).toBeNull();
    expect(await service.threads.getAllThreadIds()).toEqual(['t']);
  });
});

describe('DatabaseService logging', () => {
  let lines: string[];
  beforeEach(() => {
    lines = recordLog().lines;
  });
  afterEach(() => vi.restoreAllMocks());

  it('logs a failed statement with the statement but never its bound values', async () => {
    const { service } = await ready();
    // One recognisable value serves as thread id, account record and bound parameter, so a single
    // search of the output at the end covers the successful writes, the failed statement, the
    // duplicate and the failed batch.
    const secret = 'PRIVATE-KEY-7f3a';
    expect(
      await service.query('INSERT INTO nowhere (value) VALUES (?);', [secret]),
    ).toBeUndefined();
    expect(await service.threads.insertThread(secret, 0)).toBe(true);
    expect(await service.threads.insertThread(secret, 0)).toBe(false);
    await service.settings.setDBSecureKey(secret);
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
    // The log carries the statement with its question marks, as it was before binding. The text is
    // compared exactly, spaces included, so rewording the insert in the store means changing it
    // here too.
    expect(output).toContain(
      "INSERT INTO threads (id, order_type, created) VALUES (?,?, datetime('now', 'localtime') );",
    );
    expect(output).not.toContain(secret);
  });
});
