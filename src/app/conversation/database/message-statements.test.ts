import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqliteAdapter } from '../../platform/sqlite/sqlite.node';
import { OrderDataMessage, SenderType, TextDataMessage } from '../model';
import { DatabaseService } from './database.service';
import { raw, ready, setup, text } from './testing';
import { recordLog } from '../../platform/recorded-log';

describe('DatabaseService received messages under a stored id', () => {
  let service: DatabaseService;
  let port: NodeSqliteAdapter;
  beforeEach(async () => {
    ({ service, port } = await ready());
    await service.threads.insertThread('t', 0);
    await service.threads.insertThread('u', 0);
    // the customer's text, a note of the app's bot, a text of the pharmacy and its offer, all in t
    await service.messages.insertMessage('mine', false, {
      message: text('t', 'mine', 'Bitte nur 1 Packung'),
    });
    const bot = new TextDataMessage('t', 'bot', SenderType.appBot, null, 'Nicht lagernd');
    await service.messages.insertMessage('bot', true, { message: bot });
    await service.messages.insertReceivedMessage('t', 'note', {
      message: new TextDataMessage('t', 'note', SenderType.portalUser, 'e1', 'Gerne'),
    });
    await service.messages.insertReceivedMessage('t', 'offer', {
      message: offer('t', 'offer', 1, '4.95'),
    });
    for (const id of ['mine', 'bot', 'note', 'offer'])
      await service.threads.insertThreadsAndMessages('t', id);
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
      () => service.messages.addOrderUpdate('t', 'mine'),
      () => new TextDataMessage('t', 'mine', SenderType.portalUser, 'e1', 'Bitte 10 Packungen'),
    ],
    [
      "a note of the app's bot",
      'own message',
      () => service.messages.addOrderUpdate('t', 'bot'),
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
      () => service.messages.addOrderUpdate('t', 'other-offer'),
      () => offer('t', 'offer', 1, '148.50'),
    ],
    [
      'a paid offer',
      'paid offer',
      async () => {
        await service.messages.addOrderUpdate('t', 'offer');
        await service.threads.payThreads([{ thread_id: 't', message_id: 'offer' }]);
      },
      () => offer('t', 'offer', 10, '99.00'),
    ],
    [
      'an unpaid offer in a thread paid with another offer',
      'paid offer',
      async () => {
        await service.messages.addOrderUpdate('t', 'offer');
        await service.threads.payThreads([{ thread_id: 't', message_id: 'later-offer' }]);
      },
      () => offer('t', 'offer', 2, '4.95'),
    ],
    [
      'an offer moved to another thread',
      'other thread',
      async () => {
        await service.messages.addOrderUpdate('t', 'offer');
        await service.messages.addOrderUpdate('u', 'offer');
      },
      () => offer('u', 'offer', 2, '4.95'),
    ],
    [
      'an offer turned into a text',
      'not an offer',
      () => service.messages.addOrderUpdate('t', 'offer'),
      () => new TextDataMessage('t', 'offer', SenderType.portalUser, 'e1', 'Angebot zurückgezogen'),
    ],
    [
      "a pharmacy's text sent again",
      'not an offer',
      () => service.messages.addOrderUpdate('t', 'note'),
      () => new TextDataMessage('t', 'note', SenderType.portalUser, 'e1', 'Gerne, 10 Stück'),
    ],
  ])('refuses to replace %s and keeps the row', async (_, reason, arrange, incoming) => {
    await arrange();
    const before = await stored();
    const message = incoming();
    const write = await service.messages.insertReceivedMessage(
      message.threadId ?? '',
      message.messageId ?? '',
      { message },
    );
    expect(write).toEqual({ kind: 'refused', reason });
    expect(await stored()).toEqual(before);
  });

  it("replaces an unpaid offer by the pharmacy's answer to each order update, also after a restart", async () => {
    await service.messages.readMessages(['offer']);
    await service.messages.addOrderUpdate('t', 'offer');
    await service.messages.addOrderUpdate('t', 'offer');
    // the app starts again between sending the updates and their answers
    const again = setup(port).service;
    expect(await again.initialize()).toBe(true);

    for (const [amount, price] of [
      [2, '4.95'],
      [3, '4.95'],
    ] as const) {
      expect(
        await again.messages.insertReceivedMessage('t', 'offer', {
          message: offer('t', 'offer', amount, price),
        }),
      ).toEqual({ kind: 'replaced' });
      const row = await again.messages.getMessageByID('offer');
      expect((row?.message.message as OrderDataMessage).order?.[0]?.amount).toBe(amount);
      expect(row?.read).toBeNull();
      expect(row?.from_server).toBe(1);
    }
    // both updates are answered: the next copy is refused
    expect(
      await again.messages.insertReceivedMessage('t', 'offer', {
        message: offer('t', 'offer', 9, '148.50'),
      }),
    ).toEqual({ kind: 'refused', reason: 'no order update' });
    expect(
      ((await again.messages.getMessageByID('offer'))?.message.message as OrderDataMessage)
        .order?.[0],
    ).toMatchObject({ amount: 3, price: '4.95' });
    expect((await again.messages.getMessagesByThreadID('t'))?.map((m) => m.id).sort()).toEqual([
      'bot',
      'mine',
      'note',
      'offer',
    ]);
  });

  it('takes back a noted update that could not be sent', async () => {
    await service.messages.addOrderUpdate('t', 'offer');
    await service.messages.addOrderUpdate('t', 'offer');
    expect(await service.messages.removeOrderUpdate('t', 'offer')).toBe(true);
    const answer = () =>
      service.messages.insertReceivedMessage('t', 'offer', {
        message: offer('t', 'offer', 2, '4.95'),
      });
    expect(await answer()).toEqual({ kind: 'replaced' });
    expect(await answer()).toEqual({ kind: 'refused', reason: 'no order update' });
  });

  it('stores a new message and yields failed when the table cannot be written', async () => {
    expect(
      await service.messages.insertReceivedMessage('t', 'fresh', {
        message: offer('t', 'fresh', 1, '1.00'),
      }),
    ).toEqual({ kind: 'stored' });
    recordLog();
    await service.query('DROP TABLE messages;');
    expect(
      await service.messages.insertReceivedMessage('t', 'later', {
        message: offer('t', 'later', 1, '1.00'),
      }),
    ).toEqual({ kind: 'failed' });
    vi.restoreAllMocks();
  });
});

