import { DeliveryTimeWindow, DeliveryType, type DeliveryOptions } from '../model';
import { Money } from '../money';
import { PHARMACY_ZONE } from './formats';
import { DAY_MS, wallClock } from './zoned-time';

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

/** When each offered window begins, in minutes after midnight in the pharmacy's time zone. */
const WINDOW_STARTS: readonly [DeliveryTimeWindow, number][] = [
  [DeliveryTimeWindow.noon, 12 * 60 + 15],
  [DeliveryTimeWindow.afternoon, 18 * 60],
];

/** Minutes since midnight on Vienna's clock. */
function viennaMinutes(now: Date): number {
  return Math.floor((wallClock(now.getTime(), PHARMACY_ZONE) % DAY_MS) / 60_000);
}

/** A window as it can be chosen now: its next day and its text. */
export interface DatedWindow {
  window: DeliveryTimeWindow;
  day: 'heute' | 'morgen';
  text: string;
}

/**
 * The windows the customer can choose at `now`, soonest first: one that has begun (Vienna time)
 * is no longer offered for today but for tomorrow. The first is the one to preselect.
 */
export function datedWindows(now: Date): DatedWindow[] {
  const minutes = viennaMinutes(now);
  const dated = WINDOW_STARTS.map(([window, start]) => {
    const day: DatedWindow['day'] = minutes < start ? 'heute' : 'morgen';
    const text = timeWindowText(window).replace('Lieferzeit ', `Lieferzeit ${day} `);
    return { window, day, text, order: (day === 'heute' ? 0 : 24 * 60) + start };
  });
  return dated
    .sort((a, b) => a.order - b.order)
    .map(({ window, day, text }) => ({ window, day, text }));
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
