import type { MessageRow } from '../../conversation/database/rows';
import {
  DeliveryType,
  PaymentType,
  type OfficinInfo,
  type OrderLine,
} from '../../conversation/model';
import { Money, linePriceText, readQuantity } from '../../conversation/money';
import {
  customerAddressLines,
  fullName,
  pharmacyAddressLines,
  type CustomerAddress,
} from '../../conversation/rules/formats';
import { cartEntries, cartTotal, offerOf } from '../../conversation/rules/offers';
import { shippingCost as shippingCostFor } from '../../conversation/rules/delivery';
import { needsPrescription } from '../../conversation/rules/articles';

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

/** The fee of the pharmacy unchanged, 6.85 without one, 0 unless delivered to the address. */
export function shippingCost(deliveryType: DeliveryType, officin: OfficinInfo | undefined): Money {
  return shippingCostFor(deliveryType, officin?.settings.PrescriptionFee);
}

/** The shipping cost as the screen shows it: "6,85 €", "5,00 €", "0,00 €". */
export function shippingText(cost: Money): string {
  return cost.toEuroText();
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
      price: linePriceText(line),
    })),
  );
}

function quantityText(line: OrderLine): string {
  const quantity = readQuantity(line.amount);
  return quantity === undefined ? '' : `${quantity}x`;
}

/** Whether some line of the cart's offers needs a prescription: only then does one go to the machine. */
export function holdsPrescription(cart: ReadonlyMap<string, MessageRow>): boolean {
  return cartEntries(cart).some(([, row]) => offerOf(row).order.some(needsPrescription));
}

/** All line prices, added unrounded, plus shipping. */
export function total(cart: ReadonlyMap<string, MessageRow>, shipping: Money): Money {
  return cartTotal(cart).plus(shipping);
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

export { phoneLink } from '../../conversation/rules/formats';

/** The checkout's title and its summary line for the way the customer pays. */
export function paymentWayTexts(
  paymentType: PaymentType,
  provider: 'mollie' | 'sofort' | undefined,
): { title: string; way: string } {
  if (paymentType === PaymentType.invoice) {
    return { title: 'Bestellung auf Rechnung', way: 'Auf Rechnung' };
  }
  const name = provider === 'sofort' ? 'Sofort' : provider === 'mollie' ? 'Mollie' : undefined;
  return { title: 'Zur Kasse', way: name ? `Online mit ${name}` : 'Online' };
}
