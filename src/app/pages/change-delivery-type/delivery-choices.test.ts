import { describe, expect, it } from 'vitest';
import { DeliveryType, type DeliveryOptions } from '../../conversation/model';
import { deliveryChoices, missingDeliveryNote } from './delivery-choices';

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

describe('why home delivery is missing', () => {
  const noPost = { ...all, myAddress: false };
  it.each<
    [
      string,
      { deliveryOptions?: DeliveryOptions } | undefined,
      DeliveryOptions,
      boolean,
      RegExp | undefined,
    ]
  >([
    ['offered', { deliveryOptions: all }, all, true, undefined],
    ['no customer details yet', undefined, noPost, true, undefined],
    [
      'a prescription article in the cart',
      { deliveryOptions: all },
      noPost,
      true,
      /^Rezeptpflichtige Medikamente liefert/,
    ],
    [
      'another offer that may not be sent',
      { deliveryOptions: all },
      noPost,
      false,
      /^Diese Bestellung liefert/,
    ],
    [
      'the customer has no delivery',
      { deliveryOptions: noPost },
      all,
      false,
      /nicht freigeschaltet/,
    ],
    [
      'both exclude it: the cart is named',
      { deliveryOptions: noPost },
      noPost,
      true,
      /^Rezeptpflichtige/,
    ],
  ])('%s', (_, customer, cart, prescription, note) => {
    const text = missingDeliveryNote(customer, cart, prescription);
    if (note) expect(text).toMatch(note);
    else expect(text).toBeUndefined();
  });
});
