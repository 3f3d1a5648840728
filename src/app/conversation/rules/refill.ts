/**
 * The reminder to re-order a paid order: after 2, 4, 8 or 12 weeks, on that day at 9 in the
 * morning in Vienna, whatever the phone's own time zone and across daylight saving.
 */

export const REFILL_WEEKS: readonly number[] = [2, 4, 8, 12];
/** "Später" asks again in one week. */
export const LATER_WEEKS = 1;
export const REFILL_ZONE = 'Europe/Vienna';
const REMINDER_HOUR = 9;
const DAY_MS = 24 * 60 * 60 * 1000;

export function refillChoiceText(weeks: number | undefined): string {
  return weeks ? `${weeks} Wochen` : 'Aus';
}

export function isRefillWeeks(weeks: unknown): weeks is number {
  return typeof weeks === 'number' && REFILL_WEEKS.includes(weeks);
}

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: REFILL_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The instant as Vienna's wall clock, read as if it were UTC. */
function viennaAsUtc(instant: number): number {
  const parts = Object.fromEntries(
    wallClock.formatToParts(new Date(instant)).map((part) => [part.type, Number(part.value)]),
  ) as Record<string, number>;
  return Date.UTC(
    parts['year']!,
    parts['month']! - 1,
    parts['day']!,
    parts['hour']!,
    parts['minute']!,
    parts['second']!,
  );
}

/** The instant at which Vienna's clock shows the given wall-clock time (read as UTC). */
function fromVienna(wall: number): number {
  // the offset is that of the instant itself; a second look settles the day of a change
  let instant = wall - (viennaAsUtc(wall) - wall);
  instant = wall - (viennaAsUtc(instant) - instant);
  return instant;
}

/** When a reminder set at `from` for `weeks` weeks is due: 9:00 in Vienna that many weeks on. */
export function refillDueAt(from: Date | number, weeks: number): number {
  const wall = viennaAsUtc(typeof from === 'number' ? from : from.getTime());
  const day = Math.floor(wall / DAY_MS) * DAY_MS;
  return fromVienna(day + weeks * 7 * DAY_MS + REMINDER_HOUR * 60 * 60 * 1000);
}

/** The phone notification's id for a thread's reminder: the same thread, the same id. */
export function reminderNotificationId(threadId: string): number {
  let h = 0;
  for (let i = 0; i < threadId.length; i++) h = (h * 31 + threadId.charCodeAt(i)) | 0;
  // a positive 31-bit number, as both platforms take it
  return h & 0x7fffffff || 1;
}
