/**
 * Euro amounts computed exactly from their decimal texts: 0.1 × 3 is 0.30 and 1.15 × 3 is 3.45,
 * where binary floats give 0.30000000000000004 and 3.4499999999999997. Every price, line total,
 * sum and total of the app goes through here; rounding happens only when an amount is written.
 */

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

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

  /** Reads a decimal text ("3.50", "3", "-0.5", ".5") or a finite number; throws otherwise. */
  static of(value: DecimalInput): Money {
    if (value instanceof Money) return value;
    const parsed = Money.parse(value);
    if (!parsed) throw new MoneyFormatError(`not a decimal amount: ${JSON.stringify(value)}`);
    return parsed;
  }

  /** Like `of`, but undefined for a value that is not a decimal amount. */
  static parse(value: unknown): Money | undefined {
    if (value instanceof Money) return value;
    let text: string;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return undefined;
      // The shortest text that reads back as this number: 1.15 stays "1.15".
      text = String(value);
    } else if (typeof value === 'string') {
      text = value.trim();
    } else {
      return undefined;
    }
    const match = DECIMAL.exec(text);
    if (!match) return undefined;
    const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
    if (!whole && !fraction) return undefined;
    const digits = BigInt(`${whole}${fraction}` || '0');
    let scale = fraction.length - Number(exponent);
    let units = sign === '-' ? -digits : digits;
    if (scale < 0) {
      units *= 10n ** BigInt(-scale);
      scale = 0;
    }
    return new Money(units, scale);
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

/** A line's price: unit price × amount. */
export function linePrice(price: DecimalInput, amount: DecimalInput): Money {
  return Money.of(price).times(amount);
}

/** The line's price written with two decimals. */
export function formatMoney(value: DecimalInput): string {
  return Money.of(value).format();
}
