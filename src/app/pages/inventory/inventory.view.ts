import type { ArticleFlags, InventoryLine } from '../../conversation/model';
import { MAX_QUANTITY, linePrice, linePriceText, linesTotal } from '../../conversation/money';
import { needsPrescription } from '../../conversation/rules/articles';

/** One found article as the result list shows it, with the quantity the customer wants. */
export interface InventoryDrug {
  name?: string;
  pzn?: string;
  flags?: ArticleFlags;
  price?: number | string;
  tax?: number | string;
  stock?: unknown;
  /** A whole number, at least 1. */
  orderCount: number;
}

/** The chosen articles by product number, in the order of choosing. */
export type Selection = Map<string, InventoryDrug>;

export const MAX_SEARCH_TERMS = 10;
export const MIN_SEARCH_LENGTH = 3;
const SEPARATOR = '::';

export function inventoryDrug(line: InventoryLine): InventoryDrug {
  return {
    name: line.name,
    pzn: line.pzn,
    flags: line.flags,
    price: line.price,
    tax: line.tax,
    stock: line.stock,
    orderCount: 1,
  };
}

export function title(count: number): string {
  return count > 0 ? `Sortiment (${count})` : 'Sortiment';
}

/** True when the field holds some text but too little to search for. */
export function searchTextTooShort(text: string): boolean {
  return text.length > 0 && text.length < MIN_SEARCH_LENGTH;
}

export function searchTextValid(text: string): boolean {
  return text.length >= MIN_SEARCH_LENGTH;
}

/**
 * Every word of the search text (split at single blanks, lower-cased) must occur in the
 * element's name or product number; an answer to an older search text fails this.
 */
export function matchesSearchText(text: string, line: InventoryLine): boolean {
  const name = (line.name ?? '').toLowerCase();
  const pzn = (line.pzn ?? '').toLowerCase();
  return text
    .toLowerCase()
    .split(' ')
    .every((word) => name.includes(word) || pzn.includes(word));
}

export interface ResponseContext {
  /** The current text of the search field. */
  searchText: string;
  /** The thread whose results the screen shows, if any. */
  threadId?: string;
  /** Ids of the threads that were stored when the screen opened. */
  usedThreadIds: ReadonlySet<string>;
  /** Whether a screen of this run has already shown results of the thread. */
  takenInThisRun: (threadId: string) => boolean;
}

/** What the screen does with an inventory answer. */
export type ResponseDecision = 'ignore' | 'append' | 'newThread';

export function responseDecision(
  context: ResponseContext,
  response: { inventory?: readonly InventoryLine[]; threadId?: string },
): ResponseDecision {
  const { searchText, threadId, usedThreadIds, takenInThisRun } = context;
  const responseThread = response.threadId;
  // Results without a thread could never be ordered.
  if (!responseThread) return 'ignore';
  if (!searchText) return 'ignore';
  if (!(response.inventory ?? []).every((line) => matchesSearchText(searchText, line))) {
    return 'ignore';
  }
  if (usedThreadIds.has(responseThread)) return 'ignore';
  if (takenInThisRun(responseThread) && responseThread !== threadId) return 'ignore';
  return responseThread === threadId ? 'append' : 'newThread';
}

/**
 * The history with the text added at the front, at most ten texts; undefined when nothing
 * changes (the text is stored already, or nothing is left of it without separators).
 */
export function updatedSearchTerms(terms: readonly string[], text: string): string[] | undefined {
  const cleaned = text.replaceAll(SEPARATOR, '');
  if (!cleaned || terms.includes(cleaned)) return undefined;
  return [cleaned, ...terms].slice(0, MAX_SEARCH_TERMS);
}

/** A prescription article may only be touched while nothing else is chosen. */
export function allowPerformAction(selection: Selection, drug: InventoryDrug): boolean {
  return selection.size === 0 || !needsPrescription(drug);
}

export function decreasedCount(count: number): number {
  return Math.max(1, count - 1);
}

export function increasedCount(count: number): number {
  return Math.min(MAX_QUANTITY, count + 1);
}

/**
 * Choosing a row: a prescription article is ordered alone at once ("orderAlone", the selection
 * untouched); any other goes into the selection as a copy under its product number, replacing an
 * earlier choice, and the row starts again at 1.
 */
export function choose(selection: Selection, drug: InventoryDrug): 'orderAlone' | 'selected' {
  if (needsPrescription(drug)) return 'orderAlone';
  const pzn = drug.pzn ?? '';
  // Deleted first, so that a new choice of the same article moves to the end.
  selection.delete(pzn);
  selection.set(pzn, { ...drug });
  drug.orderCount = 1;
  return 'selected';
}

/** "Abwählen" on a chosen row: the article leaves the selection; true when it was chosen. */
export function unchoose(selection: Selection, drug: InventoryDrug): boolean {
  return selection.delete(drug.pzn ?? '');
}

/** The quantity of the row's article in the selection, or undefined when it is not chosen. */
export function chosenCount(selection: Selection, drug: InventoryDrug): number | undefined {
  return selection.get(drug.pzn ?? '')?.orderCount;
}

/** The price of one piece, written as every amount of the app is. */
export function unitPriceText(drug: InventoryDrug): string {
  return linePriceText({ price: drug.price, amount: 1 });
}

/** A chosen article's price at its quantity, as the order review lists it. */
export function selectedPriceText(drug: InventoryDrug): string {
  return linePriceText({ price: drug.price, amount: drug.orderCount });
}

/** The order review's total; `pending` when an article's price follows and is not in it. */
export function selectionTotal(drugs: readonly InventoryDrug[]): {
  text: string;
  pending: boolean;
} {
  const lines = drugs.map((drug) => ({ price: drug.price, amount: drug.orderCount }));
  return {
    text: linesTotal(lines).toEuroText(),
    pending: lines.some((line) => linePrice(line) === undefined),
  };
}

/** The modal's "-": one less while above 1; at 1 the article leaves. True when it left. */
export function decreaseInSelection(selection: Selection, pzn: string): boolean {
  const drug = selection.get(pzn);
  if (!drug) return false;
  if (drug.orderCount > 1) {
    drug.orderCount -= 1;
    return false;
  }
  selection.delete(pzn);
  return true;
}

/** What `requestOrder` of the message service takes: the article and its quantity. */
export function orderEntries(
  drugs: readonly InventoryDrug[],
): { drug: InventoryLine; amount: number }[] {
  return drugs.map(({ orderCount, ...drug }) => ({ drug, amount: orderCount }));
}
