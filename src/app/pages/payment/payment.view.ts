import type { MessageRow } from '../../conversation/database/rows';
import {
  DeliveryType,
  type OfficinInfo,
  type OfficinSchedule,
  type OrderLine,
} from '../../conversation/model';
import { Money, linePriceText, readQuantity } from '../../conversation/money';
import {
  customerAddressLines,
  fullName,
  pharmacyAddressLines,
  timeOfDay,
  type CustomerAddress,
} from '../../conversation/rules/formats';
import { cartEntries, cartTotal, offerOf } from '../../conversation/rules/offers';
import { shippingCost as shippingCostFor } from '../../conversation/rules/delivery';

export type ScheduleKey = keyof OfficinSchedule;

/** The rows of the opening hours table, in this order. */
export const WEEK: readonly { label: string; key: ScheduleKey }[] = [
  { label: 'Mo', key: 'monday' },
  { label: 'Di', key: 'tuesday' },
  { label: 'Mi', key: 'wednesday' },
  { label: 'Do', key: 'thursday' },
  { label: 'Fr', key: 'friday' },
  { label: 'Sa', key: 'saturday' },
  { label: 'So', key: 'sunday' },
];

/** One interval as the portal sends it: either bound may be missing, or the pair empty. */
export type RawInterval = readonly (number | null | undefined)[] | null | undefined;

/**
 * Joins touching and overlapping intervals, taken in list order; intervals without both bounds
 * are skipped. An interval inside the one before it keeps the longer end.
 */
export function optimizeSchedule(
  intervals: readonly RawInterval[] | undefined,
): [number, number][] {
  const result: [number, number][] = [];
  let current: [number, number] | undefined;
  for (const interval of intervals ?? []) {
    const start = interval?.[0];
    const end = interval?.[1];
    if (typeof start !== 'number' || typeof end !== 'number') continue;
    if (!current) current = [start, end];
    else if (current[1] >= start) current[1] = Math.max(current[1], end);
    else {
      result.push(current);
      current = [start, end];
    }
  }
  if (current) result.push(current);
  return result;
}

/** True when the day has any bound at all, absent ones included. */
export function hasEntries(schedule: OfficinSchedule | undefined, key: ScheduleKey): boolean {
  const day = schedule?.[key] as readonly RawInterval[] | undefined;
  if (!schedule || !Array.isArray(day)) return false;
  return day.some((interval) => Array.isArray(interval) && interval.length > 0);
}

export function intervalText([from, to]: [number, number]): string {
  return `${timeOfDay(from)} - ${timeOfDay(to)} Uhr`;
}

export interface OpeningDay {
  label: string;
  lines: string[];
}

/** The table's rows: the merged opening hours of each listed day, then its night duty. */
export function openingHours(schedule: OfficinSchedule | undefined): OpeningDay[] {
  return WEEK.filter(({ key }) => hasEntries(schedule, key)).map(({ label, key }) => {
    const day = (schedule?.[key] ?? []) as readonly RawInterval[];
    return {
      label,
      lines: [
        ...optimizeSchedule(day.slice(0, 3)).map(intervalText),
        ...optimizeSchedule(day.slice(3, 4)).map((i) => `Nachtdienst: ${intervalText(i)}`),
      ],
    };
  });
}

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

/** "tel:" and the number without blanks, or none without a number. */
export function phoneLink(tel: string | undefined): string | undefined {
  const number = tel?.replace(/[^\d+]/g, '');
  return number ? `tel:${number}` : undefined;
}
