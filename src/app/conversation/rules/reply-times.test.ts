/*
 * Checks the line that tells a customer whether the pharmacy is open and how soon it usually
 * answers, together with the steps behind it: opening spans from a weekly schedule, waiting times
 * counted in opening time, their median and its wording. Schedules are in seconds after midnight
 * on the pharmacy's clock, while events and results are in milliseconds. The current time is
 * passed in as an argument, so no case depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { OfficinSchedule, TimeRange } from '../model';
import {
  answerLine,
  durationText,
  medianReplyTime,
  openingSpans,
  replyTimes,
  zonedInstant,
  type ReplyEvent,
} from './reply-times';

/**
 * Hours above 24 reach into the next day: h(32) is 115200, which is 08:00 the morning after.
 */
const h = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;
/** Instants written with their Vienna offset, so that the tests do not use the code's own zone reading. */
const at = (iso: string) => Date.parse(iso);
const MIN = 60_000;

/**
 * Builds new arrays on each call, so the days of WEEK share no range that a change to one day
 * could carry into another.
 */
const weekday = (): TimeRange[] => [
  [h(8), h(12, 30)],
  [h(13, 30), h(18)],
];
// The sandbox pharmacy's week: lunch breaks, short Friday and Saturday, night duty on Wednesday
// and a whole on-duty Sunday, neither of which is opening time.
const WEEK: OfficinSchedule = {
  monday: weekday(),
  tuesday: weekday(),
  wednesday: [...weekday(), [null, null], [h(18), h(32)]],
  thursday: weekday(),
  friday: [[h(8), h(18)]],
  saturday: [[h(8), h(12)]],
  sunday: [[], [], [], [h(8), h(32)]] as unknown as TimeRange[],
};

const OPEN = 'Die Apotheke hat geöffnet';
/**
 * The text after "ab" carries the day as well as the time: "heute", "morgen" or a weekday name.
 */
const closedUntil = (when: string) =>
  `Die Apotheke hat jetzt geschlossen – sie antwortet ab ${when}`;

// 2027-01-04 is a Monday; summer time runs from 2027-03-28 to 2027-10-31.
describe('open or closed, and the next opening', () => {
  // A range includes its start and excludes its end: 08:00 sharp is open, 12:30 and 18:00 sharp
  // are closed. "morgen" goes by the calendar day, so Friday evening says "morgen" for Saturday,
  // while Saturday after closing skips the on-duty Sunday and names Monday.
  it.each([
    ['Monday morning', '2027-01-04T09:00+01:00', OPEN],
    ['Monday before opening', '2027-01-04T07:59+01:00', closedUntil('heute, 08:00')],
    ['Monday at opening', '2027-01-04T08:00+01:00', OPEN],
    ['the lunch break', '2027-01-04T12:30+01:00', closedUntil('heute, 13:30')],
    ['the last minute of Friday', '2027-01-08T17:59+01:00', OPEN],
    ['Friday at closing', '2027-01-08T18:00+01:00', closedUntil('morgen, 08:00')],
    ['Saturday in its last hour', '2027-01-09T11:30+01:00', OPEN],
    ['Saturday after closing', '2027-01-09T12:00+01:00', closedUntil('Montag, 08:00')],
    ['Saturday night', '2027-01-09T20:00+01:00', closedUntil('Montag, 08:00')],
    ['the on-duty Sunday', '2027-01-10T10:00+01:00', closedUntil('morgen, 08:00')],
    ['Wednesday night duty', '2027-01-06T20:00+01:00', closedUntil('morgen, 08:00')],
    ['Wednesday night duty after midnight', '2027-01-07T02:00+01:00', closedUntil('heute, 08:00')],
    ['Friday evening', '2027-01-08T21:00+01:00', closedUntil('morgen, 08:00')],
    // the weekday is the pharmacy's, not the phone's: 23:30 UTC on Friday is Saturday in Vienna
    ['Saturday just after midnight', '2027-01-08T23:30Z', closedUntil('heute, 08:00')],
    ['the Saturday before summer time', '2027-03-27T13:00+01:00', closedUntil('Montag, 08:00')],
    ['the first summer Monday', '2027-03-29T08:00+02:00', OPEN],
    [
      'the first summer Monday, an hour early',
      '2027-03-29T07:00+02:00',
      closedUntil('heute, 08:00'),
    ],
    ['the first winter Monday', '2027-11-01T08:00+01:00', OPEN],
    [
      'the first winter Monday, an hour early',
      '2027-11-01T07:30+01:00',
      closedUntil('heute, 08:00'),
    ],
  ])('%s', (_case, now, text) => {
    // With no events there is no usual time to add, so the expected text ends after the open or
    // closed part.
    expect(answerLine(WEEK, [], at(now))?.text).toBe(text);
  });

  // Without a usable opening range there is no next opening to name, so the whole line is absent
  // rather than reading as closed.
  it.each([
    ['no schedule', undefined],
    ['an empty week', {}],
    ['night duties only', { sunday: [[], [], [], [h(8), h(32)]] } as unknown as OfficinSchedule],
    ['ranges without both bounds', { monday: [[h(8), null]] } as OfficinSchedule],
    ['ranges that end before they start', { monday: [[h(18), h(8)]] } as OfficinSchedule],
  ])('says nothing with %s', (_case, schedule) => {
    expect(answerLine(schedule, [], at('2027-01-04T09:00+01:00'))).toBeUndefined();
  });

  it('names the weekday of an opening more than a day away', () => {
    // Seen from Monday, Thursday is three days off and gets its name. After Thursday's closing the
    // same name means next week's, and must not turn into "heute".
    const thursdays: OfficinSchedule = { thursday: [[h(9), h(11)]] };
    expect(answerLine(thursdays, [], at('2027-01-04T09:00+01:00'))?.text).toBe(
      closedUntil('Donnerstag, 09:00'),
    );
    // on Thursday after closing the next one is a week away
    expect(answerLine(thursdays, [], at('2027-01-07T12:00+01:00'))?.text).toBe(
      closedUntil('Donnerstag, 09:00'),
    );
  });

  it('keeps a range that runs past midnight open into the next day', () => {
    // h(26) is 02:00 on Saturday, so 01:30 on Saturday still belongs to Friday's range, although
    // Saturday has no entry of its own.
    const late: OfficinSchedule = { friday: [[h(20), h(26)]] };
    expect(answerLine(late, [], at('2027-01-09T01:30+01:00'))?.open).toBe(true);
    expect(answerLine(late, [], at('2027-01-09T02:00+01:00'))?.text).toBe(
      closedUntil('Freitag, 20:00'),
    );
  });
});

