import type { OfficinSchedule } from '../model';
import { timeOfDay } from './formats';

const SECONDS_PER_DAY = 24 * 3600;

export type ScheduleKey = keyof OfficinSchedule;

/** The rows of the opening hours table, in this order. */
export const WEEK: readonly { label: string; key: ScheduleKey }[] = [
  { label: 'Mo', key: 'monday' },
  { label: 'Di', key: 'tuesday' },
  { label: 'Mi', key: 'wednesday' },
  { label: 'Do', key: 'thursday' },
  { label: 'Fr', key: 'friday' },
  { label: 'Sa', key: 'saturday' },
  { label: 'So', key: 'sunday' },
];

/** One interval as the portal sends it: either bound may be missing, or the pair empty. */
export type RawInterval = readonly (number | null | undefined)[] | null | undefined;

/**
 * Joins touching and overlapping intervals, taken in list order; intervals without both bounds
 * are skipped. An interval inside the one before it keeps the longer end.
 */
export function optimizeSchedule(
  intervals: readonly RawInterval[] | undefined,
): [number, number][] {
  const result: [number, number][] = [];
  let current: [number, number] | undefined;
  for (const interval of intervals ?? []) {
    const start = interval?.[0];
    const end = interval?.[1];
    if (typeof start !== 'number' || typeof end !== 'number') continue;
    if (!current) current = [start, end];
    else if (current[1] >= start) current[1] = Math.max(current[1], end);
    else {
      result.push(current);
      current = [start, end];
    }
  }
  if (current) result.push(current);
  return result;
}

/** True when the day has any bound at all, absent ones included. */
export function hasEntries(schedule: OfficinSchedule | undefined, key: ScheduleKey): boolean {
  const day = schedule?.[key] as readonly RawInterval[] | undefined;
  if (!schedule || !Array.isArray(day)) return false;
  return day.some((interval) => Array.isArray(interval) && interval.length > 0);
}

export function intervalText([from, to]: [number, number]): string {
  return `${timeOfDay(from)} - ${timeOfDay(to)} Uhr`;
}

/** An on-duty line; start and end at the same time of day are the whole day, "ganztägig". */
export function dutyText([from, to]: [number, number]): string {
  const whole = (to - from) % SECONDS_PER_DAY === 0;
  return `Nachtdienst: ${whole ? 'ganztägig' : intervalText([from, to])}`;
}

export interface OpeningDay {
  label: string;
  lines: string[];
}

/** The table's rows: the merged opening hours of each listed day, then its night duty. */
export function openingHours(schedule: OfficinSchedule | undefined): OpeningDay[] {
  return WEEK.filter(({ key }) => hasEntries(schedule, key)).map(({ label, key }) => {
    const day = (schedule?.[key] ?? []) as readonly RawInterval[];
    return {
      label,
      lines: [
        ...optimizeSchedule(day.slice(0, 3)).map(intervalText),
        ...optimizeSchedule(day.slice(3, 4)).map(dutyText),
      ],
    };
  });
}
