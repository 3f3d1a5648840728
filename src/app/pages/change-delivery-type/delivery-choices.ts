import { DeliveryType, type DeliveryOptions } from '../../conversation/model';
import { deliveryAllowed, type DeliveryOption } from '../../conversation/rules/delivery';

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
