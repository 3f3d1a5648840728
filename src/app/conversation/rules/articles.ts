import { inStockCount } from '../money';

/** The `RZ` flags that mark an article as needing a prescription, in this order; compared exactly. */
export const PRESCRIPTION_TAGS: readonly string[] = ['SG', 'S1', 'S5', '++', '+', 'P1', 'PV'];

/** What the rules read of an article: an inventory line, an order line or a catalogue entry. */
export interface ArticleFacts {
  flags?: { RZ?: unknown } | null;
  stock?: unknown;
}

/** True for one of the seven tags, as text and case-sensitively ("s1" and "P" are none). */
export function isPrescriptionTag(tag: unknown): boolean {
  return typeof tag === 'string' && PRESCRIPTION_TAGS.includes(tag);
}

/** The article's `RZ` flag is a prescription tag; a missing flag never is. */
export function needsPrescription(article: ArticleFacts | undefined): boolean {
  return isPrescriptionTag(article?.flags?.RZ);
}

/** In stock only with a stock above 0; none, 0, a negative or unreadable value is out of stock. */
export function inStock(article: ArticleFacts | undefined): boolean {
  return inStockCount(article?.stock);
}
