/*
 * Checks that the summary row kept per thread (unread count, newest pharmacy message and its time)
 * agrees with the messages themselves. The first group runs a chain of writes on one database and
 * compares after each step, then looks at the query plan of the overview. The second group builds
 * older databases with raw SQL, starts the service on them and compares again, including an
 * upgrade that fails and must leave the old data as it was. Both groups share one comparison
 * helper and a module-wide clock that only moves forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataMessage, OrderDataMessage, SenderType, TextDataMessage } from '../model';
import { closeThreadStatements } from './action-statements';
import { DatabaseService } from './database.service';
import { column, raw, ready, setup, text } from './testing';
import { DB_VERSION } from './schema';
import { recordLog } from '../../platform/recorded-log';

// Each write one second after the one before: the newest message is never a tie.
let clock = Date.parse('2026-03-01T09:00:00Z');
/**
 * Moves the mocked Date only; SQLite's own datetime('now'), which insertThread uses, keeps the
 * real time. The clock is not reset between tests.
 */
function tick(): void {
  clock += 1000;
  vi.setSystemTime(clock);
}

function fromPharmacy(threadId: string, id: string, body = 'Gerne'): TextDataMessage {
  return new TextDataMessage(threadId, id, SenderType.portalUser, 'e1', body);
}

/**
 * Only the amount varies, so the same id can arrive twice with different content, as a changed
 * offer does.
 */
function offer(threadId: string, id: string, amount: number): OrderDataMessage {
  return new OrderDataMessage(threadId, id, SenderType.portalUser, 'e1', [
    { name: 'Aspirin', pzn: '123456', amount, price: '4.95', tax: 10 },
  ]);
}

/**
 * Each thread's summary as the overview reads it, beside the same read over all its messages (the
 * time of the newest pharmacy message too); the unread total beside the count of every unread one.
 */
async function expectSummariesRight(service: DatabaseService): Promise<void> {
  // The two lists together cover every thread, since the closed condition starts with the negated
  // open one. A paid thread that is still open is in both and is compared twice.
  for (const closed of [false, true]) {
    for (const {
      thread,
      unreadMessages,
      lastMessageFromPortal,
    } of await service.threads.getThreadOverviews(closed)) {
      const newest = await service.messages.getLastMessageFromPortal(thread.id);
      // The thread id stands on both sides so that a failed comparison shows which thread is
      // wrong.
      expect([thread.id, unreadMessages]).toEqual([
        thread.id,
        await service.messages.getUnreadMessagesOfThread(thread.id),
      ]);
      expect([thread.id, lastMessageFromPortal?.id]).toEqual([thread.id, newest?.id]);
      // The comparison is done in SQL so that both times go through julianday. IS, unlike =, holds
      // for two NULLs: a thread without a pharmacy message must have no time in its summary
      // either.
      const at = await service.query(
        'SELECT last_portal_at IS ( SELECT julianday(created) FROM messages WHERE id = ? ) AS same FROM thread_summaries WHERE thread_id = ?;',
        [newest?.id ?? null, thread.id],
      );
      // A thread without a summary row returns no row here and passes; the overview reads its
      // unread count as 0.
      expect([thread.id, at?.rows[0]?.['same'] ?? 1]).toEqual([thread.id, 1]);
    }
  }
  expect(await service.threads.countUnreadOfOpenThreads()).toBe(
    (await service.messages.getUnreadMessages())?.length ?? 0,
  );
}

