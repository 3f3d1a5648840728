import { describe, expect, it } from 'vitest';
import { firstMessageOrderType, OrderType, textForOrderType } from './order-types';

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

describe('the type of a thread from its first message', () => {
  it.each([
    ['a picture', 'image', 1, OrderType.Recipe],
    ['e-Rezept IDs', 'e-Rezept-ID: CX8K-Q6TB-YX2D', 0, OrderType.Recipe],
    ['e-Rezept IDs with their picture', 'e-Rezept-ID: CX8K-Q6TB-YX2D', 1, OrderType.Recipe],
    ['a question naming an ID', 'Ist CX8K-Q6TB-YX2D schon da?', 0, OrderType.Inquiry],
    ['a question', 'Habt ihr offen?', 0, OrderType.Inquiry],
  ])('%s makes %s', (_label, text, files, type) => {
    expect(firstMessageOrderType(text, files)).toBe(type);
  });
});