describe('opening spans across the clock changes', () => {
  // The range starts before the clocks change and ends after, so adding its three hours to the
  // start instant would miss the end by an hour in either season.
  const sundayNight: OfficinSchedule = { sunday: [[h(1), h(4)]] };

  it.each([
    // 02:00 becomes 03:00: the range is two hours long
    ['spring', '2027-03-28T01:00+01:00', '2027-03-28T04:00+02:00'],
    // 03:00 becomes 02:00 again: the range is four hours long
    ['autumn', '2027-10-31T01:00+02:00', '2027-10-31T04:00+01:00'],
  ])('in %s the wall-clock hours hold', (_season, start, end) => {
    // The window is a minute wider on both sides, so the whole expected span lies inside it.
    const spans = openingSpans(sundayNight, at(start) - MIN, at(end) + MIN);
    expect(spans).toEqual([[at(start), at(end)]]);
  });

  it.each([
    ['skipped in spring: read after the gap', '2027-03-28T02:30', '2027-03-28T03:30+02:00'],
    ['twice in autumn: the first', '2027-10-31T02:30', '2027-10-31T02:30+02:00'],
    ['an ordinary winter time', '2027-01-04T08:00', '2027-01-04T08:00+01:00'],
    ['an ordinary summer time', '2027-07-05T08:00', '2027-07-05T08:00+02:00'],
  ])('a wall-clock time %s', (_case, wall, instant) => {
    // The "Z" only turns the wall-clock digits into a number, as if they were UTC; zonedInstant
    // then has to find the real instant. For 08:00 in January that is 07:00 UTC.
    expect(zonedInstant(Date.parse(`${wall}Z`), 'Europe/Vienna')).toBe(at(instant));
  });
});

