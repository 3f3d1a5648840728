// The order in which the database lists the overview's threads is the order the rows are drawn
// in: it must be the order of the entries built from the full read.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../../conversation/database/database.service';
import { ready } from '../../conversation/database/testing';
import { buildEntries, sortEntries } from './orders.view';

const NOW = Date.parse('2026-12-24T12:00:00Z');

/** A thread: its type, status, payment and messages (from the pharmacy or not, read or not, when). */
type Fixture = [
  id: string,
  orderType: number,
  status: string | null,
  paid: boolean,
  created: string | null,
  messages: [fromPharmacy: boolean, read: boolean, at: string][],
];

const THREADS: Fixture[] = [
  // read threads by their newest pharmacy message, whatever the customer wrote later
  [
    'read-old',
    2,
    null,
    false,
    '2026-12-20 08:00:00',
    [[true, true, '2026-12-21T08:00:00.000+01:00']],
  ],
  [
    'read-new',
    2,
    null,
    false,
    '2026-12-19 08:00:00',
    [
      [true, true, '2026-12-22T08:00:00.000+01:00'],
      [false, true, '2026-12-23T08:00:00.000+01:00'],
    ],
  ],
  // unread ones before them, newest pharmacy message first: 07:00 and 06:30 UTC
  [
    'unread-a',
    1,
    'deliveryPharmacy',
    false,
    '2026-12-18 08:00:00',
    [[true, false, '2026-12-20T08:00:00.000+01:00']],
  ],
  [
    'unread-b',
    1,
    null,
    false,
    '2026-12-17 08:00:00',
    [[true, false, '2026-12-20T08:30:00.000+02:00']],
  ],
  // a campaign before all, read or not
  [
    'campaign',
    5,
    null,
    false,
    '2026-12-10 08:00:00',
    [[true, true, '2026-12-10T08:00:00.000+01:00']],
  ],
  // without a pharmacy message: last, newest thread first, one without a time after them
  [
    'own-only',
    2,
    null,
    false,
    '2026-12-23 08:00:00',
    [[false, true, '2026-12-23T09:00:00.000+01:00']],
  ],
  ['empty', 0, null, false, '2026-12-22 08:00:00', []],
  ['no-time', 0, null, false, null, []],
  // closed and paid ones belong to the re-order mode
  [
    'closed',
    2,
    'closed',
    true,
    '2026-12-16 08:00:00',
    [[true, true, '2026-12-16T09:00:00.000+01:00']],
  ],
  [
    'paid',
    2,
    'deliveryPharmacyReady',
    true,
    '2026-12-15 08:00:00',
    [[true, false, '2026-12-15T09:00:00.000+01:00']],
  ],
  [
    'closed-unpaid',
    2,
    'closed',
    false,
    '2026-12-14 08:00:00',
    [[true, true, '2026-12-17T09:00:00.000+01:00']],
  ],
];

async function stored(service: DatabaseService, threads: readonly Fixture[]): Promise<void> {
  for (const [id, type, status, paid, created, messages] of threads) {
    await service.query(
      'INSERT INTO threads (id, created, order_type, status, paid) VALUES (?, ?, ?, ?, ?);',
      [id, created, type, status, paid ? '2026-12-24 10:00:00' : null],
    );
    for (const [i, [fromPharmacy, read, at]] of messages.entries()) {
      const messageId = `${id}-${i}`;
      const body = JSON.stringify({
        message: { _threadId: id, _messageId: messageId, _type: 100, _message: `Nachricht ${i}` },
      });
      await service.query(
        'INSERT INTO messages (id, created, from_server, message, read, message_type) VALUES (?, ?, ?, ?, ?, 100);',
        [messageId, at, fromPharmacy ? 1 : 0, body, read ? at : null],
      );
      await service.threads.insertThreadsAndMessages(id, messageId);
    }
  }
}

/** The order of the entries the full read of every thread gives. */
async function fullOrder(service: DatabaseService, closed: boolean): Promise<string[]> {
  const { entries } = buildEntries(await service.threads.getThreadOverviews(closed), NOW);
  return sortEntries(entries).map((e) => e.threadID);
}

describe('the order of the overview read from the threads and their summaries', () => {
  let service: DatabaseService;
  beforeEach(async () => {
    ({ service } = await ready());
  });

  it.each([
    [
      'open',
      false,
      // paid and on its way, it is still open
      [
        'campaign',
        'unread-a',
        'unread-b',
        'paid',
        'read-new',
        'read-old',
        'own-only',
        'empty',
        'no-time',
      ],
    ],
    ['re-order', true, ['paid', 'closed-unpaid', 'closed']],
  ])('%s threads: the order of their full entries', async (_, closed, expected) => {
    await stored(service, THREADS);
    expect(await fullOrder(service, closed)).toEqual(expected);
    expect(await service.threads.getThreadOrder(closed)).toEqual(expected);
  });

  it('follows a new pharmacy message and a read, as the full read does', async () => {
    await stored(service, THREADS);
    await stored(service, [
      [
        'later',
        2,
        null,
        false,
        '2026-12-01 08:00:00',
        [[true, true, '2026-12-23T10:00:00.000+01:00']],
      ],
    ]);
    await service.messages.readMessages(['unread-a-0', 'unread-b-0']);
    const order = await service.threads.getThreadOrder();
    expect(order.slice(0, 5)).toEqual(['campaign', 'paid', 'later', 'read-new', 'read-old']);
    expect(order).toEqual(await fullOrder(service, false));
  });

  it.each([false, true])(
    'reads in full the first threads of the order (closed: %s)',
    async (closed) => {
      await stored(service, THREADS);
      const order = await service.threads.getThreadOrder(closed);
      const first = await service.threads.getFirstThreadOverviews(3, closed);
      expect(first.map((o) => o.thread.id)).toEqual(order.slice(0, 3));
      expect(first.find((o) => o.thread.id === order[0])?.lastMessageFromPortal?.id).toBe(
        `${order[0]}-0`,
      );
    },
  );

  it('lists the threads of the full read of the named ones only', async () => {
    await stored(service, THREADS);
    const of = await service.threads.getThreadOverviewsOf(['read-old', 'closed', 'nowhere']);
    expect(of.map((o) => [o.thread.id, o.lastMessageFromPortal?.id])).toEqual([
      ['read-old', 'read-old-0'],
    ]);
    expect(await service.threads.getThreadOverviewsOf([])).toEqual([]);
  });
});
