import {
  CampaignDataMessage,
  OrderDataMessage,
  dataMessageFromObject,
  messageToObject,
  PreOrderDataMessage,
  type DataMessage,
  type DeliveryOptions,
  type OrderLine,
} from '../model';
import { linesTotal, MAX_QUANTITY, readQuantity, type Money } from '../money';

/** A stored message as the rules read it: its id and the message it holds. */
export interface StoredOffer {
  readonly id: string;
  readonly message: { readonly message: DataMessage };
}

/** The offer a stored message holds: its lines and the delivery types it allows. */
export function offerOf(row: StoredOffer): {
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
export function countArticles(offers: Iterable<StoredOffer>): number {
  let count = 0;
  for (const row of offers) {
    for (const line of offerOf(row).order) count += lineQuantity(line);
  }
  return count;
}

/** The cart's entries in ascending order of thread id, compared as texts. */
export function cartEntries<T extends StoredOffer>(cart: ReadonlyMap<string, T>): [string, T][] {
  return [...cart.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The sum of all line prices of the cart, added before rounding; shipping not included. */
export function cartTotal(cart: ReadonlyMap<string, StoredOffer>): Money {
  return linesTotal([...cart.values()].flatMap((row) => offerOf(row).order));
}

/** What a change of a line needs besides telling the portal. */
export interface LineChange<T extends StoredOffer = StoredOffer> {
  /** The amount the portal is told. */
  amount: number;
  /** The offer after the change; absent when the offer's last line went and the thread leaves the cart. */
  row?: T;
  /** The amount changed and the line stays: the portal's answer is waited for. */
  awaitAnswer: boolean;
}

/** A copy of the stored offer holding `lines`; the row it came from stays as it is. */
export function withLines<T extends StoredOffer>(row: T, lines: OrderLine[]): T {
  const message = dataMessageFromObject({ ...messageToObject(row.message.message), _order: lines });
  return { ...row, message: { ...row.message, message } };
}

/**
 * Takes the line (by its product number) out of the offer; when it is the offer's only line the
 * offer stays as it is and the thread is to leave the cart instead.
 */
export function removeLine<T extends StoredOffer>(row: T, pzn: string | undefined): LineChange<T> {
  const lines = offerOf(row).order;
  if (lines.length <= 1) return { amount: 0, awaitAnswer: false };
  const index = lines.findIndex((line) => line.pzn === pzn);
  return {
    amount: 0,
    row: withLines(
      row,
      lines.filter((_, i) => i !== index),
    ),
    awaitAnswer: false,
  };
}

/**
 * "+" (step 1) or "-" (step -1) on the offer's line with the product number; at 0 the line is
 * removed. Nothing changes above the largest quantity or for a quantity that cannot be read.
 */
export function changeAmount<T extends StoredOffer>(
  row: T,
  pzn: string | undefined,
  step: 1 | -1,
): LineChange<T> | undefined {
  const lines = offerOf(row).order;
  const index = lines.findIndex((line) => line.pzn === pzn);
  const current = index < 0 ? undefined : readQuantity(lines[index]!.amount);
  if (current === undefined) return undefined;
  const amount = current + step;
  if (amount > MAX_QUANTITY) return undefined;
  if (amount <= 0) return removeLine(row, pzn);
  const changed = lines.map((line, i) => (i === index ? { ...line, amount } : line));
  return { amount, row: withLines(row, changed), awaitAnswer: true };
}
