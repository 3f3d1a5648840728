import { describe, expect, it } from 'vitest';
import { SyncStatus, type MessageRow } from '../../conversation/database/rows';
import {
  OfficinInfo,
  OrderDataMessage,
  PaymentType,
  SenderType,
  UserDetails,
  type OrderLine,
} from '../../conversation/model';
import {
  cartBlocks,
  cartTotalText,
  changeAmount,
  invoiceAllowed,
  paymentProviderAllowed,
  quantityFixed,
  quantityNote,
  removeLine,
} from './shopping-cart.view';

function offer(threadId: string, messageId: string, order: OrderLine[]): MessageRow {
  return {
    id: messageId,
    created: new Date(0),
    from_server: 1,
    read: null,
    message_type: 4,
    message: {
      message: new OrderDataMessage(threadId, messageId, SenderType.portalUser, null, order),
    },
    synced: SyncStatus.stored,
  };
}

const line = (pzn: string, price: OrderLine['price'], amount: OrderLine['amount'], rz = '-') => ({
  name: `Artikel ${pzn}`,
  pzn,
  price,
  amount,
  flags: { RZ: rz },
});

function cartOf(...rows: MessageRow[]): Map<string, MessageRow> {
  return new Map(rows.map((row) => [(row.message.message as OrderDataMessage).threadId!, row]));
}

describe('cart list', () => {
  it('lists entries by thread id as text, whatever order they came in, lines in offer order', () => {
    const cart = cartOf(
      offer('b-thread', 'm2', [line('3', '1.00', 1)]),
      offer('a-thread', 'm1', [line('1', '1.00', 1), line('2', '1.00', 1, 'S1')]),
      offer('B-thread', 'm3', [line('4', '1.00', 1)]),
    );
    expect(
      cartBlocks(cart).map((b) => [b.threadId, b.messageId, b.line.pzn, b.prescription]),
    ).toEqual([
      ['B-thread', 'm3', '4', false],
      ['a-thread', 'm1', '1', false],
      ['a-thread', 'm1', '2', true],
      ['b-thread', 'm2', '3', false],
    ]);
  });
});

describe('prices', () => {
  it('adds the exact line prices before rounding, over all entries', () => {
    const cart = cartOf(
      offer('t1', 'm1', [line('1', '0.10', 1), line('2', '0.20', 1)]),
      offer('t2', 'm2', [line('3', '0.005', 1), line('4', '0.005', 1), line('5', 'kaputt', 3)]),
    );
    expect(cartTotalText(cart)).toBe('0.31');
  });

  it('0.10 and 0.20 in two entries make 0.30', () => {
    const cart = cartOf(
      offer('t1', 'm1', [line('1', '0.10', 1)]),
      offer('t2', 'm2', [line('2', 0.2, 1)]),
    );
    expect(cartTotalText(cart)).toBe('0.30');
  });

  it('an empty cart sums to 0.00', () => {
    expect(cartTotalText(new Map())).toBe('0.00');
  });
});

describe('payment allowances', () => {
  const gateway = new OfficinInfo({ name: 'Apotheke', paymentGateway: { name: 'Mollie' } });
  const noGateway = new OfficinInfo({ name: 'Apotheke' });
  const customer = (...options: PaymentType[]) =>
    new UserDetails('A', 'B', '', '', '', '', '', '', '', undefined, options);

  it.each([
    ['both options, gateway', customer(10, 11), gateway, true, true],
    ['provider only, no gateway', customer(PaymentType.paymentProvider), noGateway, false, false],
    [
      'provider only, no pharmacy record',
      customer(PaymentType.paymentProvider),
      undefined,
      false,
      false,
    ],
    ['invoice only', customer(PaymentType.invoice), gateway, false, true],
    ['no customer details', undefined, gateway, false, false],
  ])('%s', (_case, details, officin, provider, invoice) => {
    expect(paymentProviderAllowed(details, officin)).toBe(provider);
    expect(invoiceAllowed(details)).toBe(invoice);
  });
});

