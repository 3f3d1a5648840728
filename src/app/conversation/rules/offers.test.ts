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
import { cartEntries, cartTotal, countArticles, offerOf } from './offers';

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
