import { describe, expect, it } from 'vitest';
import { OrderType, textForOrderType } from './order-types';

describe('order type texts', () => {
  it.each([
    [OrderType.Barcode, 'Strichcode'],
    [OrderType.Recipe, 'Rezept'],
    [OrderType.Inquiry, 'Anfrage'],
    [OrderType.Inventory, 'Anfrage'],
    [OrderType.ClosedOrder, 'Anfrage'],
    [OrderType.Campaign, 'Anfrage'],
    [17, 'Anfrage'],
    [undefined, 'Anfrage'],
  ])('textForOrderType(%s) is %s', (type, text) => {
    expect(textForOrderType(type)).toBe(text);
  });
});