describe("DatabaseService a thread's messages in the order of their full time", () => {
  // Written newest first, in the forms the app has stored: its own local time with milliseconds
  // and offset, and the table's default (UTC, whole seconds) of rows from older versions.
  const written: [id: string, created: string][] = [
    ['m2', '2026-03-01T12:00:00.900+01:00'],
    ['m1', '2026-03-01T13:00:00.500+02:00'],
    ['m3', '2026-03-01T12:00:00.100+01:00'],
    ['m4', '2026-03-01 10:59:59'],
  ];
  let service: DatabaseService;
  beforeEach(async () => {
    ({ service } = await ready());
    await service.threads.insertThread('t', 0);
    for (const [id, created] of written) {
      await service.messages.insertMessage(id, true, { message: text('t', id) });
      await service.threads.insertThreadsAndMessages('t', id);
      await service.query('UPDATE messages SET created = ? WHERE id = ?', [created, id]);
    }
  });

  it.each([
    [
      'the thread',
      async () => (await service.messages.getMessagesByThreadID('t'))?.map((m) => m.id),
    ],
    [
      'its last message from the pharmacy',
      async () => [(await service.messages.getLastMessageFromPortal('t'))?.id],
    ],
    [
      "the overview's last message",
      async () => [(await service.threads.getThreadOverviews())[0]?.lastMessageFromPortal?.id],
    ],
  ])('%s', async (_, read) => {
    const ids = await read();
    const expected = ['m4', 'm3', 'm1', 'm2'];
    expect(ids).toEqual(ids!.length === 1 ? expected.slice(-1) : expected);
  });
});

describe('DatabaseService a new message with its thread', () => {
  let service: DatabaseService;
  let port: NodeSqliteAdapter;
  beforeEach(async () => {
    ({ service, port } = await ready());
    await service.threads.insertThread('t', 0);
    await service.messages.insertMessageInThread('old', 't', false, {
      message: text('t', 'old', 'vorher'),
    });
  });

  const messages = async () => (await service.query('SELECT id FROM messages ORDER BY id'))?.rows;
  const relations = async () =>
    (await service.query('SELECT thread_id, message_id FROM threads_messages ORDER BY message_id'))
      ?.rows;

  it.each([
    {
      name: 'a new id is stored and shown in its thread',
      id: 'new',
      before: [] as string[],
      stored: true,
      ids: ['new', 'old'],
    },
    {
      name: 'an id already stored changes nothing',
      id: 'old',
      before: [] as string[],
      stored: false,
      ids: ['old'],
    },
    {
      // as when the app is stopped between the two writes
      name: 'a relation that cannot be written leaves no message behind',
      id: 'new',
      before: [
        "CREATE TRIGGER no_relation BEFORE INSERT ON threads_messages BEGIN SELECT RAISE(ABORT, 'refused'); END;",
      ],
      stored: false,
      ids: ['old'],
    },
  ])('$name', async ({ id, before, stored, ids }) => {
    await raw(port, 'kalo_vi', before);
    const written = await service.messages.insertMessageInThread(id, 't', false, {
      message: text('t', id, 'Geht das auch als Saft?'),
    });
    expect(written).toBe(stored);
    expect((await messages())?.map((row) => row['id'])).toEqual(ids);
    expect(await relations()).toEqual(ids.map((m) => ({ thread_id: 't', message_id: m })));
    expect(
      (await service.messages.getMessagesByThreadID('t'))?.map((row) => row.id).sort(),
    ).toEqual(ids);
  });
});
