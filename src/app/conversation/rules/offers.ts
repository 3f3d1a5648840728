import type { MessageRow } from '../database/rows';
import {
  CampaignDataMessage,
  OrderDataMessage,
  PreOrderDataMessage,
  type DeliveryOptions,
  type OrderLine,
} from '../model';
import { linesTotal, readQuantity, type Money } from '../money';

/** The offer a stored message holds: its lines and the delivery types it allows. */
export function offerOf(row: MessageRow): {
  order: OrderLine[];
  deliveryOptions?: DeliveryOptions;
} {
  const message = row.message.message;
  if (message instanceof OrderDataMessage || message instanceof CampaignDataMessage) {
    return { order: message.order ?? [], deliveryOptions: message.deliveryOptions };
  }
  if (message instanceof PreOrderDataMessage) return { order: message.order ?? [] };
  return { order: [] };
}

/** A line's quantity as a number; one that cannot be read counts 0. */
export function lineQuantity(line: OrderLine): number {
  return readQuantity(line.amount) ?? 0;
}

/** Sum of the quantities of all lines of all offers. */
export function countArticles(offers: Iterable<MessageRow>): number {
  let count = 0;
  for (const row of offers) {
    for (const line of offerOf(row).order) count += lineQuantity(line);
  }
  return count;
}

/** The cart's entries in ascending order of thread id, compared as texts. */
export function cartEntries(cart: ReadonlyMap<string, MessageRow>): [string, MessageRow][] {
  return [...cart.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The sum of all line prices of the cart, added before rounding; shipping not included. */
export function cartTotal(cart: ReadonlyMap<string, MessageRow>): Money {
  return linesTotal([...cart.values()].flatMap((row) => offerOf(row).order));
}
