import { DeliveryType, type DeliveryOptions } from '../../conversation/model';

export interface DeliveryChoice {
  type: DeliveryType;
  text: string;
  current: boolean;
}

const CHOICES: readonly { type: DeliveryType; option: keyof DeliveryOptions; text: string }[] = [
  { type: DeliveryType.myAddress, option: 'myAddress', text: 'Meine Adresse' },
  { type: DeliveryType.selfPickup, option: 'selfPickup', text: 'Selbstabholung Apotheke' },
  { type: DeliveryType.collectionMachine, option: 'collectionMachine', text: 'Abholautomat' },
];

/** A type is offered when the customer's record allows it and every offer in the cart does. */
export function isAllowed(
  option: keyof DeliveryOptions,
  customer: { deliveryOptions?: DeliveryOptions } | undefined,
  cart: DeliveryOptions,
): boolean {
  return customer?.deliveryOptions?.[option] === true && cart[option] === true;
}

/** The buttons of the screen, in their fixed order, the current type marked. */
export function deliveryChoices(
  customer: { deliveryOptions?: DeliveryOptions } | undefined,
  cart: DeliveryOptions,
  current: DeliveryType,
): DeliveryChoice[] {
  return CHOICES.filter(({ option }) => isAllowed(option, customer, cart)).map(
    ({ type, text }) => ({ type, text, current: type === current }),
  );
}
