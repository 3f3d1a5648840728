/**
 * Euro amounts computed exactly from their decimal texts: 0.1 × 3 is 0.30 and 1.15 × 3 is 3.45,
 * where binary floats give 0.30000000000000004 and 3.4499999999999997. Every price, line total,
 * sum and total of the app goes through here; rounding happens only when an amount is written.
 *
 * Amounts come from the pharmacy and are read one way only: plain decimal notation, no sign, at
 * most 9 whole and 4 decimal digits. An exponent would let one text ask for billions of digits
 * ("1e10000000"), and a hex or signed text reads differently in every reader.
 */

export const MAX_WHOLE_DIGITS = 9;
export const MAX_DECIMAL_DIGITS = 4;
/** Quantities are whole numbers from 1 to this. */
export const MAX_QUANTITY = 999;
/** What a line shows in place of a price that cannot be read. */
export const PRICE_PENDING = 'Preis folgt';

const PLAIN_DECIMAL = /^(\d{1,9})(?:\.(\d{1,4}))?$/;
const LONGEST_DECIMAL = MAX_WHOLE_DIGITS + 1 + MAX_DECIMAL_DIGITS;
const WHOLE_QUANTITY = /^\d{1,3}$/;

/** Thrown for a value that is not a decimal amount. */
export class MoneyFormatError extends Error {
  override readonly name = 'MoneyFormatError';
}

/** What the portal sends as an amount, price or rate: a decimal text or a number. */
export type DecimalInput = string | number | Money;

/** An exact decimal: `units` × 10^-`scale`. Immutable. */
export class Money {
  static readonly ZERO = new Money(0n, 0);

  private constructor(
    private readonly units: bigint,
    private readonly scale: number,
  ) {}

  /** Reads a decimal text ("3.50", "3", "0.125") or a finite number; throws otherwise. */
  static of(value: DecimalInput): Money {
    if (value instanceof Money) return value;
    const parsed = Money.parse(value);
    // the value stays out of the text: it comes from outside and may be huge
    if (!parsed) throw new MoneyFormatError('not a decimal amount within bounds');
    return parsed;
  }

  /**
   * Like `of`, but undefined for a value that is not a decimal amount within the bounds: a
   * number or text that is negative, has an exponent, a sign, more digits than allowed or is not
   * plain decimal notation at all ("0x10", "NaN", "1e3", "-5", ".5", " 3").
   */
  static parse(value: unknown): Money | undefined {
    if (value instanceof Money) return value;
    let text: string;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return undefined;
      // The shortest text that reads back as this number: 1.15 stays "1.15"; -0 is "0".
      text = String(value);
    } else if (typeof value === 'string') {
      text = value;
    } else {
      return undefined;
    }
    if (text.length > LONGEST_DECIMAL) return undefined;
    const match = PLAIN_DECIMAL.exec(text);
    if (!match) return undefined;
    const [, whole = '', fraction = ''] = match;
    return new Money(BigInt(`${whole}${fraction}`), fraction.length);
  }

  /** The sum of the amounts; 0 for none. */
  static sum(values: Iterable<DecimalInput>): Money {
    let total = Money.ZERO;
    for (const value of values) total = total.plus(value);
    return total;
  }

  plus(other: DecimalInput): Money {
    const o = Money.of(other);
    const scale = Math.max(this.scale, o.scale);
    return new Money(this.at(scale) + o.at(scale), scale);
  }

  minus(other: DecimalInput): Money {
    return this.plus(Money.of(other).negated());
  }

  negated(): Money {
    return new Money(-this.units, this.scale);
  }

  /** Price × amount, exactly. */
  times(factor: DecimalInput): Money {
    const f = Money.of(factor);
    return new Money(this.units * f.units, this.scale + f.scale);
  }

  /**
   * The VAT contained in this gross amount at `ratePercent`: gross × rate / (100 + rate), rounded
   * to the cent (half away from zero). 12.00 at 20 % contains 2.00.
   */
  vatContained(ratePercent: DecimalInput): Money {
    const rate = Money.of(ratePercent);
    const numerator = this.times(rate);
    const denominator = rate.plus(100);
    // cents = numerator / denominator × 100, carried out on the integer digits
    const scale = Math.max(numerator.scale, denominator.scale);
    const cents = divideRounded(numerator.at(scale) * 100n, denominator.at(scale));
    return new Money(cents, 2);
  }

  isZero(): boolean {
    return this.units === 0n;
  }

  /** −1, 0 or 1 as this is below, equal to or above `other`. */
  compare(other: DecimalInput): number {
    const o = Money.of(other);
    const scale = Math.max(this.scale, o.scale);
    const a = this.at(scale);
    const b = o.at(scale);
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** Rounded to the cent, half away from zero. */
  toCents(): bigint {
    if (this.scale <= 2) return this.at(2);
    return divideRounded(this.units, 10n ** BigInt(this.scale - 2));
  }

  /** Exactly two decimals and a decimal point: "8.20", "-0.05", "0.00". */
  format(): string {
    const cents = this.toCents();
    const negative = cents < 0n;
    const digits = (negative ? -cents : cents).toString().padStart(3, '0');
    return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
  }

  /** As Austrian customers read it: "6,40 €", "1.234,50 €", "-0,05 €". */
  toEuroText(): string {
    const [whole = '', cents = ''] = this.format().split('.');
    const negative = whole.startsWith('-');
    const digits = negative ? whole.slice(1) : whole;
    const grouped = digits.replace(/\B(?=(\d{3})+$)/g, '.');
    return `${negative ? '-' : ''}${grouped},${cents} €`;
  }

  toString(): string {
    return this.format();
  }

  /** The amount as a JavaScript number, for interfaces that want one; never for arithmetic. */
  toNumber(): number {
    return Number(this.toPlainText());
  }

  /** All decimals, none dropped and none added beyond what is needed: "6.85", "5", "0.125". */
  toPlainText(): string {
    let units = this.units;
    let scale = this.scale;
    while (scale > 0 && units % 10n === 0n) {
      units /= 10n;
      scale--;
    }
    const negative = units < 0n;
    const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
    const whole = digits.slice(0, digits.length - scale);
    const fraction = scale > 0 ? `.${digits.slice(digits.length - scale)}` : '';
    return `${negative ? '-' : ''}${whole}${fraction}`;
  }

  private at(scale: number): bigint {
    return this.units * 10n ** BigInt(scale - this.scale);
  }
}