describe('changing a line', () => {
  it('"+" on an amount that arrived as text 2 gives 3 and waits for the answer', () => {
    const row = offer('t', 'm', [line('1', '1.00', '2')]);
    const [block] = cartBlocks(cartOf(row));
    expect(changeAmount(row, block!.line, 1)).toEqual({
      amount: 3,
      removeThread: false,
      awaitAnswer: true,
    });
    expect(block!.line.amount).toBe(3);
  });

  it('"-" on 3 gives 2 in the entry itself', () => {
    const row = offer('t', 'm', [line('1', '1.00', 3), line('2', '1.00', 1)]);
    const lines = (row.message.message as OrderDataMessage).order!;
    expect(changeAmount(row, lines[0]!, -1)).toEqual({
      amount: 2,
      removeThread: false,
      awaitAnswer: true,
    });
    expect(lines.map((l) => l.amount)).toEqual([2, 1]);
  });

  it('"-" on 1 takes the line out and tells 0; other lines stay', () => {
    const row = offer('t', 'm', [line('1', '1.00', 2), line('2', '1.00', 1), line('3', '1.00', 1)]);
    const lines = (row.message.message as OrderDataMessage).order!;
    expect(changeAmount(row, lines[1]!, -1)).toEqual({
      amount: 0,
      removeThread: false,
      awaitAnswer: false,
    });
    expect(lines.map((l) => l.pzn)).toEqual(['1', '3']);
  });

  it.each([
    ['"-" on 1', (row: MessageRow, l: OrderLine) => changeAmount(row, l, -1)],
    ['delete', (row: MessageRow, l: OrderLine) => removeLine(row, l.pzn)],
  ])('%s on the only line takes the thread out of the cart', (_case, act) => {
    const row = offer('t', 'm', [line('1', '1.00', 1)]);
    const lines = (row.message.message as OrderDataMessage).order!;
    expect(act(row, lines[0]!)).toEqual({ amount: 0, removeThread: true, awaitAnswer: false });
  });

  it.each([
    ['"+" on 999', 999, 1 as const],
    ['"+" on an amount sent as "1e2"', '1e2', 1 as const],
    ['"-" on an amount sent as "0x10"', '0x10', -1 as const],
    ['"-" on an amount of 2.5', 2.5, -1 as const],
  ])('%s changes nothing and tells the portal nothing', (_case, amount, step) => {
    const row = offer('t', 'm', [line('1', '1.00', amount), line('2', '1.00', 1)]);
    const lines = (row.message.message as OrderDataMessage).order!;
    expect(changeAmount(row, lines[0]!, step)).toBeUndefined();
    expect(lines.map((l) => [l.pzn, l.amount])).toEqual([
      ['1', amount],
      ['2', 1],
    ]);
    expect(quantityFixed(lines[0]!)).toBe(amount !== 999);
  });

  it.each([
    [
      'a prescription line',
      line('1', '1.00', 2, 'S1'),
      'Rezeptpflichtig: die Menge gibt das Rezept vor.',
    ],
    [
      'a quantity that cannot be read',
      line('1', '1.00', '1e2'),
      'Die Menge legt die Apotheke fest.',
    ],
    ['a line that can be changed', line('1', '1.00', 2), undefined],
  ])('"-" and "+" of %s say why they are disabled', (_case, orderLine, note) => {
    const [block] = cartBlocks(cartOf(offer('t', 'm', [orderLine])));
    expect(quantityNote(block!)).toBe(note);
  });

  it('delete removes a line of any amount by its product number', () => {
    const row = offer('t', 'm', [line('1', '1.00', 5), line('2', '1.00', 4, 'S1')]);
    expect(removeLine(row, '2').removeThread).toBe(false);
    expect((row.message.message as OrderDataMessage).order!.map((l) => l.pzn)).toEqual(['1']);
  });
});
