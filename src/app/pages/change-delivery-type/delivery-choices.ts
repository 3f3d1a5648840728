import { DeliveryType, type DeliveryOptions } from '../../conversation/model';
import type { MessageRow } from '../../conversation/database/rows';
import { needsPrescription } from '../../conversation/rules/articles';
import { deliveryAllowed, type DeliveryOption } from '../../conversation/rules/delivery';
import { offerOf } from '../../conversation/rules/offers';

export interface DeliveryChoice {
  type: DeliveryType;
  text: string;
  current: boolean;
}

const CHOICES: readonly { type: DeliveryType; option: DeliveryOption; text: string }[] = [
  { type: DeliveryType.myAddress, option: 'myAddress', text: 'Meine Adresse' },
  { type: DeliveryType.selfPickup, option: 'selfPickup', text: 'Selbstabholung Apotheke' },
  { type: DeliveryType.collectionMachine, option: 'collectionMachine', text: 'Abholautomat' },
];

/** The buttons of the screen, in their fixed order, the current type marked. */
export function deliveryChoices(
  customer: { deliveryOptions?: DeliveryOptions } | undefined,
  cart: DeliveryOptions,
  current: DeliveryType,
): DeliveryChoice[] {
  return CHOICES.filter(({ option }) =>
    deliveryAllowed(option, customer?.deliveryOptions, cart),
  ).map(({ type, text }) => ({ type, text, current: type === current }));
}

/**
 * Why "Meine Adresse" is missing, shown under the choices: an offer in the cart that may not be
 * sent (a prescription article most often), or the customer's own record; undefined when it is
 * offered or nothing is known yet.
 */
export function missingDeliveryNote(
  customer: { deliveryOptions?: DeliveryOptions } | undefined,
  cart: DeliveryOptions,
  prescriptionInCart: boolean,
): string | undefined {
  if (!customer || deliveryAllowed('myAddress', customer.deliveryOptions, cart)) return undefined;
  if (cart.myAddress !== true) {
    return prescriptionInCart
      ? 'Rezeptpflichtige Medikamente liefert die Apotheke nicht nach Hause: du kannst sie in der Apotheke oder am Abholautomaten abholen.'
      : 'Diese Bestellung liefert die Apotheke nicht nach Hause.';
  }
  return 'Die Lieferung nach Hause ist für dich nicht freigeschaltet.';
}

export function cartHasPrescription(cart: ReadonlyMap<string, MessageRow>): boolean {
  return [...cart.values()].some((row) => offerOf(row).order.some(needsPrescription));
}
