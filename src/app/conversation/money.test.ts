import { describe, expect, it } from 'vitest';
import { formatMoney, linePrice, Money, MoneyFormatError } from './money';

describe('Money', () => {
  it.each([
    // price, amount, line price; binary floats drift on the first five
    ['0.1', 3, '0.30'],
    ['1.15', 3, '3.45'],
    [1.15, '3', '3.45'],
    ['4.35', 100, '435.00'],
    ['1.005', 1, '1.01'],
    ['3.50', 2, '7.00'],
    ['1.2', 1, '1.20'],
    ['0', 5, '0.00'],
  ])('%j × %j is %s', (price, amount, text) => {
    expect(linePrice(price, amount).format()).toBe(text);
  });

  it.each([
    [['0.1', '0.2'], '0.30'],
    [['7.00', '1.20', 6.85], '15.05'],
    [[0.1, 0.2, 0.3, 0.4], '1.00'],
    [Array(10).fill('0.1'), '1.00'],
    [['1.004', '1.004'], '2.01'],
    [[], '0.00'],
  ])('the sum of %j, added before rounding, is %s', (values, text) => {
    expect(Money.sum(values).format()).toBe(text);
  });

  it('rounds only when written: three lines of 0.333 sum to 1.00, not 0.99', () => {
    const lines = ['0.333', '0.333', '0.334'].map((p) => linePrice(p, 1));
    expect(lines.map((l) => l.format())).toEqual(['0.33', '0.33', '0.33']);
    expect(Money.sum(lines).format()).toBe('1.00');
  });

  it.each([
    ['12.00', 20, '2.00'],
    ['12.50', '20.00', '2.08'],
    ['0.05', 20, '0.01'],
    ['100', 10, '9.09'],
    ['0.00', 20, '0.00'],
  ])('the VAT contained in %s at %s %% is %s', (gross, rate, vat) => {
    expect(Money.of(gross).vatContained(rate).format()).toBe(vat);
  });

  it.each([
    ['-0.005', '-0.01'],
    ['-0.004', '0.00'],
    [' 3.5 ', '3.50'],
    ['.5', '0.50'],
    ['2', '2.00'],
    [1e-7, '0.00'],
    ['99999999999999999999.995', '100000000000000000000.00'],
  ])('formats %j as %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  it.each(['', '.', '-', '3,50', '1.2.3', 'abc', '0x10', 'Infinity'])('refuses %j', (value) => {
    expect(Money.parse(value)).toBeUndefined();
    expect(() => Money.of(value)).toThrow(MoneyFormatError);
  });

  it.each([NaN, Infinity, null, undefined, {}, true])('parse of %j is undefined', (value) => {
    expect(Money.parse(value)).toBeUndefined();
  });

  it.each([
    ['6.85', '6.85'],
    ['5', '5'],
    ['5.00', '5'],
    ['0.125', '0.125'],
    ['-0.50', '-0.5'],
  ])('keeps %s as the plain text %s', (value, plain) => {
    expect(Money.of(value).toPlainText()).toBe(plain);
    expect(Money.of(value).toNumber()).toBe(Number(plain));
  });

  it('compares and subtracts exactly', () => {
    expect(Money.of('0.3').compare(Money.sum(['0.1', '0.2']))).toBe(0);
    expect(Money.of('0.3').minus('0.1').format()).toBe('0.20');
    expect(Money.of('0.1').compare('0.10001')).toBe(-1);
    expect(Money.of('0.00').isZero()).toBe(true);
  });
});
