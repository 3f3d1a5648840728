import type { MessageRow } from '../../conversation/database/rows';
import {
  PaymentType,
  type OfficinInfo,
  type OrderLine,
  type UserDetails,
} from '../../conversation/model';
import { readQuantity } from '../../conversation/money';
import { needsPrescription } from '../../conversation/rules/articles';
import { cartEntries, cartTotal, offerOf } from '../../conversation/rules/offers';

/** One line of the cart list, with the entry it belongs to. */
export interface CartBlock {
  threadId: string;
  /** The offer's message id. */
  messageId: string;
  line: OrderLine;
  prescription: boolean;
}

/** All lines of all entries: entries by thread id (compared as text), lines in offer order. */
export function cartBlocks(cart: ReadonlyMap<string, MessageRow>): CartBlock[] {
  return cartEntries(cart).flatMap(([threadId, row]) => {
    return offerOf(row).order.map((line) => ({
      threadId,
      messageId: row.id,
      line,
      prescription: needsPrescription(line),
    }));
  });
}

/** The sum of all line prices, added exactly and rounded once; lines without a price add 0. */
export function cartTotalText(cart: ReadonlyMap<string, MessageRow>): string {
  return cartTotal(cart).toEuroText();
}

/** A line whose quantity cannot be read is not changed by "-" or "+", only deleted. */
export function quantityFixed(line: OrderLine): boolean {
  return readQuantity(line.amount) === undefined;
}

/** Why "-" and "+" of a line are disabled, shown under them; undefined while they work. */
export function quantityNote(block: Pick<CartBlock, 'prescription' | 'line'>): string | undefined {
  if (block.prescription) return 'Rezeptpflichtig: Die Menge gibt das Rezept vor.';
  if (quantityFixed(block.line)) return 'Die Menge legt die Apotheke fest.';
  return undefined;
}

export function invoiceAllowed(details: UserDetails | undefined): boolean {
  return details?.paymentOptions?.includes(PaymentType.invoice) ?? false;
}

export function paymentProviderAllowed(
  details: UserDetails | undefined,
  officin: OfficinInfo | undefined,
): boolean {
  return (
    !!details &&
    !!officin?.details?.paymentGateway &&
    (details.paymentOptions?.includes(PaymentType.paymentProvider) ?? false)
  );
}
