import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../../conversation/database/rows';
import { SyncStatus } from '../../conversation/database/rows';
import {
  DeliveryType,
  OfficinInfo,
  OrderDataMessage,
  PaymentType,
  type OrderLine,
} from '../../conversation/model';
import {
  cartLines,
  deliveryAddress,
  hasEntries,
  holdsPrescription,
  openingHours,
  optimizeSchedule,
  paymentWayTexts,
  phoneLink,
  pickUpAddress,
  shippingCost,
  shippingText,
  total,
  type RawInterval,
} from './payment.view';

const h = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;

describe('optimizeSchedule', () => {
  it.each<[string, RawInterval[], [number, number][]]>([
    [
      'touching intervals join, a gap keeps them apart',
      [
        [h(8), h(12)],
        [h(12), h(18)],
        [h(19), h(20)],
      ],
      [
        [h(8), h(18)],
        [h(19), h(20)],
      ],
    ],
    [
      'overlapping intervals join',
      [
        [h(8), h(12, 30)],
        [h(12), h(18)],
      ],
      [[h(8), h(18)]],
    ],
    [
      'an interval inside the one before keeps the longer end',
      [
        [h(8), h(18)],
        [h(9), h(12)],
      ],
      [[h(8), h(18)]],
    ],
    ['an empty list gives none', [], []],
    [
      'empty pairs and open bounds do not count',
      [[], [null, null], [h(8), null], [h(14), h(18)]],
      [[h(14), h(18)]],
    ],
    ['only empty pairs give none', [[], [], []], []],
    ['night duty past midnight stays one interval', [[h(18), h(32)]], [[h(18), h(32)]]],
  ])('%s', (_, intervals, merged) => {
    expect(optimizeSchedule(intervals)).toEqual(merged);
  });
});

describe('opening hours table', () => {
  const schedule = {
    monday: [
      [h(8), h(12, 30)],
      [h(12), h(18)],
    ],
    tuesday: [[], [], []],
    wednesday: [[], [], [], [h(18), h(32)]],
    thursday: [[null, null]],
    saturday: [[h(8), h(12)], [h(13), h(17)], [], [h(20), h(24)]],
  } as unknown as OfficinInfo['schedule'];

  it('lists days in week order with merged hours, night duty and no time-zone shift', () => {
    expect(openingHours(schedule)).toEqual([
      { label: 'Mo', lines: ['08:00 - 18:00 Uhr'] },
      { label: 'Mi', lines: ['Nachtdienst: 18:00 - 08:00 Uhr'] },
      { label: 'Do', lines: [] },
      {
        label: 'Sa',
        lines: ['08:00 - 12:00 Uhr', '13:00 - 17:00 Uhr', 'Nachtdienst: 20:00 - 00:00 Uhr'],
      },
    ]);
  });

  it.each([
    ['monday', true],
    ['tuesday', false],
    ['thursday', true],
    ['friday', false],
  ] as const)('hasEntries(%s) is %s', (key, expected) => {
    expect(hasEntries(schedule, key)).toBe(expected);
  });

  it('has no rows without a schedule', () => {
    expect(hasEntries(undefined, 'monday')).toBe(false);
    expect(openingHours(undefined)).toEqual([]);
  });
});

function offerRow(threadId: string, lines: OrderLine[]): MessageRow {
  return {
    id: `m-${threadId}`,
    created: new Date(0),
    from_server: 1,
    read: null,
    message_type: 4,
    message: { message: new OrderDataMessage(threadId, `m-${threadId}`, undefined, null, lines) },
    synced: SyncStatus.stored,
  };
}

const pharmacy = (fee?: number) =>
  new OfficinInfo(
    { name: 'Apotheke' },
    undefined,
    {},
    fee === undefined ? {} : { PrescriptionFee: fee },
  );