describe('reply times', () => {
  // A customer's message; with its counterpart below it lets a case read as a sequence of question
  // and answer within a thread.
  const asked = (threadId: string, iso: string): ReplyEvent => ({
    threadId,
    at: at(iso),
    fromPharmacy: false,
  });
  const answered = (threadId: string, iso: string): ReplyEvent => ({
    threadId,
    at: at(iso),
    fromPharmacy: true,
  });

  it('counts opening time only, from the first of the customer messages to the next answer', () => {
    // The three threads cover a weekend, a repeated question and a lunch break. Thread "c" waits
    // 80 minutes by the clock, but only 10 before the break and 10 after it count, which makes 20.
    const times = replyTimes(
      [
        // asked in the last minutes of Saturday, answered on Monday morning: 10 + 5 minutes
        asked('a', '2027-01-09T11:50+01:00'),
        answered('a', '2027-01-11T08:05+01:00'),
        // two messages in a row wait as one, from the first
        asked('b', '2027-01-04T09:00+01:00'),
        asked('b', '2027-01-04T09:07+01:00'),
        answered('b', '2027-01-04T09:12+01:00'),
        // over the lunch break
        asked('c', '2027-01-04T12:20+01:00'),
        answered('c', '2027-01-04T13:40+01:00'),
      ],
      WEEK,
    );
    // Sorted because the order of the results is not part of what is expected here.
    expect(times.sort((x, y) => x - y)).toEqual([12 * MIN, 15 * MIN, 20 * MIN]);
  });

  // The first case has ten minutes of opening time before its answer at 08:10 and still gives
  // nothing: a question asked while closed is left out, not counted from the next opening.
  it.each([
    [
      'asked while closed',
      [asked('a', '2027-01-09T20:00+01:00'), answered('a', '2027-01-11T08:10+01:00')],
    ],
    ['never answered', [asked('a', '2027-01-04T09:00+01:00')]],
    [
      'answered in another thread',
      [asked('a', '2027-01-04T09:00+01:00'), answered('b', '2027-01-04T09:10+01:00')],
    ],
    ['only the pharmacy wrote', [answered('a', '2027-01-04T09:10+01:00')]],
    [
      'answered weeks later',
      [asked('a', '2027-01-04T09:00+01:00'), answered('a', '2027-02-04T09:10+01:00')],
    ],
  ])('gives no time for a message %s', (_case, events) => {
    expect(replyTimes(events, WEEK)).toEqual([]);
  });

  // Each quick pair has its own thread and takes 30 seconds, so the size of the longest time shows
  // which answers were counted.
  it('counts only the most recent twenty answers', () => {
    // twenty quick answers this week, older slow ones before them
    const quick = Array.from({ length: 20 }, (_, i) => [
      asked(`q${i}`, `2027-01-05T09:${String(i).padStart(2, '0')}+01:00`),
      answered(`q${i}`, `2027-01-05T09:${String(i).padStart(2, '0')}:30+01:00`),
    ]).flat();
    // These two hours lie wholly in Monday's opening time, so they would bring the maximum to
    // 7200000 if this older answer were counted.
    const slow = [asked('s', '2027-01-04T09:00+01:00'), answered('s', '2027-01-04T11:00+01:00')];
    const times = replyTimes([...slow, ...quick], WEEK);
    expect(times).toHaveLength(20);
    expect(Math.max(...times)).toBe(30_000);
  });

  it('reads the events in any order', () => {
    // The answer stands first in the list though it came later; pairing by list order would find
    // no question before it.
    const events = [answered('a', '2027-01-04T09:10+01:00'), asked('a', '2027-01-04T09:00+01:00')];
    expect(replyTimes(events, WEEK)).toEqual([10 * MIN]);
  });

  // Fewer than three times give no median. An even number takes the mean of the middle two once
  // sorted: 5, 10, 20, 40 gives (10 + 20) / 2 = 15.
  it.each([
    [[], undefined],
    [[5, 10], undefined],
    [[5, 10, 40], 10],
    [[40, 5, 10, 20], 15],
  ])('the median of %j minutes is %j', (minutes, median) => {
    const result = medianReplyTime(minutes.map((m) => m * MIN));
    // An absent median is passed on as it is, since dividing undefined would give NaN and hide the
    // difference.
    expect(result === undefined ? undefined : result / MIN).toBe(median);
  });

  it('shows the usual time once there are three answers, and the open line alone before', () => {
    // Two answers, after 5 and 10 minutes, are one short of what a median needs.
    const history = [
      asked('a', '2027-01-04T09:00+01:00'),
      answered('a', '2027-01-04T09:05+01:00'),
      asked('a', '2027-01-04T10:00+01:00'),
      answered('a', '2027-01-04T10:10+01:00'),
    ];
    const now = at('2027-01-05T09:00+01:00');
    expect(answerLine(WEEK, history, now)).toEqual({ open: true, text: OPEN });

    // The third answer took 40 minutes. The median of 5, 10 and 40 is 10, where a mean would give
    // about 18.
    const more = [
      ...history,
      asked('b', '2027-01-04T11:00+01:00'),
      answered('b', '2027-01-04T11:40+01:00'),
    ];
    expect(answerLine(WEEK, more, now)).toEqual({
      open: true,
      text: 'Die Apotheke hat geöffnet – Antworten kommen meist innerhalb von etwa 10 Minuten',
    });
    // closed, the reply times say nothing about when
    expect(answerLine(WEEK, more, at('2027-01-09T20:00+01:00'))?.text).toBe(
      closedUntil('Montag, 08:00'),
    );
  });
});

describe('durationText', () => {
  // The rows fix the steps of the wording: a minute is the least, a started minute counts in full,
  // and 11 becomes 15 so that the text does not promise too much. From 56 minutes it speaks of
  // hours, rounded to the nearest: 89 minutes is still one, 90 is two.
  it.each([
    [0, 'einer Minute'],
    [20_000, 'einer Minute'],
    [MIN, 'einer Minute'],
    [MIN + 1, '2 Minuten'],
    [10 * MIN, '10 Minuten'],
    [11 * MIN, '15 Minuten'],
    [54 * MIN, '55 Minuten'],
    [56 * MIN, 'einer Stunde'],
    [89 * MIN, 'einer Stunde'],
    [90 * MIN, '2 Stunden'],
    [5 * 60 * MIN, '5 Stunden'],
  ])('%i ms is "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
