import { describe, expect, it } from 'vitest';
import { isRefillWeeks, refillChoiceText, refillDueAt } from './refill';

describe('the due time of a refill reminder', () => {
  it.each([
    ['two weeks, in winter', '2026-01-10T14:30:00Z', 2, '2026-01-24T08:00:00.000Z'],
    ['four weeks from the end of January', '2026-01-31T10:00:00Z', 4, '2026-02-28T08:00:00.000Z'],
    [
      'four weeks from the end of February in a leap year',
      '2028-02-29T10:00:00Z',
      4,
      '2028-03-28T07:00:00.000Z',
    ],
    [
      'eight weeks from the end of a 31-day month',
      '2026-10-31T10:00:00Z',
      8,
      '2026-12-26T08:00:00.000Z',
    ],
    ['twelve weeks over the new year', '2026-12-31T12:00:00Z', 12, '2027-03-25T08:00:00.000Z'],
    // Vienna moves to summer time on 29 March 2026 and back on 25 October 2026
    ['into summer time', '2026-03-20T10:00:00Z', 2, '2026-04-03T07:00:00.000Z'],
    ['out of summer time', '2026-10-20T10:00:00Z', 2, '2026-11-03T08:00:00.000Z'],
    [
      'set on the night of the change to summer time',
      '2026-03-29T01:30:00Z',
      2,
      '2026-04-12T07:00:00.000Z',
    ],
    ['set on the night of the change back', '2026-10-25T00:30:00Z', 4, '2026-11-22T08:00:00.000Z'],
    // late in the evening in Vienna is already the next day in UTC: Vienna's day counts
    ['set just before midnight in Vienna', '2026-06-30T21:59:00Z', 2, '2026-07-14T07:00:00.000Z'],
    ['set just after midnight in Vienna', '2026-06-30T22:01:00Z', 2, '2026-07-15T07:00:00.000Z'],
    ['one week later ("Später")', '2026-05-05T07:00:00Z', 1, '2026-05-12T07:00:00.000Z'],
  ])('%s: %s + %d weeks is due %s', (_label, from, weeks, due) => {
    expect(new Date(refillDueAt(new Date(from), weeks)).toISOString()).toBe(due);
  });
});

describe('the refill choices', () => {
  it.each([
    [2, true, '2 Wochen'],
    [12, true, '12 Wochen'],
    [3, false, '3 Wochen'],
    [undefined, false, 'Aus'],
  ])('%j weeks: a choice %s, shown as %j', (weeks, choice, shown) => {
    expect(isRefillWeeks(weeks)).toBe(choice);
    expect(refillChoiceText(weeks)).toBe(shown);
  });
});
