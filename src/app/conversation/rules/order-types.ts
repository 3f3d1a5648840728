import { clockTime, shortDate } from './formats';
import { eRezeptIdsOfMessage } from './e-rezept';

/** How a conversation began; stored as the `order_type` of its thread. */
export enum OrderType {
  Recipe = 0,
  Barcode = 1,
  Inquiry = 2,
  Inventory = 3,
  /** Never a thread's kind (re-order mode is a route parameter of the overview); the number stays taken. */
  ClosedOrder = 4,
  Campaign = 5,
  /** The articles of an earlier paid order, ordered again. */
  Reorder = 6,
}

/**
 * What each type is called wherever an order is named: the orders overview, the conversation's
 * title, the pictures' alt texts and the pharmacist's console, so that both sides say the same.
 */
export const ORDER_TYPE_NAMES: Readonly<Record<OrderType, string>> = {
  [OrderType.Recipe]: 'Rezept',
  [OrderType.Barcode]: 'Strichcode',
  [OrderType.Inquiry]: 'Frage',
  [OrderType.Inventory]: 'Sortiment',
  [OrderType.ClosedOrder]: 'Abgeschlossene Bestellung',
  [OrderType.Campaign]: 'Aktion',
  [OrderType.Reorder]: 'Nachbestellung',
};

/** The name of a thread's type; "Anfrage" for a number no version of the app stored. */
export function textForOrderType(type: OrderType | number | null | undefined): string {
  return typeof type === 'number' && Object.hasOwn(ORDER_TYPE_NAMES, type)
    ? ORDER_TYPE_NAMES[type as OrderType]
    : 'Anfrage';
}

/** An order's title: "Rezept: 24.12.2026 09:05"; the type alone for a date that is no date. */
export function orderTitle(type: OrderType | number | null | undefined, created: Date): string {
  return orderTitleAt(type, `${shortDate(created)} ${clockTime(created)}`.trim());
}

/** An order's title with its time already written ("24.12.2026 09:05"); the type alone without. */
export function orderTitleAt(type: OrderType | number | null | undefined, when: string): string {
  return when ? `${textForOrderType(type)}: ${when}` : textForOrderType(type);
}

/** A new thread's type from its first message: a picture or e-Rezept IDs make a prescription. */
export function firstMessageOrderType(text: string | undefined, fileCount: number): OrderType {
  return fileCount > 0 || eRezeptIdsOfMessage(text).length > 0
    ? OrderType.Recipe
    : OrderType.Inquiry;
}