describe('the thread summaries the orders overview reads', () => {
  let service: DatabaseService;
  beforeEach(async () => {
    // Only Date is faked, so real timers keep firing and awaited work that depends on them can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    tick();
    ({ service } = await ready());
    // The steps rely on a and b being there from the start; thread c is made later by the campaign
    // step.
    for (const id of ['a', 'b']) expect(await service.threads.insertThread(id, 0)).toBe(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const receive = (
    threadId: string,
    id: string,
    message: DataMessage = fromPharmacy(threadId, id),
  ) => service.messages.insertReceivedMessage(threadId, id, { message });
  const own = (threadId: string, id: string) =>
    service.messages.insertMessageInThread(
      id,
      threadId,
      false,
      { message: text(threadId, id) },
      true,
    );

  // Every way a message or its link is written, read, moved or removed, one after another; the
  // summaries must agree with the messages after each step.
  const steps: [string, () => Promise<unknown>][] = [
    ['a pharmacy message arrives', () => receive('a', 'p1')],
    ['a second one arrives', () => receive('a', 'p2')],
    ['the customer answers (stored read)', () => own('a', 'o1')],
    ['a message of another thread arrives', () => receive('b', 'q1')],
    ['the customer reads one', () => service.messages.readMessages(['p1'])],
    [
      'a message is stored before its link',
      () => service.messages.insertMessage('p3', true, { message: fromPharmacy('a', 'p3') }),
    ],
    ['and linked afterwards', () => service.threads.linkUnlinkedMessage('a', 'p3')],
    ['a message is linked twice', () => service.threads.insertThreadsAndMessages('a', 'p2')],
    ['one of the two links goes', () => service.threads.deleteThreadsAndMessages('p2', 'a')],
    ['the other one goes too', () => service.threads.deleteThreadsAndMessages('p2', 'a')],
    ['an offer arrives', () => receive('b', 'offer', offer('b', 'offer', 1))],
    ['the customer reads the thread', () => service.messages.readMessages(['q1', 'offer'])],
    ['the customer asks to change it', () => service.messages.addOrderUpdate('b', 'offer')],
    // the changed offer comes back unread and newer than everything of the thread
    ['the changed offer replaces it', () => receive('b', 'offer', offer('b', 'offer', 2))],
    [
      'an older message is moved to be newest',
      () =>
        service.query(
          "UPDATE messages SET created = '2030-01-01T00:00:00.000+00:00' WHERE id = 'p1'",
        ),
    ],
    ['the newest pharmacy message is deleted', () => service.messages.deleteMessage('p1')],
    [
      'a message is marked unread again',
      () => service.query("UPDATE messages SET read = NULL WHERE id = 'o1'"),
    ],
    ['the customer closes the thread', () => service.queryBatch(closeThreadStatements('b'))],
    [
      'a campaign arrives and makes its thread',
      () =>
        service.messages.insertReceivedMessage(
          'c',
          'camp',
          { message: fromPharmacy('c', 'camp') },
          true,
        ),
    ],
    ['the campaign is deleted with its thread', () => service.threads.deleteCampaignData('c')],
    [
      'a failed batch leaves nothing behind',
      () =>
        service.queryBatch([
          {
            statement: 'INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);',
            values: ['a', 'p3'],
          },
          { statement: 'INSERT INTO nowhere VALUES (1);' },
        ]),
    ],
  ];

  // The steps share one database and build on each other: p3 can only be linked after it was
  // stored, and the second deletion of p2's link needs the first. Their order is part of the test.
  it('agree with the messages after every kind of write', async () => {
    recordLog();
    for (const [step, write] of steps) {
      tick();
      // The result is not checked, because the last step is meant to fail: its second statement
      // names a table that does not exist, so the link inserted before it must be undone too.
      await write();
      // The step's name is the failure message, as the same comparison runs after each one.
      await expect(expectSummariesRight(service), step).resolves.toBeUndefined();
    }
    // and the read went the way the overview needs: counted, newest found, campaign gone
    expect(
      await column(service, 'SELECT thread_id FROM thread_summaries ORDER BY thread_id'),
    ).toEqual(expect.arrayContaining(['a', 'b']));
    // Thread b was closed by a step, so it is looked up in the closed list. Its messages q1 and
    // offer had been read; the changed offer then came back unread under the same id, which leaves
    // one unread.
    const b = (await service.threads.getThreadOverviews(true)).find((o) => o.thread.id === 'b');
    expect(b?.unreadMessages).toBe(1);
    expect(b?.lastMessageFromPortal?.id).toBe('offer');
  });

  it('reads the overview from the summaries, not from every message', async () => {
    // EXPLAIN QUERY PLAN describes how each table would be reached without running the read: SCAN
    // walks a whole table, SEARCH goes through an index or key. The condition '1' takes in every
    // thread, and the bound 0 switches the join of the paid offer off.
    const plan = await service.query(
      `EXPLAIN QUERY PLAN ${(await import('./thread.store')).overviewStatement('1')}`,
      [0],
    );
    const details = (plan?.rows ?? []).map((r) => String(r['detail'])).join('\n');
    expect(details).toContain('thread_summaries');
    expect(details).not.toMatch(/SCAN (m|threads_messages)\b/);
  });
});

describe('the upgrade that brings the summaries', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The tables as the version 8 app writes them.
  const v8 = [
    'CREATE TABLE appconfig (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    'CREATE TABLE messages (id TEXT PRIMARY KEY, created TEXT DEFAULT CURRENT_TIMESTAMP, from_server INTEGER DEFAULT 0, read TEXT DEFAULT NULL, message_type INTEGER DEFAULT 0, message BLOB NOT NULL, synced INTEGER DEFAULT 0)',
    'CREATE TABLE threads (id TEXT PRIMARY KEY, created TEXT DEFAULT NULL, order_type INTEGER DEFAULT 0, delivery_date TEXT DEFAULT NULL, status TEXT DEFAULT NULL, paid TEXT DEFAULT NULL, paid_message_id TEXT DEFAULT NULL, paid_report TEXT DEFAULT NULL)',
    'CREATE TABLE threads_messages (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
    'CREATE TABLE shopping_cart (thread_id TEXT DEFAULT NULL, message_id TEXT DEFAULT NULL)',
    'CREATE TABLE order_updates (thread_id TEXT NOT NULL, message_id TEXT NOT NULL)',
    'CREATE INDEX threads_messages_thread ON threads_messages (thread_id, message_id)',
    'CREATE TABLE refill_reminders (thread_id TEXT PRIMARY KEY, weeks INTEGER NOT NULL, due_at INTEGER NOT NULL)',
    'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, thread_id TEXT DEFAULT NULL, envelope TEXT DEFAULT NULL, files_from TEXT DEFAULT NULL)',
    'CREATE TABLE inbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, zirp TEXT NOT NULL)',
    "INSERT INTO appconfig (key, value) VALUES ('DBVersion', '8')",
  ];

  /** Threads of a version 8 database: read and unread, from both sides, a doubled and a loose link. */
  function history(threads: number, perThread: number): string[] {
    const sql: string[] = [];
    for (let t = 0; t < threads; t++) {
      // The remainder keeps the day between 1 and 9, so the literal 0 before it gives a valid
      // date.
      sql.push(
        `INSERT INTO threads (id, created) VALUES ('t${t}', '2025-01-0${1 + (t % 9)} 10:00:00')`,
      );
      for (let k = 0; k < perThread; k++) {
        const id = `t${t}-m${k}`;
        // Every third message is from the customer, shifted by thread: m0, m3, m6 in t0, but m2,
        // m5, m8 in t1.
        const server = (k + t) % 3 === 0 ? 0 : 1;
        // The last t messages of thread t are unread: with 25 messages, t0 has none and t3 has
        // m22, m23 and m24. The sender plays no part, so the customer's own t3-m24 counts as well.
        const read = k < perThread - t ? "'2025-02-01T10:00:00.000+01:00'" : 'NULL';
        // The hour repeats every ten messages, so the newest is not the last one inserted. Of 25
        // messages, m19 (19:19) is newest, ahead of m9 (19:09) and m24 (14:24). In t2, m19 is from
        // the customer, so the newest pharmacy message there is t2-m9.
        const created = `2025-02-01T${String(10 + (k % 10)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}.000+01:00`;
        sql.push(
          `INSERT INTO messages (id, created, from_server, read, message_type, message) VALUES ('${id}', '${created}', ${server}, ${read}, 100, '{"message":{"_type":100,"_threadId":"t${t}","_messageId":"${id}","_message":"m"}}')`,
          `INSERT INTO threads_messages VALUES ('t${t}', '${id}')`,
        );
      }
    }
    // Neither link may upset the summaries: one repeats a link, the other belongs to no thread.
    // With three messages per thread there is no t1-m3, and the first link points to nothing.
    sql.push(
      "INSERT INTO threads_messages VALUES ('t1', 't1-m3')",
      "INSERT INTO threads_messages VALUES (NULL, 't0-m0')",
    );
    return sql;
  }

  it('fills the summaries from what a version 8 database holds, and keeps every row', async () => {
    const { port, service } = setup();
    await raw(port, 'kalo_vi', [...v8, ...history(6, 25)]);
    const tables = ['messages', 'threads', 'threads_messages'];
    const count = async () =>
      Promise.all(tables.map(async (t) => (await column(service, `SELECT COUNT(*) FROM ${t}`))[0]));
    // Opened by hand so that the old rows can be counted through the service before initialize
    // upgrades them.
    await service.openConnection();
    const before = await count();
    const rowsBefore = (await service.query('SELECT * FROM messages ORDER BY id'))?.rows;

    expect(await service.initialize()).toBe(true);
    expect(service.created).toBe(false);
    expect(await service.DBVersion).toBe(DB_VERSION);
    // The links are counted too, so the doubled and the loose one must survive: 150 messages, 6
    // threads and 152 links.
    expect(await count()).toEqual(before);
    expect((await service.query('SELECT * FROM messages ORDER BY id'))?.rows).toEqual(rowsBefore);
    await expectSummariesRight(service);
    // Thread t has t unread messages, which gives 0 to 5. The default sort compares as text, which
    // is enough for single digits.
    expect(
      (await service.threads.getThreadOverviews()).map((o) => o.unreadMessages).sort(),
    ).toEqual([0, 1, 2, 3, 4, 5]);

    // kept up to date from here on
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands in 2026 and the history in 2025, so the message that arrives next is the
    // newest of its thread.
    tick();
    await service.messages.insertReceivedMessage('t2', 'late', {
      message: fromPharmacy('t2', 'late'),
    });
    await service.messages.readMessages(['t3-m24']);
    await expectSummariesRight(service);
    const t2 = (await service.threads.getThreadOverviews()).find((o) => o.thread.id === 't2');
    // t2 came with two unread messages, m23 and m24; the late one makes three.
    expect([t2?.unreadMessages, t2?.lastMessageFromPortal?.id]).toEqual([3, 'late']);
  });

  it('gives a version 9 database the time of the newest pharmacy message, keeping every row', async () => {
    const { port, service } = setup();
    await raw(port, 'kalo_vi', [...v8, ...history(6, 25)]);
    // A full start builds the current schema first, and the statements below take parts of it
    // away. The triggers have to go before the column, since SQLite refuses to drop a column that
    // a trigger still uses.
    expect(await service.initialize()).toBe(true);
    // back to version 9: summaries and triggers as that version kept them
    await raw(port, 'kalo_vi', [
      ...['link_added', 'link_removed', 'message_added', 'message_moved', 'message_removed'].map(
        (name) => `DROP TRIGGER ${name}`,
      ),
      'ALTER TABLE thread_summaries DROP COLUMN last_portal_at',
      "UPDATE appconfig SET value = '9' WHERE key = 'DBVersion'",
    ]);
    const rowsBefore = (await service.query('SELECT * FROM messages ORDER BY id'))?.rows;
    // A new service on the same port starts on the altered database, as the next start of the app
    // would.
    const second = setup(port).service;

    expect(await second.initialize()).toBe(true);
    expect(await second.DBVersion).toBe(DB_VERSION);
    expect((await second.query('SELECT * FROM messages ORDER BY id'))?.rows).toEqual(rowsBefore);
    await expectSummariesRight(second);
    vi.useFakeTimers({ toFake: ['Date'] });
    tick();
    // The triggers were dropped above, so this write reaches the summary only if the upgrade made
    // them again.
    await second.messages.insertReceivedMessage('t4', 'late', {
      message: fromPharmacy('t4', 'late'),
    });
    await expectSummariesRight(second);
  });

  it('leaves a version 8 database as it was when the upgrade fails', async () => {
    recordLog();
    const { port, service } = setup();
    // a summary table of another shape makes the upgrade's fill fail half-way
    await raw(port, 'kalo_vi', [...v8, ...history(2, 3), 'CREATE TABLE thread_summaries (x TEXT)']);
    expect(await service.initialize()).toBe(false);
    // The stored version must stay at 8, so that a later start sees the upgrade as still to be
    // done.
    expect(await service.DBVersion).toBe(8);
    // The overview sorts links by a column `at`, which version 8 does not have. Finding just the
    // two old columns shows that no added one was left behind by the failed upgrade.
    expect(
      (await service.query('PRAGMA table_info(threads_messages)'))?.rows.map((c) => c['name']),
    ).toEqual(['thread_id', 'message_id']);
    // Two threads of three messages each.
    expect(await column(service, 'SELECT COUNT(*) FROM messages')).toEqual([6]);
  });
});