/** n / d rounded half away from zero; d is not 0. */
function divideRounded(n: bigint, d: bigint): bigint {
  if (d < 0n) return divideRounded(-n, -d);
  const quotient = n / d;
  const remainder = n % d;
  if (remainder * 2n >= d) return quotient + 1n;
  if (remainder * 2n <= -d) return quotient - 1n;
  return quotient;
}

/** A quantity from the pharmacy: a whole number from 1 to 999, as a number or digits; else undefined. */
export function readQuantity(value: unknown): number | undefined {
  let quantity: number;
  if (typeof value === 'number') {
    quantity = value;
  } else if (typeof value === 'string' && WHOLE_QUANTITY.test(value)) {
    quantity = Number(value);
  } else {
    return undefined;
  }
  return Number.isInteger(quantity) && quantity >= 1 && quantity <= MAX_QUANTITY
    ? quantity
    : undefined;
}

/** A VAT rate in percent, read like a price and at most 100; else undefined. */
export function readTaxRate(value: unknown): number | undefined {
  const rate = Money.parse(value);
  return rate && rate.compare(100) <= 0 ? rate.toNumber() : undefined;
}

/** A stock count is read like a price; anything unreadable is no stock. */
export function inStockCount(value: unknown): boolean {
  const stock = Money.parse(value);
  return !!stock && !stock.isZero();
}

/** The parts of an order line that carry money. */
export interface PricedLine {
  price?: unknown;
  amount?: unknown;
}

/** Unit price × quantity, exactly; undefined when either cannot be read (the price follows). */
export function linePrice(line: PricedLine): Money | undefined {
  const price = Money.parse(line.price);
  const quantity = readQuantity(line.amount);
  return price && quantity !== undefined ? price.times(quantity) : undefined;
}

/** The line price as the screens show it ("6,40 €"), or "Preis folgt". */
export function linePriceText(line: PricedLine): string {
  return linePrice(line)?.toEuroText() ?? PRICE_PENDING;
}

/**
 * The sum of the line prices, added before rounding; a line whose price follows adds 0. Every
 * view of an offer (conversation, cart, payment) totals through here.
 */
export function linesTotal(lines: Iterable<PricedLine>): Money {
  let total = Money.ZERO;
  for (const line of lines) {
    const price = linePrice(line);
    if (price) total = total.plus(price);
  }
  return total;
}

/** The amount written with two decimals and a decimal point, as requests carry it. */
export function formatMoney(value: DecimalInput): string {
  return Money.of(value).format();
}

/**
 * The one way every screen, page and console writes an amount: "6,40 €", always two decimals, a
 * space before the sign, points between thousands; "Preis folgt" for what cannot be read.
 */
export function euroText(value: unknown): string {
  return Money.parse(value)?.toEuroText() ?? PRICE_PENDING;
}
