/** How a conversation began; stored as the `order_type` of its thread. */
export enum OrderType {
  Recipe = 0,
  Barcode = 1,
  Inquiry = 2,
  Inventory = 3,
  /** Never a thread's kind (re-order mode is a route parameter of the overview); the number stays taken. */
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
