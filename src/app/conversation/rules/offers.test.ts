import { describe, expect, it } from 'vitest';
import { SyncStatus, type MessageRow } from '../database/rows';
import {
  CampaignDataMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  SenderType,
  TextDataMessage,
  type DataMessage,
  type OrderLine,
} from '../model';
import { cartEntries, cartTotal, changeAmount, countArticles, offerOf, removeLine } from './offers';

function row(id: string, message: DataMessage): MessageRow {
  return {
    id,
    created: new Date(0),
    from_server: 1,
    read: null,
    message_type: message.type ?? 0,
    message: { message },
    synced: SyncStatus.stored,
  };
}

const line = (pzn: string, price: unknown, amount: unknown) =>
  ({ pzn, price, amount }) as OrderLine;
const options = { collectionMachine: false, selfPickup: true, myAddress: true };
const order = (threadId: string, lines: OrderLine[]) =>
  row(
    `m-${threadId}`,
    new OrderDataMessage(threadId, `m-${threadId}`, SenderType.portalUser, null, lines, 0, options),
  );

describe('offers', () => {
  it.each<[string, DataMessage, number, boolean]>([
    [
      'an offer',
      new OrderDataMessage('t', 'm', SenderType.portalUser, null, [line('1', '1', 1)], 0, options),
      1,
      true,
    ],
    [
      'a pre-offer, which allows nothing of its own',
      new PreOrderDataMessage('t', 'm', SenderType.portalUser, null, false, false, [
        line('1', '1', 1),
      ]),
      1,
      false,
    ],
    ['a text', new TextDataMessage('t', 'm', SenderType.portalUser, null, 'Hallo'), 0, false],
  ])('%s gives its lines and options', (_, message, lines, withOptions) => {
    const offer = offerOf(row('m', message));
    expect(offer.order).toHaveLength(lines);
    expect(offer.deliveryOptions).toEqual(withOptions ? options : undefined);
  });

  it('reads a campaign like an offer', () => {
    const campaign = new CampaignDataMessage('t', 'c', null, [line('7', '2.00', 2)], 0, options);
    expect(offerOf(row('c', campaign))).toEqual({
      order: [line('7', '2.00', 2)],
      deliveryOptions: options,
    });
  });

  it('counts 2 and "3" as 5 articles; an amount that cannot be read counts 0', () => {
    const rows = [
      order('t1', [line('1', '1.00', 2), line('2', '1.00', '3')]),
      order('t2', [line('3', '1.00', 'viele'), line('4', '1.00', -1)]),
    ];
    expect(countArticles(rows)).toBe(5);
    expect(countArticles([])).toBe(0);
  });

  it('lists the cart by thread id as text and totals all its lines before rounding', () => {
    const cart = new Map([
      ['b', order('b', [line('1', '0.005', 1)])],
      ['B', order('B', [line('2', '0.005', 1)])],
      ['a', order('a', [line('3', 'kaputt', 1), line('4', '0.10', 3)])],
    ]);
    expect(cartEntries(cart).map(([id]) => id)).toEqual(['B', 'a', 'b']);
    expect(cartTotal(cart).format()).toBe('0.31');
    expect(cartTotal(new Map()).format()).toBe('0.00');
  });
});

describe('changing a line', () => {
  const pzns = (row: MessageRow | undefined) => offerOf(row!).order.map((l) => [l.pzn, l.amount]);

  it.each<[string, unknown, 1 | -1, number]>([
    ['"+" on an amount that arrived as text 2', '2', 1, 3],
    ['"-" on 3', 3, -1, 2],
  ])(
    '%s gives a copy of the offer with the new amount and waits for the answer',
    (_, amount, step, after) => {
      const before = order('t', [line('1', '1.00', amount), line('2', '1.00', 1)]);
      const change = changeAmount(before, '1', step);
      expect(change).toMatchObject({ amount: after, awaitAnswer: true });
      expect(pzns(change!.row)).toEqual([
        ['1', after],
        ['2', 1],
      ]);
      expect(change!.row!.message.message).toBeInstanceOf(OrderDataMessage);
      expect(offerOf(change!.row!).deliveryOptions).toEqual(options);
      expect(pzns(before)).toEqual([
        ['1', amount],
        ['2', 1],
      ]);
    },
  );

  it('"-" on 1 takes the line out and tells 0; other lines stay', () => {
    const before = order('t', [line('1', '1.00', 2), line('2', '1.00', 1), line('3', '1.00', 1)]);
    const change = changeAmount(before, '2', -1);
    expect(change).toMatchObject({ amount: 0, awaitAnswer: false });
    expect(pzns(change!.row).map(([pzn]) => pzn)).toEqual(['1', '3']);
    expect(offerOf(before).order).toHaveLength(3);
  });

  it('keeps a campaign a campaign', () => {
    const campaign = new CampaignDataMessage('t', 'c', null, [line('7', '2.00', 2)], 0, options);
    const change = changeAmount(row('c', campaign), '7', 1);
    expect(change!.row!.message.message).toBeInstanceOf(CampaignDataMessage);
    expect(pzns(change!.row)).toEqual([['7', 3]]);
  });

  it.each([
    ['"-" on 1', (r: MessageRow) => changeAmount(r, '1', -1)],
    ['delete', (r: MessageRow) => removeLine(r, '1')],
  ])('%s on the only line takes the thread out of the cart', (_case, act) => {
    expect(act(order('t', [line('1', '1.00', 1)]))).toEqual({ amount: 0, awaitAnswer: false });
  });

  it.each<[string, unknown, 1 | -1]>([
    ['"+" on 999', 999, 1],
    ['"+" on an amount sent as "1e2"', '1e2', 1],
    ['"-" on an amount sent as "0x10"', '0x10', -1],
    ['"-" on an amount of 2.5', 2.5, -1],
  ])('%s changes nothing and tells the portal nothing', (_case, amount, step) => {
    expect(
      changeAmount(order('t', [line('1', '1.00', amount), line('2', '1.00', 1)]), '1', step),
    ).toBeUndefined();
  });

  it('"+" on a product number the offer does not have changes nothing', () => {
    expect(changeAmount(order('t', [line('1', '1.00', 1)]), '9', 1)).toBeUndefined();
  });

  it('delete removes a line of any amount by its product number', () => {
    const before = order('t', [line('1', '1.00', 5), line('2', '1.00', 4)]);
    expect(pzns(removeLine(before, '2').row)).toEqual([['1', 5]]);
  });
});
