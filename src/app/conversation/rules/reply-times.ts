// Whether the pharmacy is open now and when it usually answers, from its opening hours and the
// reply times of earlier threads.
import type { OfficinSchedule } from '../model';
import { optimizeSchedule, type RawInterval } from './opening-hours';
import { PHARMACY_ZONE } from './formats';
import { DAY_MS, wallClock, zonedInstant } from './zoned-time';

export { zonedInstant };

/** The pharmacy's hours are wall-clock times in Vienna, wherever the phone is. */
/** Fewer answered messages than this say nothing about how fast the pharmacy answers. */
export const MIN_REPLY_SAMPLES = 3;
/** Only the most recent answers count, so the line follows a change at the pharmacy. */
export const MAX_REPLY_SAMPLES = 20;
/** How far ahead the next opening is looked for: a week and a day covers every weekly schedule. */
const LOOKAHEAD_DAYS = 8;
/** An answer later than this is no reply time but a thread picked up again. */
const MAX_REPLY_SPAN_MS = 14 * 24 * 3600_000;

const WEEKDAY_NAMES = [
  'Sonntag',
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
];
// getUTCDay order: Sunday first
const DAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** One stored message as the reply times need it. */
export interface ReplyEvent {
  threadId: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** From a person at the pharmacy; false for the customer's own messages. */
  fromPharmacy: boolean;
}

/** [start, end) in milliseconds since the epoch. */
type Span = [number, number];

/** The opening spans of the days around [from, to), merged; night duties do not count. */
export function openingSpans(
  schedule: OfficinSchedule | undefined,
  from: number,
  to: number,
  timeZone = PHARMACY_ZONE,
): Span[] {
  if (!schedule) return [];
  const spans: Span[] = [];
  // a range may run past midnight: start with the day before
  const first = Math.floor(wallClock(from, timeZone) / DAY_MS) * DAY_MS - DAY_MS;
  const last = wallClock(to, timeZone);
  for (let day = first; day <= last; day += DAY_MS) {
    const key = DAY_KEYS[new Date(day).getUTCDay()] as keyof OfficinSchedule;
    const ranges = schedule[key] as readonly RawInterval[] | undefined;
    if (!Array.isArray(ranges)) continue;
    for (const [start, end] of optimizeSchedule(ranges.slice(0, 3))) {
      if (!(end > start) || start < 0 || end > 2 * 24 * 3600) continue;
      const span: Span = [
        zonedInstant(day + start * 1000, timeZone),
        zonedInstant(day + end * 1000, timeZone),
      ];
      if (span[1] > from && span[0] < to) spans.push(span);
    }
  }
  return merged(spans);
}

function merged(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: Span[] = [];
  for (const span of sorted) {
    const previous = out[out.length - 1];
    if (previous && span[0] <= previous[1]) previous[1] = Math.max(previous[1], span[1]);
    else out.push([...span]);
  }
  return out;
}

const isOpen = (spans: readonly Span[], at: number) =>
  spans.some(([start, end]) => start <= at && at < end);

function openTimeBetween(spans: readonly Span[], from: number, to: number): number {
  let total = 0;
  for (const [start, end] of spans) total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return total;
}

/**
 * How long the pharmacy took to answer, in opening time (ms), newest first: for each customer
 * message sent while open that follows an answer or starts its thread, the time open until the
 * pharmacy's next message in the thread. Unanswered messages give none.
 */
export function replyTimes(
  events: readonly ReplyEvent[],
  schedule: OfficinSchedule | undefined,
  timeZone = PHARMACY_ZONE,
): number[] {
  const threads = new Map<string, ReplyEvent[]>();
  for (const event of events) {
    if (!Number.isFinite(event.at)) continue;
    const list = threads.get(event.threadId) ?? [];
    list.push(event);
    threads.set(event.threadId, list);
  }
  const pairs: [number, number][] = [];
  for (const list of threads.values()) {
    list.sort((a, b) => a.at - b.at);
    let asked: number | undefined;
    for (const event of list) {
      if (!event.fromPharmacy) asked ??= event.at;
      else if (asked !== undefined) {
        if (event.at - asked <= MAX_REPLY_SPAN_MS) pairs.push([asked, event.at]);
        asked = undefined;
      }
    }
  }
  pairs.sort((a, b) => b[0] - a[0]);
  const times: number[] = [];
  // a long history asked mostly while closed need not be walked to its start
  for (const [asked, answered] of pairs.slice(0, 5 * MAX_REPLY_SAMPLES)) {
    if (times.length >= MAX_REPLY_SAMPLES) break;
    const spans = openingSpans(schedule, asked, answered, timeZone);
    if (!isOpen(spans, asked)) continue;
    times.push(openTimeBetween(spans, asked, answered));
  }
  return times;
}

/** The median of the reply times, or none below the minimum number of them. */
export function medianReplyTime(times: readonly number[]): number | undefined {
  if (times.length < MIN_REPLY_SAMPLES) return undefined;
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** "einer Minute", "10 Minuten", "einer Stunde", "3 Stunden": rounded up, in steps a person uses. */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return 'einer Minute';
  if (minutes <= 10) return `${minutes} Minuten`;
  const fives = Math.ceil(minutes / 5) * 5;
  if (fives < 60) return `${fives} Minuten`;
  const hours = Math.max(1, Math.round(minutes / 60));
  return hours === 1 ? 'einer Stunde' : `${hours} Stunden`;
}

/** What the conversation says about the pharmacy's answers. */
export interface AnswerLine {
  open: boolean;
  text: string;
}

/**
 * The line for a conversation at `now`: open, with the usual reply time once it is known, or
 * closed, with the next opening as "heute", "morgen" or the weekday; none without opening hours
 * in the coming week.
 */
export function answerLine(
  schedule: OfficinSchedule | undefined,
  events: readonly ReplyEvent[],
  now: number,
  timeZone = PHARMACY_ZONE,
): AnswerLine | undefined {
  const spans = openingSpans(schedule, now, now + LOOKAHEAD_DAYS * DAY_MS, timeZone);
  if (spans.length === 0) return undefined;
  if (isOpen(spans, now)) {
    const median = medianReplyTime(replyTimes(events, schedule, timeZone));
    return {
      open: true,
      text:
        median === undefined
          ? 'Die Apotheke hat geöffnet'
          : `Die Apotheke hat geöffnet – Antworten kommen meist innerhalb von etwa ${durationText(median)}`,
    };
  }
  const next = spans.find(([start]) => start > now)![0];
  return {
    open: false,
    text: `Die Apotheke hat jetzt geschlossen – sie antwortet ab ${dayWord(now, next, timeZone)}, ${clock(next, timeZone)}`,
  };
}

function dayWord(now: number, next: number, timeZone: string): string {
  const today = Math.floor(wallClock(now, timeZone) / DAY_MS);
  const day = Math.floor(wallClock(next, timeZone) / DAY_MS);
  if (day === today) return 'heute';
  if (day === today + 1) return 'morgen';
  return WEEKDAY_NAMES[new Date(day * DAY_MS).getUTCDay()]!;
}

function clock(instant: number, timeZone: string): string {
  const wall = new Date(wallClock(instant, timeZone));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}`;
}
