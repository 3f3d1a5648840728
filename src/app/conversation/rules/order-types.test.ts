import { describe, expect, it } from 'vitest';
import { firstMessageOrderType, OrderType, orderTitle, textForOrderType } from './order-types';

describe('order type texts', () => {
  it.each([
    [OrderType.Recipe, 'Rezept'],
    [OrderType.Barcode, 'Strichcode'],
    [OrderType.Inquiry, 'Frage'],
    [OrderType.Inventory, 'Sortiment'],
    [OrderType.Campaign, 'Aktion'],
    [OrderType.Reorder, 'Nachbestellung'],
    // numbers no version stored, and the names of Object's prototype
    [17, 'Anfrage'],
    [-1, 'Anfrage'],
    [1.5, 'Anfrage'],
    [undefined, 'Anfrage'],
    [null, 'Anfrage'],
    ['constructor' as unknown as number, 'Anfrage'],
  ])('textForOrderType(%s) is %s', (type, text) => {
    expect(textForOrderType(type)).toBe(text);
  });

  it.each([
    [OrderType.Recipe, new Date(2026, 11, 24, 9, 5), 'Rezept: 24.12.2026 09:05'],
    [OrderType.Inventory, new Date(2026, 0, 2, 23, 59), 'Sortiment: 02.01.2026 23:59'],
    [OrderType.Reorder, new Date(Number.NaN), 'Nachbestellung'],
  ])('the title of %s created %s is %s', (type, created, title) => {
    expect(orderTitle(type, created)).toBe(title);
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
