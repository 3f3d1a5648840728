import { describe, expect, it } from 'vitest';
import {
  clockTime,
  customerAddressLines,
  dayHeading,
  fullName,
  instantDate,
  pharmacyAddressLines,
  shortDate,
  storedDate,
  timeOfDay,
  zonedDateTime,
} from './formats';

const h = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;

describe('dates and times', () => {
  it.each([
    [new Date(2026, 2, 5, 7, 4), '05.03.2026', '5. März 2026', '07:04'],
    [new Date(2026, 11, 31, 23, 59, 59), '31.12.2026', '31. Dezember 2026', '23:59'],
    [new Date(2027, 0, 1, 0, 0), '01.01.2027', '1. Jänner 2027', '00:00'],
    [new Date(NaN), '', '', ''],
  ])('%s is %s, %s, %s', (date, short, heading, clock) => {
    expect(shortDate(date)).toBe(short);
    expect(dayHeading(date)).toBe(heading);
    expect(clockTime(date)).toBe(clock);
  });

  it.each([
    ['2026-01-05 23:59:59', '05.01.2026'],
    [' 2026-01-05 00:00:01 ', '05.01.2026'],
    ['2026-12-24T10:00:00.000+01:00', '24.12.2026'],
    ['nonsense', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('the stored time %j reads as %j', (stored, text) => {
    expect(storedDate(stored)).toBe(text);
  });

  it('reads an instant in local time', () => {
    expect(instantDate(new Date(2026, 1, 28, 23, 30).getTime())).toBe('28.02.2026');
    expect(instantDate(undefined)).toBe('');
  });

  it.each([
    ['winter, an hour ahead of UTC', '2027-01-04T13:14:00Z', '04.01.2027 14:14'],
    ['summer, two hours ahead', '2026-07-31T22:30:00Z', '01.08.2026 00:30'],
    ['the last minute before the clocks go back', '2026-10-25T00:59:00Z', '25.10.2026 02:59'],
  ])('%s: %s is %s in Vienna', (_, instant, text) => {
    expect(zonedDateTime(new Date(instant))).toBe(text);
  });

  it('writes no time for a date that is no date', () => {
    expect(zonedDateTime(new Date(NaN))).toBe('');
  });

  it.each([
    [0, '00:00'],
    [h(8, 5), '08:05'],
    [h(23, 59), '23:59'],
    [h(24), '00:00'],
    [h(32, 30), '08:30'],
    [h(8, 5) + 59.9, '08:05'],
    [-h(1), '23:00'],
  ])('%i seconds after midnight read %s', (seconds, text) => {
    expect(timeOfDay(seconds)).toBe(text);
  });
});

describe('addresses', () => {
  const eva = {
    firstname: 'Eva',
    lastname: 'Berger',
    addressLine1: 'Hauptstraße 1',
    addressPostCode: '1010',
    addressCity: 'Wien',
    country: 'Österreich',
  };

  it.each([
    ['no second or third line', {}, ['Hauptstraße 1', '1010 Wien', 'Österreich']],
    [
      'empty ones',
      { addressLine2: '', addressLine3: '' },
      ['Hauptstraße 1', '1010 Wien', 'Österreich'],
    ],
    [
      'both',
      { addressLine2: 'Stiege 2', addressLine3: 'Top 5' },
      ['Hauptstraße 1', 'Stiege 2', 'Top 5', '1010 Wien', 'Österreich'],
    ],
    [
      'only the third',
      { addressLine3: 'Top 5' },
      ['Hauptstraße 1', 'Top 5', '1010 Wien', 'Österreich'],
    ],
  ])('the customer with %s', (_, more, lines) => {
    expect(customerAddressLines({ ...eva, ...more })).toEqual(lines);
    expect(fullName(eva)).toBe('Eva Berger');
  });

  it('keeps the lines of a customer whose address is not known', () => {
    // the screens keep their layout; the first line and the city line stay, empty
    expect(customerAddressLines({})).toEqual(['', ' ', '']);
  });

  it('writes the pharmacy as street, zip and city, country', () => {
    expect(
      pharmacyAddressLines({ street: 'Gasse 1', zip: '1070', city: 'Wien', country: 'AT' }),
    ).toEqual(['Gasse 1', '1070 Wien', 'AT']);
    expect(pharmacyAddressLines({ city: 'Wien' })).toEqual(['', ' Wien', '']);
  });
});
