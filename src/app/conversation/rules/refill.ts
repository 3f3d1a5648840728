/**
 * The reminder to re-order a paid order: after 2, 4, 8 or 12 weeks, on that day at 9 in the
 * morning in Vienna, whatever the phone's own time zone and across daylight saving.
 */
import { PHARMACY_ZONE } from './formats';
import { DAY_MS, wallClock, zonedInstant } from './zoned-time';

export const REFILL_WEEKS: readonly number[] = [2, 4, 8, 12];
/** "Später" asks again in one week. */
export const LATER_WEEKS = 1;
const REMINDER_HOUR = 9;

export function refillChoiceText(weeks: number | undefined): string {
  return weeks ? `${weeks} Wochen` : 'Aus';
}

export function isRefillWeeks(weeks: unknown): weeks is number {
  return typeof weeks === 'number' && REFILL_WEEKS.includes(weeks);
}

/** When a reminder set at `from` for `weeks` weeks is due: 9:00 in Vienna that many weeks on. */
export function refillDueAt(from: Date | number, weeks: number): number {
  const wall = wallClock(typeof from === 'number' ? from : from.getTime(), PHARMACY_ZONE);
  const day = Math.floor(wall / DAY_MS) * DAY_MS;
  return zonedInstant(day + weeks * 7 * DAY_MS + REMINDER_HOUR * 60 * 60 * 1000, PHARMACY_ZONE);
}

/** The phone notification's id for a thread's reminder: the same thread, the same id. */
export function reminderNotificationId(threadId: string): number {
  let h = 0;
  for (let i = 0; i < threadId.length; i++) h = (h * 31 + threadId.charCodeAt(i)) | 0;
  // a positive 31-bit number, as both platforms take it
  return h & 0x7fffffff || 1;
}
