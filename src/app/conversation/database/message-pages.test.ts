import { beforeEach, describe, expect, it } from 'vitest';
import { OrderDataMessage, SenderType, TextDataMessage } from '../model';
import type { DatabaseService } from './database.service';
import { olderPlace, type MessagePage } from './message-pages';
import { column, ready } from './testing';

/** `n` messages of thread `t`, one a minute, from the pharmacy and the customer in turn; all read. */
async function thread(service: DatabaseService, t: string, n: number, start = 0): Promise<void> {
  const batch = [];
  for (let k = start; k < start + n; k++) {
    const id = `${t}${String(k).padStart(4, '0')}`;
    const created = new Date(Date.UTC(2026, 0, 1, 8, k)).toISOString();
    const message = new TextDataMessage(
      t,
      id,
      k % 2 ? SenderType.appUser : SenderType.portalUser,
      null,
      id,
    );
    batch.push(
      {
        statement:
          'INSERT INTO messages (id, created, from_server, read, message_type, message) VALUES (?, ?, ?, ?, 100, ?);',
        values: [id, created, k % 2 ? 0 : 1, created, JSON.stringify({ message })],
      },
      {
        statement: 'INSERT INTO threads_messages (thread_id, message_id) VALUES (?, ?);',
        values: [t, id],
      },
    );
  }
  expect(await service.queryBatch(batch)).toBe(true);
}

const ids = (page: MessagePage) => page.rows.map((r) => r.id);
const range = (t: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => `${t}${String(from + k).padStart(4, '0')}`);

describe('a thread read a page at a time', () => {
  let service: DatabaseService;
  beforeEach(async () => {
    ({ service } = await ready());
    await service.threads.insertThread('a', 0);
    await service.threads.insertThread('b', 0);
    await thread(service, 'a', 100);
    await thread(service, 'b', 30);
  });

  it('reads the newest page oldest first, then older pages back to the first message', async () => {
    const first = await service.pages.newest('a', 40);
    expect(ids(first)).toEqual(range('a', 60, 100));
    const seen = [...ids(first)];
    let page = first;
    while (page.more) {
      page = await service.pages.older('a', page.from!, 40);
      seen.unshift(...ids(page));
    }
    expect(seen).toEqual(range('a', 0, 100));
    // the same as the read of the whole thread, without another thread's messages
    expect(seen).toEqual((await service.messages.getMessagesByThreadID('a'))!.map((r) => r.id));
    expect((await service.pages.newest('b', 40)).more).toBe(false);
  });

  it.each([
    ['the newest page', 40, range('a', 60, 100)],
    [
      'a page reaching back to the oldest unread message',
      40,
      range('a', 10, 100),
      ['a0010', 'a0050'],
    ],
    ['a page larger than the unread part', 40, range('a', 60, 100), ['a0095']],
  ])('keeps every unread message on %s', async (_, limit, expected, unread: string[] = []) => {
    await service.query(
      `UPDATE messages SET read = NULL WHERE id IN (${unread.map(() => '?').join(', ') || "''"})`,
      unread,
    );
    const page = await service.pages.newest('a', limit);
    expect(ids(page)).toEqual(expected);
    expect(page.rows.filter((r) => !r.read).map((r) => r.id)).toEqual(unread);
  });

  it('reads back to what is drawn already, with the messages that came since', async () => {
    const first = await service.pages.newest('a', 40);
    const second = await service.pages.older('a', first.from!, 40);
    await thread(service, 'a', 3, 100);
    const again = await service.pages.newest('a', 40, olderPlace(first.from, second.from));
    expect(ids(again)).toEqual(range('a', 20, 103));
  });

  it.each([
    ['an unread message older than what is drawn', ['a0005'], range('a', 5, 100)],
    ['an unread message among what is drawn', ['a0030'], range('a', 20, 100)],
  ])('reads back to the older of what is drawn and %s', async (_, unread, expected) => {
    const first = await service.pages.newest('a', 40);
    const second = await service.pages.older('a', first.from!, 40);
    await service.query('UPDATE messages SET read = NULL WHERE id = ?', unread);
    const again = await service.pages.newest('a', 40, second.from);
    expect(ids(again)).toEqual(expected);
    expect(again.more).toBe(expected[0] !== 'a0000');
  });

  it('orders by the message time, ties by the order of the links, a doubled link once', async () => {
    // a0097 and a0098 tie with a0000; a0003 becomes the newest; a0099 is linked twice
    await service.query(
      "UPDATE messages SET created = '2026-01-01T09:00:00.000+01:00' WHERE id IN ('a0097', 'a0098')",
    );
    await service.query(
      "UPDATE messages SET created = '2027-01-01T00:00:00.000Z' WHERE id = 'a0003'",
    );
    await service.threads.insertThreadsAndMessages('a', 'a0099');
    // an unreadable row is left out, the page keeps its place
    await service.query("UPDATE messages SET message = 'kaputt' WHERE id = 'a0096'");
    const first = await service.pages.newest('a', 5);
    expect(ids(first)).toEqual(['a0095', 'a0099', 'a0003']);
    const seen = [...ids(first)];
    for (let page = first; page.more;) {
      page = await service.pages.older('a', page.from!, 5);
      seen.unshift(...ids(page));
    }
    expect(seen).toEqual([
      'a0000',
      'a0097',
      'a0098',
      'a0001',
      'a0002',
      ...range('a', 4, 96),
      'a0099',
      'a0003',
    ]);
  });

  it('reads the first message time and the newest offer of the whole thread', async () => {
    const offer = new OrderDataMessage('a', 'offer', SenderType.portalUser, 'e1', []);
    await service.query(
      "INSERT INTO messages (id, created, from_server, message_type, message) VALUES ('offer', '2026-01-01T08:05:30.000Z', 1, 300, ?)",
      [JSON.stringify({ message: offer })],
    );
    await service.threads.insertThreadsAndMessages('a', 'offer');
    const facts = await service.pages.facts('a');
    expect(facts).toEqual({
      firstCreated: new Date('2026-01-01T08:00:00.000Z'),
      latestOfferId: 'offer',
    });
    expect(await service.pages.facts('none')).toEqual({});
  });

  it('walks the index from the newest end instead of sorting the thread', async () => {
    const plan = await service.query(
      'EXPLAIN QUERY PLAN SELECT m.* FROM threads_messages tm JOIN messages m ON m.id = tm.message_id WHERE tm.thread_id = ? ORDER BY tm.at DESC, tm.rowid DESC LIMIT 41',
      ['a'],
    );
    const details = (plan?.rows ?? []).map((r) => String(r['detail'])).join('\n');
    expect(details).toContain('threads_messages_time');
    expect(details).not.toContain('TEMP B-TREE');
    expect(await column(service, 'SELECT COUNT(*) FROM threads_messages WHERE at IS NULL')).toEqual(
      [0],
    );
  });
});
