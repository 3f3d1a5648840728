/*
 * Pins down how prices, quantities, tax rates and stock counts are read from texts or numbers, and
 * how amounts are added and written. Amounts keep their decimals through products and sums and are
 * rounded to two places only when written. What cannot be read becomes undefined, or "Preis folgt"
 * on screen; only Money.of throws. The cases share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  euroText,
  formatMoney,
  inStockCount,
  linePrice,
  linePriceText,
  linesTotal,
  Money,
  MoneyFormatError,
  readQuantity,
  readTaxRate,
} from './money';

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
    ['999999999.9999', 999, '998999999999.90'],
    [4.95, '2', '9.90'],
    // the price follows
    ['19.99', 0, undefined],
    ['0x10', 1, undefined],
    ['abc', 2, undefined],
    [undefined, 2, undefined],
  ])('%j × %j is %s', (price, amount, text) => {
    // Price and amount may each be a number or a text. 1.005 × 1 must give 1.01: as a binary float
    // 1.005 lies slightly below the half and would round down to 1.00. An unusable price or amount
    // gives undefined, not a zero amount.
    expect(linePrice({ price, amount })?.format()).toBe(text);
  });

  it.each([
    [['0.1', '0.2'], '0.30'],
    [['7.00', '1.20', 6.85], '15.05'],
    [[0.1, 0.2, 0.3, 0.4], '1.00'],
    [Array(10).fill('0.1'), '1.00'],
    [['1.004', '1.004'], '2.01'],
    [[], '0.00'],
  ])('the sum of %j, added before rounding, is %s', (values, text) => {
    // Twice 1.004 is 2.008 and is written as 2.01; rounding each value first would give 2.00. An
    // empty list sums to zero.
    expect(Money.sum(values).format()).toBe(text);
  });

  it('rounds only when written: three lines of 0.333 sum to 1.00, not 0.99', () => {
    const lines = ['0.333', '0.333', '0.334'].map((price) => ({ price, amount: 1 }));
    // The shown line prices need not add up to the shown total, so a total must be computed from
    // the lines and never from their texts.
    expect(lines.map(linePriceText)).toEqual(['0,33 €', '0,33 €', '0,33 €']);
    expect(linesTotal(lines).format()).toBe('1.00');
  });

  it.each([
    ['12.00', 20, '2.00'],
    ['12.50', '20.00', '2.08'],
    ['0.05', 20, '0.01'],
    ['100', 10, '9.09'],
    ['0.00', 20, '0.00'],
  ])('the VAT contained in %s at %s %% is %s', (gross, rate, vat) => {
    // The rate is contained in the gross amount, not added to it: gross × rate / (100 + rate). For
    // 12.50 at 20 that is 12.50 × 20 / 120 = 2.0833, written as 2.08.
    expect(Money.of(gross).vatContained(rate).format()).toBe(vat);
  });

  it.each([
    ['0.005', '0.01'],
    ['0.004', '0.00'],
    ['2', '2.00'],
    ['007.50', '7.50'],
    [0, '0.00'],
    [-0, '0.00'],
    [0.0001, '0.00'],
    ['999999999.9999', '1000000000.00'],
    [999999999, '999999999.00'],
  ])('reads %j and writes it as %s', (value, text) => {
    // Halves round up, so 0.005 becomes 0.01. The limit of nine whole digits applies to what is
    // read, not to what is written: 999999999.9999 rounds up to ten digits. The number -0 counts
    // as zero, although the text "-0" is refused further down.
    expect(formatMoney(value)).toBe(text);
  });

  it.each([
    // what the screens, the payment page and the console show
    ['6.4', '6,40 €'],
    [7.1, '7,10 €'],
    ['30.10', '30,10 €'],
    ['0', '0,00 €'],
    ['0.005', '0,01 €'],
    ['999.99', '999,99 €'],
    ['1000', '1.000,00 €'],
    ['1234.5', '1.234,50 €'],
    ['123456.785', '123.456,79 €'],
    ['999999999.9999', '1.000.000.000,00 €'],
    [Money.of('0.05').negated(), '-0,05 €'],
    [Money.of('1234.5').negated(), '-1.234,50 €'],
    // nothing readable is never shown as an amount
    ['1e3', 'Preis folgt'],
    ['-5', 'Preis folgt'],
    [undefined, 'Preis folgt'],
  ])('shows %s as %s', (value, text) => {
    // Rounding comes before grouping, so 999999999.9999 gains a digit and a third separator. A
    // minus sign appears only for a Money that was negated; the text "-5" is not read as a price
    // at all.
    expect(euroText(value)).toBe(text);
  });

  it.each([
    // not decimal notation at all
    '',
    '.',
    '-',
    '3,50',
    '1.2.3',
    'abc',
    '0x10',
    '0b11',
    'Infinity',
    'NaN',
    '١٢٣',
    // exponents: one text could ask for billions of digits
    '1e99999999999',
    '1e10000000',
    '1e3',
    '1E-3',
    // signs: a price is never negative, and "+" is not how the portal writes one
    '-5',
    '-0.01',
    '-0',
    '+5',
    // not plain: blanks, missing digits on one side of the point
    ' 3.5',
    '3.5 ',
    '.5',
    '5.',
    // beyond 9 whole or 4 decimal digits
    '1234567890',
    '0.12345',
  ])('refuses the text %j', (value) => {
    // The two entry points agree on what is refused and differ in how they say so: parse returns
    // undefined, of throws.
    expect(Money.parse(value)).toBeUndefined();
    expect(() => Money.of(value)).toThrow(MoneyFormatError);
  });

  it('refuses five million digits without reading them', () => {
    expect(Money.parse('9'.repeat(5_000_000))).toBeUndefined();
  });

  it.each([NaN, Infinity, -Infinity, -1, -0.01, 1e9, 1e21, 0.00001, 0.1 + 0.2, 2 ** 53])(
    'refuses the number %s',
    (value) => {
      // The same limits hold for numbers: 0.1 + 0.2 is 0.30000000000000004 and has too many
      // decimals, 0.00001 has five, and 1e9 has ten whole digits.
      expect(Money.parse(value)).toBeUndefined();
    },
  );

  it.each([null, undefined, {}, [], true])('refuses %j, which is no amount', (value) => {
    // Number() would turn null and [] into 0 and true into 1, so a plain conversion would make
    // amounts out of them.
    expect(Money.parse(value)).toBeUndefined();
  });

  it.each([
    ['6.85', '6.85'],
    ['5', '5'],
    ['5.00', '5'],
    ['0.125', '0.125'],
    ['0.50', '0.5'],
  ])('keeps %s as the plain text %s', (value, plain) => {
    // Plain text drops trailing zeros but does not round: 0.125 stays as it is, where format would
    // cut it to two places.
    expect(Money.of(value).toPlainText()).toBe(plain);
    expect(Money.of(value).toNumber()).toBe(Number(plain));
  });

  it('compares and subtracts exactly', () => {
    expect(Money.of('0.3').compare(Money.sum(['0.1', '0.2']))).toBe(0);
    expect(Money.of('0.3').minus('0.1').format()).toBe('0.20');
    // The difference lies in the fourth decimal. Both amounts would be written as 0.10, so
    // comparing formatted texts would call them equal.
    expect(Money.of('0.1').compare('0.1001')).toBe(-1);
    expect(Money.of('0.00').isZero()).toBe(true);
  });
});

describe('quantities', () => {
  it.each([
    [1, 1],
    ['3', 3],
    [999, 999],
    ['999', 999],
    ['007', 7],
  ])('reads %j as %i', (value, quantity) => {
    expect(readQuantity(value)).toBe(quantity);
  });

  it.each([
    0,
    '0',
    1000,
    '1000',
    -1,
    '-1',
    2.5,
    '2.5',
    '2.0',
    '1e2',
    1e2 + 0.5,
    '0x10',
    ' 3',
    '',
    NaN,
    Infinity,
    null,
    undefined,
    true,
    {},
  ])('refuses %j', (value) => {
    // A text must consist of digits only, so "2.0" is refused although its value is whole. Zero is
    // refused too; the accepted range is 1 to 999.
    expect(readQuantity(value)).toBeUndefined();
  });
});

describe('tax rates and stock', () => {
  it.each([
    ['10.00', 10],
    [20, 20],
    ['5.5', 5.5],
    ['0', 0],
    ['100', 100],
    ['100.0001', undefined],
    ['-10', undefined],
    ['1e1', undefined],
    ['0x14', undefined],
    [NaN, undefined],
  ])('the rate %j reads as %s', (value, rate) => {
    // Both ends, 0 and 100, are valid. A rate of 0 is a real result, so callers must compare with
    // undefined and not test for truthiness.
    expect(readTaxRate(value)).toBe(rate);
  });

  it.each([
    [3, true],
    ['0.5', true],
    [0, false],
    ['0', false],
    ['0x10', false],
    ['1e3', false],
    [-4, false],
    [null, false],
    [undefined, false],
  ])('a stock of %j is in stock: %s', (value, shown) => {
    // The answer is a boolean, not the count. "0x10" and "1e3" would be 16 and 1000 to Number(),
    // but count as not in stock here.
    expect(inStockCount(value)).toBe(shown);
  });
});

describe('lines', () => {
  // Each row holds a name, a price and an amount. The rows priced 4.95 have a readable price,
  // which shows that an unusable amount alone is enough to lose the line price.
  const hostile: [string, unknown, unknown][] = [
    ['a huge exponent', '1e99999999999', 1],
    ['a long exponent', '1e10000000', 1],
    ['hex', '0x10', 1],
    ['a negative price', '-4.95', 1],
    ['NaN', 'NaN', 1],
    ['too many digits', '1234567890.5', 1],
    ['a number too large', 1e300, 1],
    ['no price', undefined, 1],
    ['a quantity of 0', '4.95', 0],
    ['a quantity with an exponent', '4.95', '1e3'],
    ['a quantity beyond 999', '4.95', 1000],
    ['a negative quantity', '4.95', -2],
  ];

  it.each(hostile)('%s: the line shows "Preis folgt" and adds nothing', (_case, price, amount) => {
    const line = { price, amount };
    expect(linePrice(line)).toBeUndefined();
    expect(linePriceText(line)).toBe('Preis folgt');
    // The bad line stands between two good ones, so it must neither end the sum nor spoil it: 4.95
    // × 2 + 0.1 × 3 = 9.90 + 0.30 = 10.20.
    expect(
      linesTotal([{ price: '4.95', amount: 2 }, line, { price: 0.1, amount: '3' }]).format(),
    ).toBe('10.20');
  });
});
