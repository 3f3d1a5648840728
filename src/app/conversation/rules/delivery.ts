import { DeliveryTimeWindow, DeliveryType, type DeliveryOptions } from '../model';
import { Money } from '../money';

export type DeliveryOption = keyof DeliveryOptions;

/** The texts of the time windows; the morning has none and is not offered. */
export const DELIVERY_TIME_WINDOW_TEXT: Readonly<Partial<Record<DeliveryTimeWindow, string>>> = {
  [DeliveryTimeWindow.noon]: 'Lieferzeit 12:15 - 14:15 Uhr',
  [DeliveryTimeWindow.afternoon]: 'Lieferzeit 18:00 - 20:00 Uhr',
};

/** The text the checkout shows for a time window; the empty text for the morning. */
export function timeWindowText(window: DeliveryTimeWindow): string {
  return DELIVERY_TIME_WINDOW_TEXT[window] ?? '';
}

/** Shipping when the pharmacy names no fee of its own. */
export const DEFAULT_SHIPPING = '6.85';

/**
 * What delivery costs: the pharmacy's `PrescriptionFee` unchanged, 6.85 without one, and 0 unless
 * delivered to the address. The app charges it and the portal checks a payment against it.
 */
export function shippingCost(deliveryType: DeliveryType | null | undefined, fee: unknown): Money {
  if (deliveryType !== DeliveryType.myAddress) return Money.ZERO;
  const own = Money.parse(fee);
  return own && !own.isZero() ? own : Money.of(DEFAULT_SHIPPING);
}

export const ALL_DELIVERY_OPTIONS: Readonly<Required<DeliveryOptions>> = {
  myAddress: true,
  selfPickup: true,
  collectionMachine: true,
};

/** The order in which a delivery type is chosen when the options change. */
const PREFERENCE: readonly (DeliveryOption & keyof typeof DeliveryType)[] = [
  'collectionMachine',
  'selfPickup',
  'myAddress',
];

/** Each flag true only when both records say true; a missing record or flag is a no. */
export function allowedByBoth(
  a: DeliveryOptions | null | undefined,
  b: DeliveryOptions | null | undefined,
): Required<DeliveryOptions> {
  return {
    myAddress: a?.myAddress === true && b?.myAddress === true,
    selfPickup: a?.selfPickup === true && b?.selfPickup === true,
    collectionMachine: a?.collectionMachine === true && b?.collectionMachine === true,
  };
}

/**
 * The cart's options with one more offer merged in: a flag once false stays false. An offer
 * without options takes no part.
 */
export function mergeDeliveryOptions(
  current: Readonly<Required<DeliveryOptions>>,
  offer: DeliveryOptions | undefined | null,
): Required<DeliveryOptions> {
  return offer ? allowedByBoth(current, offer) : { ...current };
}

/** The first allowed type: collection machine, pick-up, address; none when nothing is allowed. */
export function preferredDeliveryType(
  options: DeliveryOptions | null | undefined,
): DeliveryType | undefined {
  const allowed = PREFERENCE.find((option) => options?.[option] === true);
  return allowed && DeliveryType[allowed];
}

/** The preferred type, or the current one when the options allow none. */
export function chooseDeliveryType(options: DeliveryOptions, current: DeliveryType): DeliveryType {
  return preferredDeliveryType(options) ?? current;
}

/** A type the customer may pick: the customer's record and every offer in the cart allow it. */
export function deliveryAllowed(
  option: DeliveryOption,
  customer: DeliveryOptions | null | undefined,
  cart: DeliveryOptions,
): boolean {
  return allowedByBoth(customer, cart)[option];
}

/** The type new customer details choose: the first that both the customer and the cart allow. */
export function deliveryTypeFor(
  customer: DeliveryOptions | null | undefined,
  cart: DeliveryOptions,
): DeliveryType | undefined {
  return preferredDeliveryType(allowedByBoth(customer, cart));
}
