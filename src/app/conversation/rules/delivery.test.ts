import { describe, expect, it } from 'vitest';
import { DeliveryTimeWindow, DeliveryType, type DeliveryOptions } from '../model';
import {
  chooseDeliveryType,
  deliveryAllowed,
  deliveryTypeFor,
  mergeDeliveryOptions,
  datedWindows,
  timeWindowText,
} from './delivery';

const opts = (collectionMachine: boolean, selfPickup: boolean, myAddress: boolean) => ({
  collectionMachine,
  selfPickup,
  myAddress,
});
const all = opts(true, true, true);

describe('merging the options of the offers', () => {
  it('keeps a flag false once it is false, until the next reset', () => {
    let merged = mergeDeliveryOptions(all, opts(false, true, true));
    merged = mergeDeliveryOptions(merged, all);
    expect(merged).toEqual(opts(false, true, true));
    expect(mergeDeliveryOptions(merged, undefined)).toEqual(merged);
    expect(mergeDeliveryOptions(merged, null)).toEqual(merged);
  });

  it('takes a missing flag, or one that is not true, as not allowed', () => {
    const offer = { myAddress: true, selfPickup: 'yes' } as unknown as DeliveryOptions;
    expect(mergeDeliveryOptions(all, offer)).toEqual(opts(false, false, true));
  });
});

describe('choosing the delivery type', () => {
  it.each([
    [opts(true, true, true), DeliveryType.myAddress, DeliveryType.collectionMachine],
    [opts(false, true, true), DeliveryType.myAddress, DeliveryType.selfPickup],
    [opts(false, false, true), DeliveryType.selfPickup, DeliveryType.myAddress],
    [opts(false, false, false), DeliveryType.selfPickup, DeliveryType.selfPickup],
    [{}, DeliveryType.myAddress, DeliveryType.myAddress],
  ])('chooses from %j (was %s): %s', (options, current, chosen) => {
    expect(chooseDeliveryType(options, current)).toBe(chosen);
  });

  it.each<[string, DeliveryOptions | undefined, DeliveryOptions, DeliveryType | undefined]>([
    ['everything allowed', all, all, DeliveryType.collectionMachine],
    [
      'the machine refused by the customer',
      { selfPickup: true, myAddress: true },
      all,
      DeliveryType.selfPickup,
    ],
    ['only the address left by the cart', all, opts(false, false, true), DeliveryType.myAddress],
    ['nothing both allow', opts(true, false, false), opts(false, true, true), undefined],
    ['no customer options', undefined, all, undefined],
  ])('on new customer details, %s', (_, customer, cart, expected) => {
    expect(deliveryTypeFor(customer, cart)).toBe(expected);
  });
});

describe('the types the customer may pick', () => {
  it.each<[string, DeliveryOptions | undefined, DeliveryOptions, boolean]>([
    ['both allow', all, all, true],
    ['the customer refuses', opts(true, true, false), all, false],
    ['an offer refuses', all, opts(true, true, false), false],
    ['the customer names no options', undefined, all, false],
    ['the customer leaves the flag out', { selfPickup: true }, all, false],
  ])('delivery to the address when %s: %s', (_, customer, cart, allowed) => {
    expect(deliveryAllowed('myAddress', customer, cart)).toBe(allowed);
  });
});

describe('time windows', () => {
  it.each([
    [DeliveryTimeWindow.noon, 'Lieferzeit 12:15 - 14:15 Uhr'],
    [DeliveryTimeWindow.afternoon, 'Lieferzeit 18:00 - 20:00 Uhr'],
    [DeliveryTimeWindow.morning, ''],
  ])('window %s reads "%s"', (window, text) => {
    expect(timeWindowText(window)).toBe(text);
  });
});

describe('the delivery windows at a time of day in Vienna', () => {
  it.each([
    // winter: Vienna is UTC+1
    [
      '2027-01-04T09:00:00Z',
      ['Lieferzeit heute 12:15 - 14:15 Uhr', 'Lieferzeit heute 18:00 - 20:00 Uhr'],
    ],
    [
      '2027-01-04T11:14:00Z',
      ['Lieferzeit heute 12:15 - 14:15 Uhr', 'Lieferzeit heute 18:00 - 20:00 Uhr'],
    ],
    // 12:15 in Vienna: the noon window has begun
    [
      '2027-01-04T11:15:00Z',
      ['Lieferzeit heute 18:00 - 20:00 Uhr', 'Lieferzeit morgen 12:15 - 14:15 Uhr'],
    ],
    [
      '2027-01-04T13:22:00Z',
      ['Lieferzeit heute 18:00 - 20:00 Uhr', 'Lieferzeit morgen 12:15 - 14:15 Uhr'],
    ],
    [
      '2027-01-04T19:30:00Z',
      ['Lieferzeit morgen 12:15 - 14:15 Uhr', 'Lieferzeit morgen 18:00 - 20:00 Uhr'],
    ],
    // summer: UTC+2, so 10:30 UTC is 12:30 in Vienna
    [
      '2027-07-05T10:30:00Z',
      ['Lieferzeit heute 18:00 - 20:00 Uhr', 'Lieferzeit morgen 12:15 - 14:15 Uhr'],
    ],
    // just after midnight in Vienna, still the day before in UTC
    [
      '2027-01-04T23:30:00Z',
      ['Lieferzeit heute 12:15 - 14:15 Uhr', 'Lieferzeit heute 18:00 - 20:00 Uhr'],
    ],
  ])('at %s: %j, the first preselected', (at, texts) => {
    expect(datedWindows(new Date(at)).map((w) => w.text)).toEqual(texts);
  });
});
