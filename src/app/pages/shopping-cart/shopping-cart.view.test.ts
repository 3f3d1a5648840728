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
  invoiceAllowed,
  paymentProviderAllowed,
  quantityFixed,
  quantityNote,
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
    expect(cartTotalText(cart)).toBe('0,31 €');
  });

  it('0.10 and 0.20 in two entries make 0.30', () => {
    const cart = cartOf(
      offer('t1', 'm1', [line('1', '0.10', 1)]),
      offer('t2', 'm2', [line('2', 0.2, 1)]),
    );
    expect(cartTotalText(cart)).toBe('0,30 €');
  });

  it('an empty cart sums to 0.00', () => {
    expect(cartTotalText(new Map())).toBe('0,00 €');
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

describe('quantities "-" and "+" cannot change', () => {
  it.each<[unknown, boolean]>([
    [999, false],
    ['2', false],
    ['1e2', true],
    ['0x10', true],
    [2.5, true],
  ])('an amount of %s is fixed: %s', (amount, fixed) => {
    expect(quantityFixed(line('1', '1.00', amount as OrderLine['amount']))).toBe(fixed);
  });
});

describe('disabled "-" and "+" say why', () => {
  it.each([
    [
      'a prescription line',
      line('1', '1.00', 2, 'S1'),
      'Rezeptpflichtig: Die Menge gibt das Rezept vor.',
    ],
    [
      'a quantity that cannot be read',
      line('1', '1.00', '1e2'),
      'Die Menge legt die Apotheke fest.',
    ],
    ['a line that can be changed', line('1', '1.00', 2), undefined],
  ])('%s', (_case, orderLine, note) => {
    const [block] = cartBlocks(cartOf(offer('t', 'm', [orderLine])));
    expect(quantityNote(block!)).toBe(note);
  });
});