describe('money of the payment screen', () => {
  it.each<[string, DeliveryType, number | undefined, string]>([
    ['to the address without a fee', DeliveryType.myAddress, undefined, '6,85 €'],
    ['to the address with a fee of 0', DeliveryType.myAddress, 0, '6,85 €'],
    ['to the address with a fee of 5', DeliveryType.myAddress, 5, '5,00 €'],
    ['to the address with a fee of 7.1', DeliveryType.myAddress, 7.1, '7,10 €'],
    ['picked up', DeliveryType.selfPickup, 5, '0,00 €'],
    ['from the collection machine', DeliveryType.collectionMachine, undefined, '0,00 €'],
  ])('shipping %s is %s', (_, type, fee, shown) => {
    expect(shippingText(shippingCost(type, pharmacy(fee)))).toBe(shown);
  });

  const cart = new Map([
    ['b-thread', offerRow('b-thread', [{ name: 'Zweites', amount: 3, price: '1.15' }])],
    [
      'a-thread',
      offerRow('a-thread', [
        { name: 'Erstes', amount: '2', price: 0.1 },
        { name: 'Ohne Preis', amount: 1 },
      ]),
    ],
  ]);

  it('lists lines by thread id, each with its amount and exact price', () => {
    expect(cartLines(cart).map(({ name, amount, price }) => [name, amount, price])).toEqual([
      ['Erstes', '2x', '0,20 €'],
      ['Ohne Preis', '1x', 'Preis folgt'],
      ['Zweites', '3x', '3,45 €'],
    ]);
  });

  it.each([
    [DeliveryType.myAddress, undefined, '10,50 €'],
    [DeliveryType.myAddress, 5, '8,65 €'],
    [DeliveryType.selfPickup, undefined, '3,65 €'],
  ])('the total for delivery type %i and fee %s is %s', (type, fee, expected) => {
    expect(total(cart, shippingCost(type, pharmacy(fee))).toEuroText()).toBe(expected);
  });

  it('an empty cart costs only the shipping', () => {
    expect(total(new Map(), shippingCost(DeliveryType.myAddress, undefined)).format()).toBe('6.85');
  });
});

describe('the prescription at the collection machine', () => {
  const nasalSpray = { name: 'Nasenspray', amount: 1, price: '4.90', flags: { RZ: '-' } };
  const antibiotic = { name: 'Antibiotikum', amount: 1, price: '12.00', flags: { RZ: 'S1' } };
  it.each<[string, OrderLine[][], boolean]>([
    ['an order without prescription article', [[nasalSpray, { name: 'Ohne Angaben' }]], false],
    ['one prescription line among others', [[nasalSpray], [nasalSpray, antibiotic]], true],
    ['a flag in the wrong case', [[{ ...antibiotic, flags: { RZ: 's1' } }]], false],
    ['an empty cart', [], false],
  ])('%s: %s', (_label, offers, expected) => {
    const cart = new Map(offers.map((lines, i) => [`t${i}`, offerRow(`t${i}`, lines)]));
    expect(holdsPrescription(cart)).toBe(expected);
  });
});

describe('address and hotline', () => {
  it('leaves out empty address lines', () => {
    expect(
      deliveryAddress({
        email: 'eva@example.at',
        firstname: 'Eva',
        lastname: 'Berger',
        addressLine1: 'Neubaugasse 3',
        addressLine2: '',
        addressPostCode: '1070',
        addressCity: 'Wien',
        country: 'Österreich',
      }),
    ).toEqual(['eva@example.at', 'Eva Berger', 'Neubaugasse 3', '1070 Wien', 'Österreich']);
    expect(deliveryAddress(undefined)).toEqual([]);
    expect(
      pickUpAddress(new OfficinInfo({ name: 'Zur Linde', zip: '1070', city: 'Wien' })),
    ).toEqual(['Zur Linde', '1070 Wien']);
    expect(pickUpAddress(undefined)).toEqual([]);
  });

  it.each([
    ['+43 1 5234567', 'tel:+4315234567'],
    ['(01) 523-45', 'tel:0152345'],
    [undefined, undefined],
    ['', undefined],
  ])('%s calls %s', (tel, link) => {
    expect(phoneLink(tel)).toBe(link);
  });
});

describe('the way the customer pays', () => {
  it.each([
    [PaymentType.invoice, 'mollie', 'Bestellung auf Rechnung', 'Auf Rechnung'],
    [PaymentType.paymentProvider, 'mollie', 'Zur Kasse', 'Online mit Mollie'],
    [PaymentType.paymentProvider, 'sofort', 'Zur Kasse', 'Online mit Sofort'],
    // a pharmacy without a provider: the screen says the checkout, "pay" tells what is missing
    [PaymentType.paymentProvider, undefined, 'Zur Kasse', 'Online'],
  ] as const)('%s through %s: "%s", "%s"', (type, provider, title, way) => {
    expect(paymentWayTexts(type, provider)).toEqual({ title, way });
  });
});
