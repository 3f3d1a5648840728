import { describe, expect, it } from 'vitest';
import { DeliveryType, type DeliveryOptions } from '../../conversation/model';
import { deliveryChoices } from './delivery-choices';

const all: DeliveryOptions = { myAddress: true, selfPickup: true, collectionMachine: true };

describe('delivery choices', () => {
  it.each<[string, { deliveryOptions?: DeliveryOptions } | undefined, DeliveryOptions, string[]]>([
    [
      'all allowed, in fixed order',
      { deliveryOptions: all },
      all,
      ['Meine Adresse', 'Selbstabholung Apotheke', 'Abholautomat'],
    ],
    ['no customer details', undefined, all, []],
    ['details without options', {}, all, []],
    [
      'the customer excludes delivery',
      { deliveryOptions: { ...all, myAddress: false } },
      all,
      ['Selbstabholung Apotheke', 'Abholautomat'],
    ],
    [
      'an offer excludes the machine',
      { deliveryOptions: all },
      { ...all, collectionMachine: false },
      ['Meine Adresse', 'Selbstabholung Apotheke'],
    ],
    [
      'a missing flag counts as not allowed',
      { deliveryOptions: { selfPickup: true } },
      all,
      ['Selbstabholung Apotheke'],
    ],
  ])('%s', (_, customer, cart, texts) => {
    expect(deliveryChoices(customer, cart, DeliveryType.selfPickup).map((c) => c.text)).toEqual(
      texts,
    );
  });

  it('marks only the current type', () => {
    const choices = deliveryChoices({ deliveryOptions: all }, all, DeliveryType.collectionMachine);
    expect(choices.filter((c) => c.current).map((c) => c.type)).toEqual([
      DeliveryType.collectionMachine,
    ]);
  });
});
