import { describe, expect, it } from 'vitest';
import { inStock, isPrescriptionTag, needsPrescription } from './articles';

describe('the prescription rule', () => {
  it.each([
    ['SG', true],
    ['S1', true],
    ['S5', true],
    ['++', true],
    ['+', true],
    ['P1', true],
    ['PV', true],
    ['s1', false],
    ['P', false],
    ['-', false],
    [' SG', false],
    ['SG ', false],
    ['', false],
    [undefined, false],
    [1, false],
    [['SG'], false],
  ])('the RZ flag %j needs a prescription: %s', (tag, needed) => {
    expect(isPrescriptionTag(tag)).toBe(needed);
    expect(needsPrescription({ flags: { RZ: tag } })).toBe(needed);
  });

  it.each([undefined, {}, { flags: null }, { flags: {} }])(
    'an article without an RZ flag (%j) needs none',
    (article) => {
      expect(needsPrescription(article)).toBe(false);
    },
  );
});

describe('stock', () => {
  it.each([
    [34, true],
    ['4', true],
    ['0.5', true],
    [0, false],
    ['0', false],
    [-1, false],
    ['-3', false],
    [undefined, false],
    [null, false],
    ['viele', false],
    [NaN, false],
  ])('a stock of %j is in stock: %s', (stock, expected) => {
    expect(inStock({ stock })).toBe(expected);
  });

  it('an article that is missing is not in stock', () => {
    expect(inStock(undefined)).toBe(false);
  });
});
