import type { MessageRow } from '../../conversation/database/rows';
import {
  PaymentType,
  type OfficinInfo,
  type OrderLine,
  type UserDetails,
} from '../../conversation/model';
import { MAX_QUANTITY, readQuantity } from '../../conversation/money';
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
  return cartTotal(cart).format();
}

/** A line whose quantity cannot be read is not changed by "-" or "+", only deleted. */
export function quantityFixed(line: OrderLine): boolean {
  return readQuantity(line.amount) === undefined;
}

/** Why "-" and "+" of a line are disabled, shown under them; undefined while they work. */
export function quantityNote(block: Pick<CartBlock, 'prescription' | 'line'>): string | undefined {
  if (block.prescription) return 'Rezeptpflichtig: die Menge gibt das Rezept vor.';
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

/** What a change of a line needs besides telling the portal. */
export interface LineChange {
  /** The amount the portal is told. */
  amount: number;
  /** The offer's last line went: the whole thread leaves the cart. */
  removeThread: boolean;
  /** The amount changed and the line stays: the portal's answer is waited for. */
  awaitAnswer: boolean;
}

/**
 * Takes the line (by its product number) out of the offer; when it is the offer's only line the
 * offer stays as it is and the thread is to leave the cart instead.
 */
export function removeLine(row: MessageRow, pzn: string | undefined): LineChange {
  const lines = offerOf(row).order;
  if (lines.length <= 1) return { amount: 0, removeThread: true, awaitAnswer: false };
  const index = lines.findIndex((line) => line.pzn === pzn);
  if (index >= 0) lines.splice(index, 1);
  return { amount: 0, removeThread: false, awaitAnswer: false };
}

/**
 * "+" (step 1) or "-" (step -1) on the line inside the entry; at 0 the line is removed. Nothing
 * changes above the largest quantity or for a quantity that cannot be read.
 */
export function changeAmount(
  row: MessageRow,
  line: OrderLine,
  step: 1 | -1,
): LineChange | undefined {
  const current = readQuantity(line.amount);
  if (current === undefined) return undefined;
  const amount = current + step;
  if (amount > MAX_QUANTITY) return undefined;
  if (amount <= 0) return removeLine(row, line.pzn);
  line.amount = amount;
  return { amount, removeThread: false, awaitAnswer: true };
}
