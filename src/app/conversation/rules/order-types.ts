import { eRezeptIdsOfMessage } from './e-rezept';

/** How a conversation began; stored as the `order_type` of its thread. */
export enum OrderType {
  Recipe = 0,
  Barcode = 1,
  Inquiry = 2,
  Inventory = 3,
  /** Not a thread kind: the orders overview in its re-order mode. */
  ClosedOrder = 4,
  Campaign = 5,
}

/** "Strichcode", "Rezept", and "Anfrage" for every other type. */
export function textForOrderType(type: OrderType | number | undefined): string {
  switch (type) {
    case OrderType.Barcode:
      return 'Strichcode';
    case OrderType.Recipe:
      return 'Rezept';
    default:
      return 'Anfrage';
  }
}

/** What each type is called where it is named on its own (the pictures' alt texts, the console). */
export const ORDER_TYPE_NAMES: Readonly<Record<OrderType, string>> = {
  [OrderType.Recipe]: 'Rezept',
  [OrderType.Barcode]: 'Strichcode',
  [OrderType.Inquiry]: 'Anfrage',
  [OrderType.Inventory]: 'Sortiment',
  [OrderType.ClosedOrder]: 'Abgeschlossene Bestellung',
  [OrderType.Campaign]: 'Aktion',
};

/** A new thread's type from its first message: a picture or e-Rezept IDs make a prescription. */
export function firstMessageOrderType(text: string | undefined, fileCount: number): OrderType {
  return fileCount > 0 || eRezeptIdsOfMessage(text).length > 0
    ? OrderType.Recipe
    : OrderType.Inquiry;
}
