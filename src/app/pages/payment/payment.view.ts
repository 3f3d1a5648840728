import type { MessageRow } from '../../conversation/database/rows';
import { DeliveryType, type OfficinInfo, type OrderLine } from '../../conversation/model';
import {
  Money,
  PRICE_PENDING,
  linePrice,
  linePriceText,
  readQuantity,
} from '../../conversation/money';
import {
  customerAddressLines,
  fullName,
  pharmacyAddressLines,
  type CustomerAddress,
} from '../../conversation/rules/formats';
import { cartEntries, cartTotal, offerOf } from '../../conversation/rules/offers';

export {
  WEEK,
  hasEntries,
  intervalText,
  openingHours,
  optimizeSchedule,
  type OpeningDay,
  type RawInterval,
  type ScheduleKey,
} from '../../conversation/rules/opening-hours';

/** Shipping when the pharmacy names no fee of its own. */
export const DEFAULT_SHIPPING = '6.85';

/** The fee of the pharmacy unchanged, 6.85 without one, 0 unless delivered to the address. */
export function shippingCost(deliveryType: DeliveryType, officin: OfficinInfo | undefined): Money {
  if (deliveryType !== DeliveryType.myAddress) return Money.ZERO;
  const fee = Money.parse(officin?.settings.PrescriptionFee);
  return fee && !fee.isZero() ? fee : Money.of(DEFAULT_SHIPPING);
}

/** The shipping cost as the screen shows it: the plain number, "6.85", "5", "0". */
export function shippingText(cost: Money): string {
  return cost.toPlainText();
}

export interface CartLineView {
  key: string;
  name: string;
  amount: string;
  price: string;
}

/** The cart's offer lines, entries by thread id (as texts), lines in their offer's order. */
export function cartLines(cart: ReadonlyMap<string, MessageRow>): CartLineView[] {
  return cartEntries(cart).flatMap(([threadId, row]) =>
    offerOf(row).order.map((line, i) => ({
      key: `${threadId}/${i}`,
      name: line.name ?? '',
      amount: quantityText(line),
      price: linePrice(line) ? `${linePriceText(line)} €` : PRICE_PENDING,
    })),
  );
}

function quantityText(line: OrderLine): string {
  const quantity = readQuantity(line.amount);
  return quantity === undefined ? '' : `${quantity}x`;
}

/** All line prices, added unrounded, plus shipping; two decimals. */
export function total(cart: ReadonlyMap<string, MessageRow>, shipping: Money): string {
  return cartTotal(cart).plus(shipping).format();
}

/** The pharmacy's address lines for pick-up: name, then its postal address. */
export function pickUpAddress(officin: OfficinInfo | undefined): string[] {
  const d = officin?.details;
  if (!d) return [];
  return nonBlank([d.name, ...pharmacyAddressLines(d)]);
}

/** The customer's e-mail, name and postal address. */
export function deliveryAddress(
  details: (CustomerAddress & { email?: string }) | undefined,
): string[] {
  if (!details) return [];
  return nonBlank([details.email, fullName(details), ...customerAddressLines(details)]);
}

// A missing part leaves no empty line in the address block.
function nonBlank(lines: (string | undefined)[]): string[] {
  return lines.filter((line): line is string => !!line && line.trim() !== '');
}

/** "tel:" and the number without blanks, or none without a number. */
export function phoneLink(tel: string | undefined): string | undefined {
  const number = tel?.replace(/[^\d+]/g, '');
  return number ? `tel:${number}` : undefined;
}
