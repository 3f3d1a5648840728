import { afterEach, describe, expect, it } from 'vitest';
import { localTimestamp } from './local-time';

describe('localTimestamp', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  it.each([
    ['UTC', '2024-03-05T07:08:09.007Z', '2024-03-05T07:08:09.007+00:00'],
    ['Europe/Vienna', '2024-01-15T23:30:00.000Z', '2024-01-16T00:30:00.000+01:00'],
    ['Europe/Vienna', '2024-07-01T12:00:00.123Z', '2024-07-01T14:00:00.123+02:00'],
    ['America/St_Johns', '2024-01-01T02:00:00.500Z', '2023-12-31T22:30:00.500-03:30'],
    ['Asia/Kathmandu', '2024-01-01T00:00:00.000Z', '2024-01-01T05:45:00.000+05:45'],
  ])('in %s writes %s as local time with its offset', (tz, instant, expected) => {
    process.env['TZ'] = tz;
    const date = new Date(instant);
    const text = localTimestamp(date);
    expect(text).toBe(expected);
    expect(new Date(text).getTime()).toBe(date.getTime());
  });
});
